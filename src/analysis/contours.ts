// Contour lines of a regular grid of values by marching squares: for each
// level, every grid cell crossed by the level gives one or two segments with
// their ends interpolated along the cell's edges, and segments that share an
// end are joined into polylines. Cells touching a missing value (NaN) give
// nothing, so no line is drawn along the edge of the data.

import type { BoundingBox } from '../geo/bounding_box';
import type { GeoPoint } from '../geo/geo_point';
import type { ElevationModel } from '../offline/elevation_model';

/** A polyline in grid coordinates (x along a row, y down the rows) at one level. */
export interface ContourLine {
  readonly level: number;
  readonly points: readonly (readonly [number, number])[];
}

/**
 * The contour polylines of `values` (row-major, `width` × `height`) at each
 * level. A closed line repeats its first point at the end.
 */
export function contourLines(values: ArrayLike<number>, width: number, height: number, levels: readonly number[]): ContourLine[] {
  const out: ContourLine[] = [];
  for (const level of levels) {
    for (const points of joinSegments(levelSegments(values, width, height, level))) out.push({ level, points });
  }
  return out;
}

type Point = readonly [number, number];

/** Segments of one level as pairs of edge keys and their points. */
function levelSegments(values: ArrayLike<number>, width: number, height: number, level: number): [string, Point, string, Point][] {
  const segments: [string, Point, string, Point][] = [];
  const at = (x: number, y: number) => values[y * width + x]!;
  for (let y = 0; y + 1 < height; y++) {
    for (let x = 0; x + 1 < width; x++) {
      const tl = at(x, y);
      const tr = at(x + 1, y);
      const br = at(x + 1, y + 1);
      const bl = at(x, y + 1);
      if (Number.isNaN(tl) || Number.isNaN(tr) || Number.isNaN(br) || Number.isNaN(bl)) continue;
      const code = (tl >= level ? 8 : 0) | (tr >= level ? 4 : 0) | (br >= level ? 2 : 0) | (bl >= level ? 1 : 0);
      if (code === 0 || code === 15) continue;
      // Edges: top, right, bottom, left of the cell, each keyed by its grid position and direction.
      const edge = (side: 'top' | 'right' | 'bottom' | 'left'): [string, Point] => {
        switch (side) {
          case 'top':
            return [`h${x},${y}`, [x + fraction(tl, tr, level), y]];
          case 'bottom':
            return [`h${x},${y + 1}`, [x + fraction(bl, br, level), y + 1]];
          case 'left':
            return [`v${x},${y}`, [x, y + fraction(tl, bl, level)]];
          case 'right':
            return [`v${x + 1},${y}`, [x + 1, y + fraction(tr, br, level)]];
        }
      };
      const add = (a: 'top' | 'right' | 'bottom' | 'left', b: 'top' | 'right' | 'bottom' | 'left') => {
        const [ka, pa] = edge(a);
        const [kb, pb] = edge(b);
        segments.push([ka, pa, kb, pb]);
      };
      switch (code) {
        case 1: case 14: add('left', 'bottom'); break;
        case 2: case 13: add('bottom', 'right'); break;
        case 3: case 12: add('left', 'right'); break;
        case 4: case 11: add('top', 'right'); break;
        case 6: case 9: add('top', 'bottom'); break;
        case 7: case 8: add('left', 'top'); break;
        case 5: case 10: {
          // A saddle: the centre's value decides which corners connect.
          const centreHigh = (tl + tr + br + bl) / 4 >= level;
          if ((code === 5) === centreHigh) {
            add('left', 'top');
            add('bottom', 'right');
          } else {
            add('left', 'bottom');
            add('top', 'right');
          }
          break;
        }
      }
    }
  }
  return segments;
}

/** Where along an edge from value a to value b the level lies (0..1). */
function fraction(a: number, b: number, level: number): number {
  return a === b ? 0.5 : Math.min(1, Math.max(0, (level - a) / (b - a)));
}

/** Joins segments that share an edge key into polylines. */
function joinSegments(segments: [string, Point, string, Point][]): Point[][] {
  const byKey = new Map<string, number[]>();
  const remember = (key: string, index: number) => {
    const list = byKey.get(key);
    if (list === undefined) byKey.set(key, [index]);
    else list.push(index);
  };
  segments.forEach(([ka, , kb], index) => {
    remember(ka, index);
    remember(kb, index);
  });
  const used = new Uint8Array(segments.length);
  const next = (key: string): [number, string, Point] | null => {
    for (const index of byKey.get(key) ?? []) {
      if (used[index]) continue;
      used[index] = 1;
      const [ka, pa, kb, pb] = segments[index]!;
      return ka === key ? [index, kb, pb] : [index, ka, pa];
    }
    return null;
  };
  const lines: Point[][] = [];
  for (let start = 0; start < segments.length; start++) {
    if (used[start]) continue;
    used[start] = 1;
    const [ka, pa, kb, pb] = segments[start]!;
    const forward: Point[] = [pa, pb];
    for (let key = kb, step = next(key); step !== null; key = step[1], step = next(key)) forward.push(step[2]);
    const backward: Point[] = [];
    for (let key = ka, step = next(key); step !== null; key = step[1], step = next(key)) backward.push(step[2]);
    lines.push([...backward.reverse(), ...forward]);
  }
  return lines;
}

/** Contour spacing in feet for a map zoom: finer as the map zooms in. */
export function contourIntervalFeet(zoom: number): number {
  if (zoom >= 16) return 10;
  if (zoom >= 14) return 20;
  if (zoom >= 12) return 50;
  return 100;
}

/** The multiples of `interval` from the lowest to the highest value. */
export function contourLevels(low: number, high: number, interval: number): number[] {
  const levels: number[] = [];
  if (!Number.isFinite(low) || !Number.isFinite(high)) return levels;
  for (let level = Math.ceil(low / interval) * interval; level <= high; level += interval) levels.push(level);
  return levels;
}

/** A contour line on the ground: its elevation in feet and its points. */
export interface GroundContour {
  readonly elevationFeet: number;
  /** Every fifth level of the spacing: drawn heavier and labelled. */
  readonly index: boolean;
  readonly points: readonly GeoPoint[];
}

/** Grid points per side of the box: about one per 3 screen pixels of a phone-sized map. */
const contourGridSide = 256;

/** The contour lines of the model over the box at the spacing for `mapZoom`. */
export async function elevationContours(model: ElevationModel, box: BoundingBox, mapZoom: number): Promise<GroundContour[]> {
  const grid = await model.grid(box, mapZoom, contourGridSide);
  let low = Infinity;
  let high = -Infinity;
  for (const value of grid.values) {
    if (Number.isNaN(value)) continue;
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  const interval = contourIntervalFeet(mapZoom);
  const levels = contourLevels(low, high, interval);
  return contourLines(grid.values, grid.width, grid.height, levels).map((line) => ({
    elevationFeet: line.level,
    index: Math.round(line.level / interval) % 5 === 0,
    points: line.points.map(([x, y]) => grid.pointAt(x, y)),
  }));
}
