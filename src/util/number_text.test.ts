/*
 * Checks how numbers become text and text becomes numbers: rounding to fixed decimals,
 * whole-dollar amounts, comma grouping and strict parsing. The larger groups are tables of input
 * and expected result run through one assertion, so another edge case is one more row.
 */
import { describe, expect, it } from 'vitest';
import { fixed, groupThousands, moneyText, parseDecimal } from './number_text';

describe('fixed', () => {
  // 2.25 and 0.0078125 are stored exactly, so they are true halves and show which way a half goes.
  // -0.04 keeps its minus although only zeros are left.
  it.each([
    [2.25, 1, '2.3'],
    [-2.25, 1, '-2.3'],
    [0.0078125, 6, '0.007813'],
    // 1.005 is stored just below the half, so it rounds down.
    [1.005, 2, '1.00'],
    [12, 1, '12.0'],
    [NaN, 1, 'NaN'],
    [Infinity, 2, 'Infinity'],
    [-Infinity, 0, '-Infinity'],
    [1e21, 1, '1000000000000000000000.0'],
    [-0.04, 1, '-0.0'],
  ])('fixed(%s, %s) is %s', (value, decimals, text) => {
    expect(fixed(value, decimals)).toBe(text);
  });
});

describe('money', () => {
  it.each([
    [125000, '$125,000'],
    [999.5, '$1,000'],
    [0, '$0'],
    [1234.4, '$1,234'],
    [1234.5, '$1,235'],
    [999999.5, '$1,000,000'],
    [1234567, '$1,234,567'],
    [950, '$950'],
  ])('moneyText(%s) is %s', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('gives no text for %s', (amount) => {
    expect(moneyText(amount)).toBeNull();
  });

  it('groups digits by threes from the right', () => {
    expect(groupThousands('1')).toBe('1');
    expect(groupThousands('1000')).toBe('1,000');
    expect(groupThousands('-1234567')).toBe('-1,234,567');
  });
});

describe('parseDecimal', () => {
  it.each([
    ['250000', 250000],
    ['  1.5\t', 1.5],
    ['-83.1877', -83.1877],
    ['+2', 2],
    ['.5', 0.5],
    ['7.', 7],
    ['3.59e1', 35.9],
    ['1E-2', 0.01],
  ])('reads %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // Number() alone would read some of these: blanks as 0, "0x10" as 16, "Infinity" as itself. The
  // pattern is tested first to keep them out.
  it.each(['', '   ', '$250000', '250,000', '1,5', '1.5 ac', 'NaN', 'Infinity', '0x10', '1 000', '-', '.', 'e5'])(
    'gives none for %j',
    (text) => {
      expect(parseDecimal(text)).toBeNull();
    },
  );
});
