import { describe, expect, it } from 'vitest';
import { distanceText, roundDistance, scaleBar } from './scale_bar';

describe('the map scale', () => {
  it.each([
    [0.7, 0.5, '0.5 m'],
    [1, 1, '1 m'],
    [187, 100, '100 m'],
    [260, 200, '200 m'],
    [9999, 5000, '5 km'],
    [0, 1, '1 m'],
  ])('a bar of at most %d m is %d m long (%s)', (limit, meters, text) => {
    expect(roundDistance(limit)).toBe(meters);
    expect(distanceText(meters)).toBe(text);
  });

  it('spans its share of a map of 768 pixels', () => {
    // 0.5 m a pixel: a quarter of the width is 96 m, so the bar is 50 m over 100 pixels.
    expect(scaleBar(0.5, 768)).toEqual({ share: 100 / 768, text: '50 m' });
  });
});
