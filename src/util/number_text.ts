// Numbers as text: fixed decimals rounded from the exact value of the double
// with halves away from zero, and money with thousands separators.

/**
 * `value` with exactly `decimals` digits after the point. Rounding uses the
 * exact binary value of the double, an exact half going away from zero
 * (2.25 → "2.3", 0.0078125 → "0.007813"). NaN gives "NaN", infinities
 * "Infinity" and "-Infinity".
 */
export function fixed(value: number, decimals: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Math.abs(value) < 1e21) return value.toFixed(decimals);
  // From 1e21 on every double is an integer: print its exact digits.
  const digits = BigInt(value).toString();
  return decimals > 0 ? `${digits}.${'0'.repeat(decimals)}` : digits;
}

/** The value rounded to an integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Decimal digits of an integer-valued number with a comma before every group of three. */
export function groupThousands(integerText: string): string {
  const negative = integerText.startsWith('-');
  const digits = negative ? integerText.slice(1) : integerText;
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    const after = digits.length - i;
    if (i > 0 && after % 3 === 0) out += ',';
    out += digits[i];
  }
  return negative ? `-${out}` : out;
}

/**
 * "$" followed by the amount rounded to whole dollars (halves away from zero)
 * with thousands separators: 125000 → "$125,000", 999.5 → "$1,000".
 * Returns null for NaN and infinities so each caller picks its own word.
 */
export function moneyText(amount: number): string | null {
  if (!Number.isFinite(amount)) return null;
  return `$${groupThousands(fixed(roundHalfAwayFromZero(amount), 0))}`;
}

/** A decimal number: optional sign, digits with an optional point, optional exponent. */
const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The decimal number written in `text`, blanks around it allowed; null when
 * the text is anything else (a unit, a thousands separator, "NaN", a
 * hexadecimal or an empty text).
 */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return decimalNumber.test(trimmed) ? Number(trimmed) : null;
}
