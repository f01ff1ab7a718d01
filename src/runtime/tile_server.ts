// Map tiles for the bridge: one tile provider per layer of the open pack,
// made at a layer's first tile and kept while that pack stays open.
//
// The providers hold their MBTiles files open, and an open file cannot be
// renamed or removed (on OPFS not even read by another handle for writing),
// so work that replaces or deletes pack folders first suspends the server:
// the providers are disposed, lookups still running are waited for, and
// until the work ends every tile is answered transparent without opening
// anything.

import type { MapLayerConfig } from '../config/map_layer_config';
import { LocalMbtilesTileProvider, transparentTilePng } from '../offline/mbtiles_provider';
import type { RegionPack } from '../offline/region_pack';
import { ArgumentError } from '../util/errors';

/** Deepest zoom level a tile request may name. */
export const maxTileZoom = 30;

/** What the server reads of the controller. */
export interface TileSource {
  readonly activePack: RegionPack | null;
  readonly layerChoices: readonly MapLayerConfig[];
  readonly selectedLayer: MapLayerConfig;
  /** The open pack's manifest, whose elevation layer is offered too. */
  readonly activeManifest: { readonly elevation: { readonly key: string } | null } | null;
}

export class TileServer {
  private pack: RegionPack | null = null;
  private readonly providers = new Map<string, LocalMbtilesTileProvider>();
  private suspended = 0;
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly source: TileSource) {}

  /**
   * Bytes ready to show for the XYZ tile of a layer of the open pack: the
   * stored tile, a 256 × 256 PNG cut from a coarser one, or a transparent
   * 256 × 256 PNG where nothing covers it, no pack is open or pack folders
   * are being changed.
   */
  async tile(layerKey: string, z: number, x: number, y: number): Promise<Uint8Array> {
    checkTile(z, x, y);
    const pack = this.source.activePack;
    if (pack === null || this.suspended > 0) return transparent();
    this.follow(pack);
    let provider = this.providers.get(layerKey);
    if (provider === undefined) {
      checkLayerKey(layerKey, this.source);
      provider = new LocalMbtilesTileProvider(pack, layerKey);
      this.providers.set(layerKey, provider);
    }
    const work = provider.getTile(z, x, y);
    this.running.add(work);
    try {
      return await work;
    } finally {
      this.running.delete(work);
    }
  }

  /** Drops the providers when the open pack is no longer the one they read. */
  follow(pack: RegionPack | null): void {
    if (pack === this.pack) return;
    this.disposeProviders();
    this.pack = pack;
  }

  /** Closes every tile file and waits for running lookups; tiles stay transparent until `resume`. */
  async suspend(): Promise<void> {
    this.suspended++;
    this.disposeProviders();
    await Promise.allSettled([...this.running]);
  }

  resume(): void {
    if (this.suspended > 0) this.suspended--;
  }

  /** Number of open providers (one per layer asked for since the pack opened). */
  get providerCount(): number {
    return this.providers.size;
  }

  dispose(): void {
    this.disposeProviders();
    this.pack = null;
  }

  private disposeProviders(): void {
    for (const provider of this.providers.values()) provider.dispose();
    this.providers.clear();
  }
}

async function transparent(): Promise<Uint8Array> {
  // A copy: the bridge transfers what it answers.
  return (await transparentTilePng()).slice();
}

function checkTile(z: number, x: number, y: number): void {
  if (!Number.isSafeInteger(z) || z < 0 || z > maxTileZoom) {
    throw new ArgumentError(`Tile zoom must be a whole number from 0 to ${maxTileZoom}: ${z}`);
  }
  const edge = 2 ** z;
  for (const [name, value] of [['x', x], ['y', y]] as const) {
    if (!Number.isSafeInteger(value) || value < 0 || value >= edge) {
      throw new ArgumentError(`Tile ${name} must be a whole number from 0 to ${edge - 1} at zoom ${z}: ${value}`);
    }
  }
}

/**
 * The key names a tile file inside the pack's tiles folder, so it must be
 * one of the layers offered for the pack and a plain file name: a manifest
 * from an imported pack could otherwise point the lookup at any file.
 */
function checkLayerKey(key: string, source: TileSource): void {
  const offered =
    source.selectedLayer.key === key ||
    source.layerChoices.some((layer) => layer.key === key) ||
    source.activeManifest?.elevation?.key === key;
  if (!offered) throw new ArgumentError(`No layer ${key} is offered for the open pack.`);
  if (key === '' || key === '.' || key === '..' || /[/\\\0]/.test(key)) {
    throw new ArgumentError(`Layer key is not a file name: ${key}`);
  }
}
