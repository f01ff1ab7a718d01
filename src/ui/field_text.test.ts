import { describe, expect, it } from 'vitest';
import { acresText, bearingText, distanceText, feetText } from './field_text';

describe('field texts', () => {
  it.each([
    { meters: 0, text: '0 ft' },
    { meters: 100 * 0.3048, text: '100 ft' },
    { meters: 1000 * 0.3048, text: '1,000 ft' },
    { meters: 1001 * 0.3048, text: '0.19 mi' },
    { meters: 1609.344 * 1.245, text: '1.25 mi' },
    { meters: 1609.344 * 12.5, text: '12.50 mi' },
  ])('distance of $meters m reads $text', ({ meters, text }) => {
    expect(distanceText(meters)).toBe(text);
  });

  it('writes long lengths in feet with separators', () => {
    expect(feetText(1234.5 * 0.3048)).toBe('1,235 ft');
  });

  it.each([
    { squareMeters: 4046.8564224, text: '1.00 acres' },
    { squareMeters: 4046.8564224 * 2.406, text: '2.41 acres' },
    { squareMeters: 4046.8564224 * 12345.6, text: '12,345.60 acres' },
  ])('area of $squareMeters m² reads $text', ({ squareMeters, text }) => {
    expect(acresText(squareMeters)).toBe(text);
  });

  it.each([
    { bearing: 0, text: 'N 0°' },
    { bearing: 22.4, text: 'N 22°' },
    { bearing: 22.6, text: 'NE 23°' },
    { bearing: 135, text: 'SE 135°' },
    { bearing: 269.6, text: 'W 270°' },
    { bearing: 359.6, text: 'N 0°' },
  ])('bearing $bearing° reads $text', ({ bearing, text }) => {
    expect(bearingText(bearing)).toBe(text);
  });
});
