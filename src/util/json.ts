// Ordered JSON (RFC 8259): a reader that keeps object members in document
// order (also for keys like "2023" that a plain object would move first) and
// tells integers from reals as written, and writers for the compact form and
// the indented layout of our files.

import { ArgumentError, FormatError } from './errors';

/**
 * A decoded JSON value. Integers (written without fraction or exponent) are
 * bigint, exact at any size; reals are number.
 */
export type JsonValue = null | boolean | bigint | number | string | JsonValue[] | JsonObject;

/** A JSON object; iteration follows member order. */
export type JsonObject = Map<string, JsonValue>;

export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof Map;
}

/**
 * A JSON object from pairs (kept in the order given) or from a record (in the
 * record's own key order, where integer-like keys come first), or empty.
 */
export function jsonObject(entries?: Iterable<[string, JsonValue]> | Record<string, JsonValue>): JsonObject {
  if (entries === undefined) return new Map();
  if (Symbol.iterator in entries) return new Map(entries as Iterable<[string, JsonValue]>);
  return new Map(Object.entries(entries));
}

/** An integer or real as a double (a bigint rounds to the nearest double); null for any other value. */
export function jsonNumber(v: JsonValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/**
 * A double in its shortest round-trip decimal form with ".0" added to whole
 * values: 36 → "36.0", -84.32 → "-84.32", -0 → "-0.0". Magnitudes below 1e-6
 * or from 1e21 on use exponent form (1e-7, 1.5e+21). NaN, Infinity and
 * -Infinity are written as those words.
 */
export function realText(value: number): string {
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  const text = String(value);
  // String() already gives the shortest round-trip digits; whole values lack a point.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2e /* . */ || c === 0x65 /* e */ || c === 0x4e /* N */ || c === 0x49 /* I */) return text;
  }
  return `${text}.0`;
}

/**
 * The text form of a decoded value, as labels, keys and reports show it: a
 * string unchanged; an integer in decimal; a real by `realText`; true, false;
 * null (and an absent value) as "null"; an array as "[a, b]"; an object as
 * "{k: v, k2: v2}".
 */
export function jsonTextForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (Array.isArray(value)) return `[${value.map(jsonTextForm).join(', ')}]`;
  const members: string[] = [];
  for (const [key, member] of value) members.push(`${key}: ${jsonTextForm(member)}`);
  return `{${members.join(', ')}}`;
}

// ---------------------------------------------------------------------------
// Reader

/**
 * Decodes a JSON text. Objects become `JsonObject`s in member order; a
 * repeated key keeps its first position and takes the last value. Integers
 * become bigint ("-0" is 0n), reals number ("-0.0" is -0; a real too large for
 * a double becomes ±Infinity, as the nearest double). A leading U+FEFF (a byte
 * order mark that survived decoding) is skipped. Nesting depth is limited only
 * by memory. Malformed text throws a `FormatError` naming line and column.
 */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).readDocument();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

/** 1e0 to 1e22, the powers of ten that a double holds exactly. */
const POWERS_OF_TEN: readonly number[] = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

// The reader walks the text without recursion: open arrays and objects wait
// on an explicit stack, so depth costs memory, never call stack.
class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  readDocument(): JsonValue {
    const text = this.text;
    if (text.charCodeAt(0) === 0xfeff) this.pos = 1;
    const open: (JsonValue[] | JsonObject)[] = [];
    const keys: string[] = []; // the pending member key of each open object
    let value: JsonValue;

    for (;;) {
      // Read one value; an opened container is pushed and its first value read next.
      let c = this.skipWhitespace();
      if (c === OPEN_BRACKET) {
        this.pos++;
        if (this.skipWhitespace() === CLOSE_BRACKET) {
          this.pos++;
          value = [];
        } else {
          open.push([]);
          continue;
        }
      } else if (c === OPEN_BRACE) {
        this.pos++;
        if (this.skipWhitespace() === CLOSE_BRACE) {
          this.pos++;
          value = new Map();
        } else {
          keys.push(this.readKey());
          open.push(new Map());
          continue;
        }
      } else if (c === QUOTE) {
        value = this.readString();
      } else if (c === MINUS || isDigit(c)) {
        value = this.readNumber();
      } else {
        value = this.readLiteral();
      }

      // Hand the value to the innermost open container; close containers that end here.
      for (;;) {
        const top = open.length === 0 ? undefined : open[open.length - 1];
        if (top === undefined) {
          this.skipWhitespace();
          if (this.pos < text.length) this.fail('Unexpected text after the JSON value');
          return value;
        }
        c = this.skipWhitespace();
        if (Array.isArray(top)) {
          top.push(value);
          if (c === COMMA) {
            this.pos++;
            break;
          }
          if (c !== CLOSE_BRACKET) this.failExpected('"," or "]"');
        } else {
          top.set(keys.pop() as string, value);
          if (c === COMMA) {
            this.pos++;
            this.skipWhitespace();
            keys.push(this.readKey());
            break;
          }
          if (c !== CLOSE_BRACE) this.failExpected('"," or "}"');
        }
        this.pos++;
        value = open.pop() as JsonValue;
      }
    }
  }

  /** Skips blanks, tabs, line feeds and carriage returns; the code unit after them (NaN at the end). */
  private skipWhitespace(): number {
    const text = this.text;
    let pos = this.pos;
    let c = text.charCodeAt(pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
    this.pos = pos;
    return c;
  }

  /** A member key and its colon; `pos` is at the key's quotation mark. */
  private readKey(): string {
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.failExpected('a member name in double quotes');
    const key = this.readString();
    if (this.skipWhitespace() !== COLON) this.failExpected('":"');
    this.pos++;
    return key;
  }

  private readString(): string {
    const text = this.text;
    const start = this.pos + 1;
    // Fast path: a string without escapes is one slice of the text.
    for (let i = start; ; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return text.slice(start, i);
      }
      if (c === BACKSLASH) return this.readEscapedString(start, i);
      if (!(c >= 0x20)) this.failInString(i); // a control character, or NaN at the end of the text
    }
  }

  /** The rest of a string from its first backslash, collected as whole runs between escapes. */
  private readEscapedString(start: number, backslash: number): string {
    const text = this.text;
    let out = text.slice(start, backslash);
    let i = backslash;
    for (;;) {
      // text[i] is a backslash.
      const e = text.charCodeAt(i + 1);
      switch (e) {
        case QUOTE: out += '"'; break;
        case BACKSLASH: out += '\\'; break;
        case 0x2f: out += '/'; break;
        case 0x62: out += '\b'; break;
        case 0x66: out += '\f'; break;
        case 0x6e: out += '\n'; break;
        case 0x72: out += '\r'; break;
        case 0x74: out += '\t'; break;
        case 0x75: {
          // \uXXXX; the two halves of a surrogate pair arrive as two escapes and join in the string.
          const code = this.hex4(i + 2);
          out += String.fromCharCode(code);
          i += 4;
          break;
        }
        default:
          this.pos = i;
          if (Number.isNaN(e)) this.fail('Unterminated string');
          this.fail(`Invalid escape ${quoteJson(text.slice(i, i + 2))}`);
      }
      i += 2;
      const runStart = i;
      for (;;) {
        const c = text.charCodeAt(i);
        if (c === QUOTE) {
          this.pos = i + 1;
          return out + text.slice(runStart, i);
        }
        if (c === BACKSLASH) break;
        if (!(c >= 0x20)) this.failInString(i);
        i++;
      }
      out += text.slice(runStart, i);
    }
  }

  private hex4(at: number): number {
    let code = 0;
    for (let k = 0; k < 4; k++) {
      const c = this.text.charCodeAt(at + k);
      let digit: number;
      if (c >= ZERO && c <= NINE) digit = c - ZERO;
      else if (c >= 0x61 && c <= 0x66) digit = c - 0x61 + 10;
      else if (c >= 0x41 && c <= 0x46) digit = c - 0x41 + 10;
      else {
        this.pos = at - 2;
        this.fail('Invalid \\u escape');
      }
      code = code * 16 + digit;
    }
    return code;
  }

  private failInString(at: number): never {
    this.pos = at;
    if (at >= this.text.length) this.fail('Unterminated string');
    this.fail('Control character in string');
  }

  /** -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)? */
  private readNumber(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++pos);
    // The digits are gathered as they are checked: mantissa, digit count and
    // the digits after the point, for the exact conversion below.
    let mantissa = 0;
    let digits = 0;
    let fractionDigits = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++pos);
      if (isDigit(c)) this.failNumber(pos, 'Leading zero in number');
    } else if (isDigit(c)) {
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        digits++;
        c = text.charCodeAt(++pos);
      } while (isDigit(c));
    } else {
      this.failNumber(pos, 'Invalid number');
    }
    let integer = true;
    if (c === 0x2e /* . */) {
      integer = false;
      c = text.charCodeAt(++pos);
      if (!isDigit(c)) this.failNumber(pos, 'Invalid number');
      do {
        mantissa = mantissa * 10 + (c - ZERO);
        digits++;
        fractionDigits++;
        c = text.charCodeAt(++pos);
      } while (isDigit(c));
    }
    let exponent = 0;
    if (c === 0x65 /* e */ || c === 0x45 /* E */) {
      integer = false;
      c = text.charCodeAt(++pos);
      let exponentSign = 1;
      if (c === 0x2b /* + */) c = text.charCodeAt(++pos);
      else if (c === MINUS) {
        exponentSign = -1;
        c = text.charCodeAt(++pos);
      }
      if (!isDigit(c)) this.failNumber(pos, 'Invalid number');
      do {
        exponent = exponent * 10 + (c - ZERO);
        c = text.charCodeAt(++pos);
      } while (isDigit(c));
      exponent *= exponentSign;
    }
    this.pos = pos;

    if (integer) {
      // Up to 15 digits the mantissa is exact, and a bigint from it is cheaper than from text.
      if (digits <= 15) return BigInt(negative ? -mantissa : mantissa);
      return BigInt(text.slice(start, pos));
    }
    // With at most 15 digits and a power of ten up to 1e22 both operands are
    // exact doubles, so one IEEE multiplication or division is correctly
    // rounded, the same double as a full decimal conversion gives.
    const scale = exponent - fractionDigits;
    if (digits <= 15 && scale >= -22 && scale <= 22) {
      const value = scale < 0 ? mantissa / POWERS_OF_TEN[-scale] : mantissa * POWERS_OF_TEN[scale];
      return negative ? -value : value;
    }
    return Number(text.slice(start, pos));
  }

  private failNumber(at: number, message: string): never {
    this.pos = at;
    this.fail(message);
  }

  private readLiteral(): boolean | null {
    const text = this.text;
    const pos = this.pos;
    if (text.startsWith('true', pos)) {
      this.pos = pos + 4;
      return true;
    }
    if (text.startsWith('false', pos)) {
      this.pos = pos + 5;
      return false;
    }
    if (text.startsWith('null', pos)) {
      this.pos = pos + 4;
      return null;
    }
    this.failExpected('a JSON value');
  }

  private failExpected(what: string): never {
    const found = this.pos >= this.text.length ? 'the end of the text' : quoteJson(String.fromCodePoint(this.text.codePointAt(this.pos)!));
    this.fail(`Expected ${what} but found ${found}`);
  }

  /** Throws `message` with the line and column (both from 1) of `pos`. */
  private fail(message: string): never {
    const text = this.text;
    let line = 1;
    let lineStart = 0;
    for (let i = text.indexOf('\n'); i !== -1 && i < this.pos; i = text.indexOf('\n', i + 1)) {
      line++;
      lineStart = i + 1;
    }
    throw new FormatError(`${message} at line ${line}, column ${this.pos - lineStart + 1}`);
  }
}

/** Pairs of numbers in lists, flat: list k's pairs are `numbers` from `ends[k - 1]` (0 for the first) to `ends[k]`. */
export interface PairLists {
  numbers: number[];
  ends: number[];
}

/**
 * Where `plainPairLists` gathers its numbers before it copies them out (into
 * a plain array, which costs a fraction of a typed array of its own); grown
 * when a text needs more.
 */
let pairScratch = new Float64Array(4096);

function copiedNumbers(numbers: Float64Array, count: number): number[] {
  const copy = new Array<number>(count);
  for (let i = 0; i < count; i++) copy[i] = numbers[i];
  return copy;
}

/**
 * The arrays of pairs of a text made only of brackets, commas and numbers of
 * the form -?(0|[1-9][0-9]*)(.[0-9]+)? with at most 15 digits, such as
 * [[[36.1,-83.2],[36.2,-83.1]],[]] (the compact form of arrays of number
 * pairs), flat; null for any other text, -0 included (the reader tells "-0"
 * from "-0.0"). Each number is the double `parseJson` gives (see
 * `readNumber`), read in one pass without building its value.
 */
export function plainPairLists(text: string): PairLists | null {
  if (text.charCodeAt(0) !== OPEN_BRACKET) return null;
  const ends: number[] = [];
  if (text.charCodeAt(1) === CLOSE_BRACKET) return text.length === 2 ? { numbers: [], ends } : null;
  // A number takes at least two code units with its separator.
  if (pairScratch.length < text.length / 2) pairScratch = new Float64Array(text.length);
  const numbers = pairScratch;
  let count = 0;
  let at = 1;
  for (;;) {
    if (text.charCodeAt(at) !== OPEN_BRACKET) return null;
    if (text.charCodeAt(at + 1) === CLOSE_BRACKET) {
      at += 2;
    } else {
      at++;
      for (;;) {
        if (text.charCodeAt(at) !== OPEN_BRACKET) return null;
        at++;
        // The two numbers, each followed by its separator: a comma, then the closing bracket.
        for (let k = 0; k < 2; k++) {
          let c = text.charCodeAt(at);
          const negative = c === MINUS;
          if (negative) c = text.charCodeAt(++at);
          let mantissa = 0;
          let digits = 0;
          if (c === ZERO) {
            c = text.charCodeAt(++at);
            if (isDigit(c)) return null;
          } else if (isDigit(c)) {
            do {
              mantissa = mantissa * 10 + (c - ZERO);
              digits++;
              c = text.charCodeAt(++at);
            } while (isDigit(c));
          } else {
            return null;
          }
          let fractionDigits = 0;
          if (c === 0x2e /* . */) {
            c = text.charCodeAt(++at);
            if (!isDigit(c)) return null;
            do {
              mantissa = mantissa * 10 + (c - ZERO);
              digits++;
              fractionDigits++;
              c = text.charCodeAt(++at);
            } while (isDigit(c));
          }
          if (digits > 15 || (negative && mantissa === 0)) return null;
          if (c !== (k === 0 ? COMMA : CLOSE_BRACKET)) return null;
          at++;
          // At most 15 digits over at most 1e15: one correctly rounded IEEE division.
          const magnitude = fractionDigits === 0 ? mantissa : mantissa / POWERS_OF_TEN[fractionDigits];
          numbers[count++] = negative ? -magnitude : magnitude;
        }
        const next = text.charCodeAt(at++);
        if (next === CLOSE_BRACKET) break;
        if (next !== COMMA) return null;
      }
    }
    ends.push(count);
    const next = text.charCodeAt(at++);
    if (next === CLOSE_BRACKET) return at === text.length ? { numbers: copiedNumbers(numbers, count), ends } : null;
    if (next !== COMMA) return null;
  }
}

// Quick checks, by the regular-expression engine (several times faster
// here than a loop over the code units), for the compact forms this store
// writes. Each accepts only texts that the reader certainly reads as said;
// false leaves the text to the full readers. Longer texts are left to them
// too, since the engine's backtracking stack grows with the text.
const QUICK_CHECK_LENGTH = 65_536;
const NUMBER_PATTERN = '-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?';
const PAIR_PATTERN = `\\[${NUMBER_PATTERN},${NUMBER_PATTERN}\\]`;
const PAIR_LIST_PATTERN = `\\[(?:${PAIR_PATTERN}(?:,${PAIR_PATTERN})*)?\\]`;
const PAIR_LISTS = new RegExp(`^\\[(?:${PAIR_LIST_PATTERN}(?:,${PAIR_LIST_PATTERN})*)?\\]$`);
const PLAIN_STRING_PATTERN = '"[^"\\\\\\u0000-\\u001f]*"';
const SCALAR_PATTERN = `(?:${PLAIN_STRING_PATTERN}|${NUMBER_PATTERN}(?:[eE][+-]?[0-9]+)?|true|false|null)`;
const MEMBER_PATTERN = `${PLAIN_STRING_PATTERN}:${SCALAR_PATTERN}`;
const FLAT_OBJECT = new RegExp(`^\\{(?:${MEMBER_PATTERN}(?:,${MEMBER_PATTERN})*)?\\}$`);

/**
 * True for arrays of pairs of numbers without blanks, such as
 * [[[36.1,-83.2]],[]], which `parseJson` reads as arrays of arrays of two
 * numbers each (any number of digits, -0 too, unlike `plainPairLists`).
 */
export function isPairListsText(text: string): boolean {
  return text.length <= QUICK_CHECK_LENGTH && PAIR_LISTS.test(text);
}

/**
 * True for an object without blanks whose values are strings, numbers,
 * true, false or null, its strings without escapes or control characters,
 * such as {"OWNER":"x","ACRES":2.5}: `parseJson` reads it as an object.
 */
export function isFlatObjectText(text: string): boolean {
  return text.length <= QUICK_CHECK_LENGTH && FLAT_OBJECT.test(text);
}

/** Deepest nesting `jsonObjectMembers` follows; deeper texts are left to the reader. */
const CHECKED_DEPTH = 32;

/**
 * Where the members of an object text sit, when `parseJson(text)` certainly
 * reads it as an object: four offsets per member in text order (the key's
 * opening quotation mark, the end of its literal, the start and the end of
 * the value), found without building anything; see `jsonMemberTextForms`.
 * It checks RFC 8259 with blanks between tokens, no byte order mark, at most
 * 32 levels deep. Null says only that the reader must decide (it may still
 * read the text, or raise its error).
 */
export function jsonObjectMembers(text: string): number[] | null {
  const end = text.length;
  // Without a backslash or a control character anywhere, every string ends at its next quotation mark.
  const plainStrings = text.indexOf('\\') === -1 && !CONTROL_CHARACTER.test(text);
  const stringEnd = plainStrings ? plainStringEnd : escapedStringEnd;
  let pos = skipBlanks(text, 0);
  if (text.charCodeAt(pos) !== OPEN_BRACE) return null;
  const members: number[] = [];
  // One bit per open container: 1 for an object, 0 for an array.
  let objects = 0;
  let depth = 0;
  for (;;) {
    // pos is at the first code unit of a value (or of a key, for an object just opened).
    let c = text.charCodeAt(pos);
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (depth === CHECKED_DEPTH) return null;
      const object = c === OPEN_BRACE;
      objects = object ? objects | (1 << depth) : objects & ~(1 << depth);
      depth++;
      pos = skipBlanks(text, pos + 1);
      c = text.charCodeAt(pos);
      if (c === (object ? CLOSE_BRACE : CLOSE_BRACKET)) {
        depth--;
        pos++;
      } else {
        if (object) {
          pos = memberKeyEnd(text, pos, stringEnd, depth === 1 ? members : null);
          if (pos < 0) return null;
        }
        continue;
      }
    } else if (c === QUOTE) {
      pos = stringEnd(text, pos);
      if (pos < 0) return null;
    } else if (c === MINUS || isDigit(c)) {
      pos = numberEnd(text, pos);
      if (pos < 0) return null;
    } else if (text.startsWith('true', pos) || text.startsWith('null', pos)) {
      pos += 4;
    } else if (text.startsWith('false', pos)) {
      pos += 5;
    } else {
      return null;
    }
    // After a value: a separator or the end of containers. At depth 1 pos
    // is at the end of a member's value, once per member.
    for (;;) {
      if (depth === 1) members.push(pos);
      pos = skipBlanks(text, pos);
      if (depth === 0) return pos === end ? members : null;
      c = text.charCodeAt(pos);
      const object = (objects & (1 << (depth - 1))) !== 0;
      if (c === COMMA) {
        pos = skipBlanks(text, pos + 1);
        if (object) {
          pos = memberKeyEnd(text, pos, stringEnd, depth === 1 ? members : null);
          if (pos < 0) return null;
        }
        break;
      }
      if (c !== (object ? CLOSE_BRACE : CLOSE_BRACKET)) return null;
      depth--;
      pos++;
    }
  }
}

/**
 * The places of the members of a text that `isFlatObjectText` accepted, as
 * `jsonObjectMembers` gives them, found by searching for quotation marks
 * and commas: in such a text every string ends at its next quotation mark,
 * and every other value at the next comma or the closing brace.
 */
export function flatObjectMembers(text: string): number[] {
  const members: number[] = [];
  const last = text.length - 1;
  let pos = 1;
  while (pos < last) {
    const keyEnd = text.indexOf('"', pos + 1) + 1;
    const start = keyEnd + 1;
    const end = flatValueEnd(text, start);
    members.push(pos, keyEnd, start, end);
    pos = end + 1;
  }
  return members;
}

/** Where the value from `start` ends in a text that `isFlatObjectText` accepted. */
function flatValueEnd(text: string, start: number): number {
  if (text.charCodeAt(start) === QUOTE) return text.indexOf('"', start + 1) + 1;
  const end = text.indexOf(',', start);
  return end === -1 ? text.length - 1 : end;
}

/**
 * A pattern for `flatObjectKeyText`: the keys whose whole content `key`
 * matches (a pattern source without quotation marks or groups of its own
 * that matches no lone ","; `flags` as for RegExp, never sticky, global only
 * for `keyMembersPattern`).
 */
export function flatObjectKeyPattern(key: string, flags = ''): RegExp {
  // In a flat text no string holds a quotation mark, so a quotation mark
  // after "{" or "," that closes before a ":" opens a key (or closes a
  // string that ends in "{" or ",", which the rule on `key` leaves out).
  return new RegExp(`[{,]"(${key})":`, flags);
}

/**
 * For a text that `isFlatObjectText` accepted: the text form of the value
 * that `jsonMemberTextForms` gives the first key `pattern`
 * (`flatObjectKeyPattern`) finds, which is the value of that key's last
 * member; null when no key is found or the value is a JSON null. Only that
 * value is read.
 */
export function flatObjectKeyText(text: string, pattern: RegExp): string | null {
  const found = pattern.exec(text);
  if (found === null) return null;
  // A repeated key takes its last value: the last member of the key found,
  // searched for after the first by a pattern of that key (lastIndexOf,
  // which walks back one code unit at a time, takes twice as long).
  const key = found[1];
  const members = keyMembersPattern(key);
  let at = found.index;
  members.lastIndex = at + 1;
  for (let member = members.exec(text); member !== null; member = members.exec(text)) at = member.index;
  // Past the "{" or ",", the key in its quotation marks and the colon.
  const start = at + key.length + 4;
  return valueTextForm(text, start, flatValueEnd(text, start), false);
}

/** The patterns of the keys `flatObjectKeyText` found, few in any store; emptied should they grow many. */
const keyMembersPatterns = new Map<string, RegExp>();

/** A global pattern of the members of `key` in a flat text, as `flatObjectKeyPattern` finds keys. */
function keyMembersPattern(key: string): RegExp {
  let pattern = keyMembersPatterns.get(key);
  if (pattern === undefined) {
    if (keyMembersPatterns.size >= 64) keyMembersPatterns.clear();
    pattern = flatObjectKeyPattern(key.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'g');
    keyMembersPatterns.set(key, pattern);
  }
  return pattern;
}

/** `jsonMemberTextForms` of a text that `isFlatObjectText` accepted. */
export function flatObjectTextForms(text: string): { keys: string[]; texts: (string | null)[] } {
  return jsonMemberTextForms(text, flatObjectMembers(text));
}

/**
 * The members of an object text whose places `jsonObjectMembers` (or
 * `flatObjectMembers`) gave, as `parseJson` and `jsonTextForm` give them:
 * keys in member order (a repeated key keeps its first place and takes the
 * last value) and the text form of each value, null for a JSON null. Only
 * reals, nested values and strings with escapes are decoded, each alone.
 */
export function jsonMemberTextForms(text: string, members: readonly number[]): { keys: string[]; texts: (string | null)[] } {
  const escapes = text.indexOf('\\') !== -1;
  const keys: string[] = [];
  const texts: (string | null)[] = [];
  for (let m = 0, place = 0; m < members.length; m += 4, place++) {
    const start = members[m];
    const end = members[m + 1];
    // Rows of one table repeat their keys: a key is most often the one read at its place before.
    let key = place < keptKeys.length ? keptKeys[place] : undefined;
    if (escapes || key === undefined || key.length !== end - start - 2 || !text.startsWith(key, start + 1)) {
      key = stringLiteral(text, start, end, escapes);
      if (place < keptKeyPlaces) keptKeys[place] = key;
    }
    let at = keys.length;
    for (let k = 0; k < keys.length; k++) {
      if (keys[k].length === key.length && keys[k] === key) {
        at = k;
        break;
      }
    }
    keys[at] = key;
    texts[at] = valueTextForm(text, members[m + 2], members[m + 3], escapes);
  }
  return { keys, texts };
}

/** Keys `jsonMemberTextForms` read last, by their place, for the first `keptKeyPlaces` places. */
const keptKeys: string[] = [];
const keptKeyPlaces = 64;

/** The string of the literal from `start` (its opening quotation mark) to `end`. */
function stringLiteral(text: string, start: number, end: number, escapes: boolean): string {
  if (escapes) {
    const backslash = text.indexOf('\\', start);
    if (backslash !== -1 && backslash < end) return parseJson(text.slice(start, end)) as string;
  }
  return text.slice(start + 1, end - 1);
}

/** The text form of the value from `start` to `end`; null for a JSON null. */
function valueTextForm(text: string, start: number, end: number, escapes: boolean): string | null {
  const c = text.charCodeAt(start);
  if (c === QUOTE) return stringLiteral(text, start, end, escapes);
  if (c === 0x6e /* n */) return null;
  if (c === 0x74 /* t */) return 'true';
  if (c === 0x66 /* f */) return 'false';
  if (c === MINUS || isDigit(c)) {
    for (let i = start + 1; i < end; i++) {
      const d = text.charCodeAt(i);
      if (d === 0x2e /* . */ || d === 0x65 /* e */ || d === 0x45 /* E */) return realText(parseJson(text.slice(start, end)) as number);
    }
    // An integer reads as the bigint of its digits, written back as they are; "-0" is 0.
    return end - start === 2 && c === MINUS && text.charCodeAt(start + 1) === ZERO ? '0' : text.slice(start, end);
  }
  return jsonTextForm(parseJson(text.slice(start, end)));
}

function skipBlanks(text: string, pos: number): number {
  let c = text.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
  return pos;
}

const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/**
 * Past a member key, its colon and the blanks after it; -1 when there is
 * none. Adds the key's start and end and the value's start to `members`.
 */
function memberKeyEnd(text: string, pos: number, stringEnd: (text: string, pos: number) => number, members: number[] | null): number {
  if (text.charCodeAt(pos) !== QUOTE) return -1;
  const keyEnd = stringEnd(text, pos);
  if (keyEnd < 0) return -1;
  members?.push(pos, keyEnd);
  pos = skipBlanks(text, keyEnd);
  if (text.charCodeAt(pos) !== COLON) return -1;
  pos = skipBlanks(text, pos + 1);
  members?.push(pos);
  return pos;
}

/** Past the string literal at `pos` in a text without backslashes and control characters; -1 when it is unterminated. */
function plainStringEnd(text: string, pos: number): number {
  const quote = text.indexOf('"', pos + 1);
  return quote === -1 ? -1 : quote + 1;
}

/** Past the string literal at `pos`; -1 when it is not one. */
function escapedStringEnd(text: string, pos: number): number {
  for (let i = pos + 1; ; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i + 1;
    if (!(c >= 0x20)) return -1; // a control character, or the end of the text
    if (c === BACKSLASH) {
      const e = text.charCodeAt(++i);
      if (e === 0x75 /* u */) {
        for (let k = 1; k <= 4; k++) {
          const h = text.charCodeAt(i + k);
          if (!(isDigit(h) || (h >= 0x61 && h <= 0x66) || (h >= 0x41 && h <= 0x46))) return -1;
        }
        i += 4;
      } else if (!(e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74)) {
        return -1;
      }
    }
  }
}

/** Past the number at `pos` (the grammar of `readNumber`); -1 when it is not one. */
function numberEnd(text: string, pos: number): number {
  let c = text.charCodeAt(pos);
  if (c === MINUS) c = text.charCodeAt(++pos);
  if (c === ZERO) {
    c = text.charCodeAt(++pos);
    if (isDigit(c)) return -1;
  } else if (isDigit(c)) {
    do c = text.charCodeAt(++pos);
    while (isDigit(c));
  } else {
    return -1;
  }
  if (c === 0x2e /* . */) {
    c = text.charCodeAt(++pos);
    if (!isDigit(c)) return -1;
    do c = text.charCodeAt(++pos);
    while (isDigit(c));
  }
  if (c === 0x65 /* e */ || c === 0x45 /* E */) {
    c = text.charCodeAt(++pos);
    if (c === 0x2b /* + */ || c === MINUS) c = text.charCodeAt(++pos);
    if (!isDigit(c)) return -1;
    do c = text.charCodeAt(++pos);
    while (isDigit(c));
  }
  return pos;
}

// ---------------------------------------------------------------------------
// Writers

/** The compact JSON text of a value, with no blanks: {"a":1,"b":[1.5,"x"]}. */
export function stringifyJson(value: JsonValue): string {
  const writer = new JsonWriter(false);
  writer.write(value, 0);
  return writer.out;
}

/**
 * The indented JSON text of our files: two blanks per level, every member and
 * element on its own line, `"key": value`, `[]` and `{}` when empty, closing
 * brackets at the indent of their opening line, no final line break.
 */
export function stringifyJsonPretty(value: JsonValue): string {
  const writer = new JsonWriter(true);
  writer.write(value, 0);
  return writer.out;
}

// Characters that a string cannot carry as they are: the quotation mark, the
// backslash, control characters and lone surrogates (which no UTF-8 file can
// hold, so they are written as \u escapes and survive a round trip).
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A string as a JSON string literal. */
export function quoteJson(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let escape: string;
    if (c === QUOTE) escape = '\\"';
    else if (c === BACKSLASH) escape = '\\\\';
    else if (c < 0x20) escape = CONTROL_ESCAPES[c];
    else if (c >= 0xd800 && c <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        i++; // a well-formed pair is written as it is
        continue;
      }
      escape = `\\u${c.toString(16)}`;
    } else continue;
    out += text.slice(runStart, i) + escape;
    runStart = i + 1;
  }
  return `${out}${text.slice(runStart)}"`;
}

const CONTROL_ESCAPES: readonly string[] = Array.from({ length: 0x20 }, (_, c) => {
  switch (c) {
    case 0x08: return '\\b';
    case 0x09: return '\\t';
    case 0x0a: return '\\n';
    case 0x0c: return '\\f';
    case 0x0d: return '\\r';
    default: return `\\u${c.toString(16).padStart(4, '0')}`;
  }
});

class JsonWriter {
  out = '';

  constructor(private readonly pretty: boolean) {}

  write(value: JsonValue, depth: number): void {
    if (value === null) {
      this.out += 'null';
      return;
    }
    switch (typeof value) {
      case 'string':
        this.out += quoteJson(value);
        return;
      case 'bigint':
        this.out += value.toString();
        return;
      case 'number':
        if (!Number.isFinite(value)) throw new ArgumentError(`${realText(value)} cannot be written as JSON.`);
        this.out += realText(value);
        return;
      case 'boolean':
        this.out += value ? 'true' : 'false';
        return;
    }
    if (Array.isArray(value)) {
      if (value.length === 0) {
        this.out += '[]';
        return;
      }
      this.out += '[';
      for (let i = 0; i < value.length; i++) {
        if (i > 0) this.out += ',';
        this.newLine(depth + 1);
        this.write(value[i], depth + 1);
      }
      this.newLine(depth);
      this.out += ']';
      return;
    }
    if (value instanceof Map) {
      if (value.size === 0) {
        this.out += '{}';
        return;
      }
      this.out += '{';
      let first = true;
      for (const [key, member] of value) {
        if (!first) this.out += ',';
        first = false;
        this.newLine(depth + 1);
        this.out += quoteJson(key);
        this.out += this.pretty ? ': ' : ':';
        this.write(member, depth + 1);
      }
      this.newLine(depth);
      this.out += '}';
      return;
    }
    throw new ArgumentError(`Not a JSON value: ${describe(value)}.`);
  }

  private newLine(depth: number): void {
    if (this.pretty) this.out += `\n${'  '.repeat(depth)}`;
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}
