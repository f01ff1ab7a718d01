import { clock } from '#platform';
import { BoundingBox, starterRegionBounds } from '../geo/bounding_box';
import { ElevationLayerConfig } from '../config/elevation_layer_config';
import { MapLayerConfig, offlineLayers } from '../config/map_layer_config';
import { DateTime } from '../util/date_time';
import { isJsonObject, jsonObject, jsonTextForm, type JsonObject, type JsonValue } from '../util/json';

export const defaultPackId = 'east-tn-starter';
export const defaultPackName = 'East TN Starter';
export const defaultCounties: readonly string[] = Object.freeze(['Cocke', 'Sevier', 'Jefferson', 'Hamblen', 'Knox', 'Blount']);

/**
 * The placeholder tile: a 1 × 1 opaque light-grey RGBA PNG (212, 212, 212, 255),
 * 70 bytes, written as the only tile of placeholder tile files and compared
 * byte for byte to recognise them.
 */
export const placeholderTilePng: Uint8Array = hexBytes(
  '89504e470d0a1a0a' + // signature
  '0000000d49484452' + '0000000100000001' + '0806000000' + '1f15c489' + // IHDR 1 × 1, depth 8, RGBA, CRC
  '0000000d49444154' + '78da' + '63bc72e5ca7f00' + '087d037d' + '520f9539' + // IDAT: zlib header, deflate, Adler-32, CRC
  '0000000049454e44ae426082', // IEND
);

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The content of a pack's manifest.json, format version 1. */
export class PackManifest {
  readonly counties: readonly string[];
  readonly layers: readonly MapLayerConfig[];

  constructor(
    readonly schemaVersion: number,
    readonly id: string,
    readonly name: string,
    readonly state: string,
    counties: readonly string[],
    readonly bounds: BoundingBox,
    readonly updatedAt: DateTime,
    layers: readonly MapLayerConfig[],
    /** The pack's elevation model, when it carries one; readers that do not know the member ignore it. */
    readonly elevation: ElevationLayerConfig | null = null,
  ) {
    this.counties = Object.freeze([...counties]);
    this.layers = Object.freeze([...layers]);
  }

  /** Reads a decoded manifest object; members of the wrong type fail with a type error. */
  static fromJson(json: JsonObject): PackManifest {
    const schemaVersion = wholeNumberOr(json.get('schemaVersion'), 1, 'Manifest member "schemaVersion"');

    const updated = json.get('updatedAt');
    const updatedAt =
      (updated !== undefined && updated !== null ? DateTime.tryParse(jsonTextForm(updated)) : null) ?? DateTime.epoch();

    const countiesValue = json.get('counties');
    let counties: readonly string[] = defaultCounties;
    if (countiesValue !== undefined && countiesValue !== null) {
      if (!Array.isArray(countiesValue)) throw new TypeError('Manifest member "counties" must be a list.');
      counties = countiesValue.map((county) => jsonTextForm(county));
    }

    const boundsValue = json.get('bounds');
    const bounds = isJsonObject(boundsValue) ? BoundingBox.fromJson(boundsValue) : starterRegionBounds;

    const layersValue = json.get('layers');
    let layers: readonly MapLayerConfig[] = offlineLayers;
    if (layersValue !== undefined && layersValue !== null) {
      if (!Array.isArray(layersValue)) throw new TypeError('Manifest member "layers" must be a list.');
      const read = layersValue.filter(isJsonObject).map(layerFromJson);
      if (read.length > 0) layers = read;
    }

    return new PackManifest(
      schemaVersion,
      textOr(json.get('id'), defaultPackId),
      textOr(json.get('name'), defaultPackName),
      textOr(json.get('state'), 'unknown'),
      counties,
      bounds,
      updatedAt,
      layers,
      ElevationLayerConfig.fromJson(json.get('elevation')),
    );
  }

  /** The manifest object with its members in the written order. */
  toJson(): JsonObject {
    const members: [string, JsonValue][] = [
      ['schemaVersion', BigInt(this.schemaVersion)],
      ['id', this.id],
      ['name', this.name],
      ['state', this.state],
      ['updatedAt', this.updatedAt.toIso8601()],
      ['counties', [...this.counties]],
      ['bounds', this.bounds.toJson()],
      ['storage', jsonObject([['data', 'data.sqlite'], ['tiles', 'tiles/<layer_key>.mbtiles']])],
      ['layers', this.layers.map(layerToJson)],
    ];
    // Written only when present, so a pack without one keeps its exact text.
    if (this.elevation !== null) members.push(['elevation', this.elevation.toJson()]);
    return jsonObject(members);
  }

  /** The starter region's manifest with the given life-cycle word, stamped now. */
  static eastTnStarter(state: string, now: DateTime = DateTime.fromEpochMicros(clock.nowMicros())): PackManifest {
    return new PackManifest(1, defaultPackId, defaultPackName, state, defaultCounties, starterRegionBounds, now, offlineLayers);
  }
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonTextForm(value);
}

/** A JSON number with any fraction cut off; `fallback` when absent or null, a type error naming `member` for anything else. */
function wholeNumberOr(value: JsonValue | undefined, fallback: number, member: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Math.trunc(value);
  throw new TypeError(`${member} must be a number.`);
}

function layerFromJson(json: JsonObject): MapLayerConfig {
  const maxNativeZoom = wholeNumberOr(json.get('maxNativeZoom'), 16, 'Layer member "maxNativeZoom"');
  return new MapLayerConfig(
    textOr(json.get('name'), 'null'),
    textOr(json.get('key'), 'null'),
    textOr(json.get('type'), 'null'),
    maxNativeZoom,
    textOr(json.get('attribution'), 'USGS National Map'),
    json.get('offlineAllowed') !== false,
  );
}

function layerToJson(layer: MapLayerConfig): JsonObject {
  return jsonObject([
    ['key', layer.key],
    ['name', layer.name],
    ['type', layer.type],
    ['maxNativeZoom', BigInt(layer.maxNativeZoom)],
    ['attribution', layer.attribution],
    ['offlineAllowed', layer.offlineAllowed],
  ]);
}
