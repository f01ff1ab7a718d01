// The map image of a report: the pack's basemap around one parcel, drawn
// offline from the same tiles the map shows, with the parcel's outline on
// top, as one PNG.

import { images } from '#platform';
import { GeoPoint } from '../geo/geo_point';
import type { RgbaImage } from '../platform/ports';
import type { ParcelFeature } from '../models/parcel_feature';

/** Tile bytes (PNG or JPEG) of the XYZ tile at z/x/y. */
export type TileReader = (z: number, x: number, y: number) => Promise<Uint8Array>;

export interface ReportMapOptions {
  readonly width?: number;
  readonly height?: number;
  /** Deepest zoom used, in 256-pixel tile levels. */
  readonly maxZoom?: number;
}

export interface ReportMapImage {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly zoom: number;
  /** Ground metres per image pixel at the parcel's latitude. */
  readonly metersPerPixel: number;
}

const tilePixels = 256;
/** Share of the image the parcel may fill in either direction. */
const parcelShare = 0.6;
/** Equator length in metres, for the scale. */
const equatorMeters = 40075016.686;
/** Web Mercator's latitude limit. */
const maxLatitude = 85.05112878;

/** What shows where no tile covers the image, and under transparent tiles. */
const background = [0xe6, 0xe4, 0xe0] as const;
const haloColour = [0x12, 0x12, 0x12] as const;
const outlineColour = [0xff, 0xc1, 0x07] as const;

/** World pixel position of a point at `zoom` (256-pixel tiles). */
function worldPixel(point: GeoPoint, zoom: number): { x: number; y: number } {
  const size = tilePixels * 2 ** zoom;
  const latitude = Math.max(-maxLatitude, Math.min(maxLatitude, point.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((point.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The deepest zoom up to `maxZoom` at which the parcel's box fits its share of the image. */
export function reportMapZoom(parcel: ParcelFeature, width: number, height: number, maxZoom: number): number {
  const box = parcel.bounds;
  for (let zoom = maxZoom; zoom > 0; zoom--) {
    const a = worldPixel(new GeoPoint(box.north, box.west), zoom);
    const b = worldPixel(new GeoPoint(box.south, box.east), zoom);
    if (b.x - a.x <= width * parcelShare && b.y - a.y <= height * parcelShare) return zoom;
  }
  return 0;
}

/** Draws the parcel's surroundings and outline; tiles that fail to read or decode are left as background. */
export async function renderParcelMap(parcel: ParcelFeature, readTile: TileReader, options: ReportMapOptions = {}): Promise<ReportMapImage> {
  const width = options.width ?? 768;
  const height = options.height ?? 512;
  const zoom = reportMapZoom(parcel, width, height, options.maxZoom ?? 19);
  const box = parcel.bounds;
  const centre = worldPixel(new GeoPoint((box.north + box.south) / 2, (box.west + box.east) / 2), zoom);
  const left = Math.round(centre.x - width / 2);
  const top = Math.round(centre.y - height / 2);

  const canvas: RgbaImage = { width, height, data: new Uint8Array(width * height * 4) };
  for (let i = 0; i < canvas.data.length; i += 4) {
    canvas.data[i] = background[0];
    canvas.data[i + 1] = background[1];
    canvas.data[i + 2] = background[2];
    canvas.data[i + 3] = 255;
  }

  const edge = 2 ** zoom;
  const draws: Promise<void>[] = [];
  for (let ty = Math.floor(top / tilePixels); ty <= Math.floor((top + height - 1) / tilePixels); ty++) {
    if (ty < 0 || ty >= edge) continue;
    for (let tx = Math.floor(left / tilePixels); tx <= Math.floor((left + width - 1) / tilePixels); tx++) {
      const wrapped = ((tx % edge) + edge) % edge;
      draws.push(
        readTile(zoom, wrapped, ty)
          .then((bytes) => images.decode(bytes))
          .then((tile) => drawTile(canvas, tile, tx * tilePixels - left, ty * tilePixels - top))
          .catch(() => undefined),
      );
    }
  }
  await Promise.all(draws);

  const rings = parcel.rings.map((ring) =>
    ring.map((point) => {
      const p = worldPixel(point, zoom);
      return { x: p.x - left, y: p.y - top };
    }),
  );
  for (const [colour, radius] of [
    [haloColour, 3.2],
    [outlineColour, 1.7],
  ] as const) {
    for (const ring of rings) {
      for (let i = 0; i + 1 < ring.length; i++) strokeSegment(canvas, ring[i]!, ring[i + 1]!, radius, colour);
      if (ring.length > 2) strokeSegment(canvas, ring[ring.length - 1]!, ring[0]!, radius, colour);
    }
  }

  const latitude = ((box.north + box.south) / 2) * (Math.PI / 180);
  const metersPerPixel = (equatorMeters * Math.cos(latitude)) / (tilePixels * edge);
  return { png: await images.encodePng(canvas), width, height, zoom, metersPerPixel };
}

/** Draws a tile with its top-left corner at (x, y), scaled to 256 pixels, blended over what is there. */
function drawTile(canvas: RgbaImage, tile: RgbaImage, x: number, y: number): void {
  const scaleX = tile.width / tilePixels;
  const scaleY = tile.height / tilePixels;
  const fromRow = Math.max(0, -y);
  const toRow = Math.min(tilePixels, canvas.height - y);
  const fromColumn = Math.max(0, -x);
  const toColumn = Math.min(tilePixels, canvas.width - x);
  for (let row = fromRow; row < toRow; row++) {
    const sourceRow = Math.min(tile.height - 1, Math.floor(row * scaleY));
    for (let column = fromColumn; column < toColumn; column++) {
      const sourceColumn = Math.min(tile.width - 1, Math.floor(column * scaleX));
      const s = (sourceRow * tile.width + sourceColumn) * 4;
      const alpha = tile.data[s + 3]! / 255;
      if (alpha === 0) continue;
      const d = ((y + row) * canvas.width + (x + column)) * 4;
      for (let c = 0; c < 3; c++) {
        canvas.data[d + c] = Math.round(tile.data[s + c]! * alpha + canvas.data[d + c]! * (1 - alpha));
      }
    }
  }
}

/** A line of round caps: discs of `radius` stamped every half pixel along the segment. */
function strokeSegment(
  canvas: RgbaImage,
  from: { x: number; y: number },
  to: { x: number; y: number },
  radius: number,
  colour: readonly [number, number, number],
): void {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  // A segment far outside the image (a huge parcel) is not walked pixel by pixel.
  if (!Number.isFinite(length) || length > 100_000) return;
  const steps = Math.max(1, Math.ceil(length * 2));
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    fillDisc(canvas, from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t, radius, colour);
  }
}

function fillDisc(canvas: RgbaImage, cx: number, cy: number, radius: number, colour: readonly [number, number, number]): void {
  const minY = Math.max(0, Math.floor(cy - radius));
  const maxY = Math.min(canvas.height - 1, Math.ceil(cy + radius));
  const minX = Math.max(0, Math.floor(cx - radius));
  const maxX = Math.min(canvas.width - 1, Math.ceil(cx + radius));
  const r2 = radius * radius;
  for (let y = minY; y <= maxY; y++) {
    for (let x = minX; x <= maxX; x++) {
      const dx = x + 0.5 - cx;
      const dy = y + 0.5 - cy;
      if (dx * dx + dy * dy > r2) continue;
      const d = (y * canvas.width + x) * 4;
      canvas.data[d] = colour[0];
      canvas.data[d + 1] = colour[1];
      canvas.data[d + 2] = colour[2];
    }
  }
}
