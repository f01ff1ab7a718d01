/*
 * Checks contour tracing on small grids computed from formulas, so the expected lines can be
 * worked out by hand, and tests spacing and level choice on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { contourIntervalFeet, contourLevels, contourLines } from './contours';

function grid(width: number, height: number, f: (x: number, y: number) => number): Float64Array {
  const values = new Float64Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) values[y * width + x] = f(x, y);
  return values;
}

describe('contour lines', () => {
  it('cut a plane in one straight line through every row', () => {
    // Level 45 lies halfway between columns 4 (40) and 5 (50), hence x = 4.5; four rows of cells
    // give four segments, joined into five points.
    const lines = contourLines(grid(10, 5, (x) => x * 10), 10, 5, [45]);
    expect(lines).toHaveLength(1);
    const xs = lines[0]!.points.map(([x]) => x);
    expect(xs).toEqual([4.5, 4.5, 4.5, 4.5, 4.5]);
    // Sorted because the direction of a joined line is not part of the contract.
    expect(lines[0]!.points.map(([, y]) => y).sort()).toEqual([0, 1, 2, 3, 4]);
  });

  it('close around a hill', () => {
    const lines = contourLines(grid(21, 21, (x, y) => 100 - Math.hypot(x - 10, y - 10)), 21, 21, [95]);
    expect(lines).toHaveLength(1);
    const points = lines[0]!.points;
    expect(points[0]).toEqual(points[points.length - 1]);
    // Linear interpolation along cell edges only approximates the circle of radius 5, hence the
    // tolerance.
    for (const [x, y] of points) expect(Math.abs(Math.hypot(x - 10, y - 10) - 5)).toBeLessThan(0.2);
  });

  it('leave out cells touching missing values, drawing nothing along the data edge', () => {
    const lines = contourLines(grid(10, 6, (x, y) => (y < 3 ? NaN : x * 10)), 10, 6, [45]);
    expect(lines).toHaveLength(1);
    // Cells need all four corners, so the first usable ones start at row 3.
    expect(Math.min(...lines[0]!.points.map(([, y]) => y))).toBe(3);
    expect(contourLines(grid(4, 4, () => NaN), 4, 4, [0])).toEqual([]);
  });

  it.each([
    [17, 10],
    [14, 20],
    [12, 50],
    [9, 100],
  ])('at zoom %s are %s ft apart', (zoom, interval) => {
    expect(contourIntervalFeet(zoom)).toBe(interval);
  });

  it('come at the multiples of the interval within the range', () => {
    // ceil(1012 / 20) × 20 = 1020 starts the series; 1080 would pass 1075.
    expect(contourLevels(1012, 1075, 20)).toEqual([1020, 1040, 1060]);
    expect(contourLevels(NaN, 10, 20)).toEqual([]);
  });
});
