import { files } from '#platform';
import { GeoPoint } from '../geo/geo_point';
import { Listing } from '../models/listing';

/** Header names that each listing field is read from, in order of preference. */
export const listingColumnAliases = {
  latitude: ['lat', 'latitude'],
  longitude: ['lng', 'lon', 'longitude'],
  id: ['id'],
  title: ['title', 'address', 'name'],
  price: ['price', 'listprice', 'list_price'],
  acres: ['acres', 'acreage', 'lotacres'],
  county: ['county'],
  parcelId: ['parcelid', 'parcel_id', 'parcel'],
  status: ['status'],
  url: ['url', 'link'],
} as const;

type ListingColumn = keyof typeof listingColumnAliases;

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;
const DOLLAR = 0x24;
const PLUS = 0x2b;
const MINUS = 0x2d;
const POINT = 0x2e;

/** What an import left out, by reason; blank lines are not rows. */
export interface SkippedRows {
  /** Rows whose latitude or longitude is missing or does not read as a number. */
  withoutCoordinates: number;
}

/**
 * Turns comma-separated listing text (a picked file or the shipped samples)
 * into listings. Column names are matched loosely, money cells may carry "$"
 * and thousands commas, and rows without a usable position are skipped.
 *
 * The line rules are our own rather than RFC 4180's: a line break always ends
 * a record, also inside quotes, and a quote anywhere toggles quoting. No
 * general CSV library parses that way, so this service has its own parser.
 */
export class ListingImportService {
  /** Reads a file as strict UTF-8 (invalid bytes fail, nothing is imported) and imports it. */
  async loadCsvFile(file: string, skipped?: SkippedRows): Promise<Listing[]> {
    const text = await files.readText(file);
    return this.loadCsv(text, skipped);
  }

  /** The listings of a CSV text, in row order; rows left out are counted in `skipped` when given. */
  loadCsv(text: string, skipped?: SkippedRows): Listing[] {
    const result: Listing[] = [];
    if (text.length === 0) return result;

    const record = new RecordCells();
    let position = record.scan(text, 0);
    const headerIndex = ListingImportService._headerIndex(record.allRaw());
    const columns = {} as Record<ListingColumn, number[]>;
    for (const field of Object.keys(listingColumnAliases) as ListingColumn[]) {
      columns[field] = columnsOf(headerIndex, listingColumnAliases[field]);
    }

    while (position < text.length) {
      position = record.scan(text, position);
      // A blank line is one blank cell. It could never yield a position
      // anyway; skipping it here saves the lookups.
      if (record.count === 1 && record.isBlank(0)) continue;

      const latitude = record.number(columns.latitude);
      const longitude = Number.isFinite(latitude) ? record.number(columns.longitude) : NaN;
      if (!Number.isFinite(longitude)) {
        if (skipped !== undefined) skipped.withoutCoordinates++;
        continue;
      }

      result.push(
        new Listing({
          id: record.text(columns.id),
          title: record.text(columns.title),
          location: new GeoPoint(latitude, longitude),
          price: record.number(columns.price),
          acres: record.number(columns.acres),
          county: record.text(columns.county),
          parcelId: record.text(columns.parcelId),
          status: record.text(columns.status),
          url: record.text(columns.url),
        }),
      );
    }
    return result;
  }

  /** The cells of one line. Cells are not trimmed; a line always yields at least one cell. */
  _parseCsvLine(line: string): string[] {
    // The line has no line break of its own; a break in it would end the scan
    // just as it ends a record in `loadCsv`.
    const record = new RecordCells();
    record.scan(line, 0);
    return record.allRaw();
  }

  /** Header name in comparable form: trimmed, lower case, only a–z and 0–9 kept. */
  _normalize(name: string): string {
    return normalizeName(name);
  }

  /**
   * The trimmed cell of the first alias that names a header column reached by
   * this row (even when that cell is empty); "" when none applies.
   */
  _cell(cells: readonly string[], headerIndex: ReadonlyMap<string, number>, aliases: readonly string[]): string {
    for (const column of columnsOf(headerIndex, aliases)) {
      if (column < cells.length) return trimBroad(cells[column]!);
    }
    return '';
  }

  /** Normalised header name → column index; a later duplicate wins. */
  static _headerIndex(headerCells: readonly string[]): Map<string, number> {
    const index = new Map<string, number>();
    headerCells.forEach((cell, column) => index.set(normalizeName(cell), column));
    return index;
  }
}

/**
 * The cells of one record as ranges of the text, so that only the cells a
 * listing needs become strings. Quoting carries across commas but is always
 * off where a cell starts, so a cell can be unquoted on its own.
 */
class RecordCells {
  count = 0;
  private source = '';
  private starts = new Int32Array(32);
  private ends = new Int32Array(32);
  /** Whether the cell holds a quote character. */
  private quoted = new Uint8Array(32);
  private nextLf = -1;
  private nextCr = -1;
  private nextQuote = -1;
  private nextComma = -1;

  /** Reads the record at `start`; returns the position after its line end (LF, CRLF or lone CR). */
  scan(text: string, start: number): number {
    if (text !== this.source) {
      this.source = text;
      this.nextLf = this.nextCr = this.nextQuote = this.nextComma = -1;
    }
    this.count = 0;
    // The next line feed, carriage return, quote and comma at or after the
    // current position, each searched again only once passed: most cells
    // are found by the engine's string search instead of a character loop.
    if (this.nextLf < start) this.nextLf = indexAtOrEnd(text, '\n', start);
    if (this.nextCr < start) this.nextCr = indexAtOrEnd(text, '\r', start);
    const lineEnd = this.nextLf < this.nextCr ? this.nextLf : this.nextCr;
    let cellStart = start;
    for (;;) {
      if (this.nextComma < cellStart) this.nextComma = indexAtOrEnd(text, ',', cellStart);
      if (this.nextQuote < cellStart) this.nextQuote = indexAtOrEnd(text, '"', cellStart);
      const plainEnd = this.nextComma < lineEnd ? this.nextComma : lineEnd;
      let cellEnd = plainEnd;
      const hasQuote = this.nextQuote < plainEnd;
      if (hasQuote) {
        // A doubled quote inside quotes leaves quoting on; any other quote
        // toggles it. A comma ends the cell only outside quotes; the line end
        // ends it in any case.
        let inQuotes = false;
        for (cellEnd = this.nextQuote; cellEnd < lineEnd; cellEnd++) {
          const code = text.charCodeAt(cellEnd);
          if (code === QUOTE) {
            if (inQuotes && cellEnd + 1 < lineEnd && text.charCodeAt(cellEnd + 1) === QUOTE) cellEnd++;
            else inQuotes = !inQuotes;
          } else if (code === COMMA && !inQuotes) {
            break;
          }
        }
      }
      this.push(cellStart, cellEnd, hasQuote);
      if (cellEnd >= lineEnd) break;
      cellStart = cellEnd + 1;
    }
    if (lineEnd + 1 < text.length && text.charCodeAt(lineEnd) === CR && text.charCodeAt(lineEnd + 1) === LF) return lineEnd + 2;
    return lineEnd + 1;
  }

  /** The cell as written, quotes resolved, not trimmed. */
  raw(k: number): string {
    const start = this.starts[k]!;
    const end = this.ends[k]!;
    return this.quoted[k] === 1 ? unquote(this.source, start, end) : this.source.slice(start, end);
  }

  allRaw(): string[] {
    const cells: string[] = [];
    for (let k = 0; k < this.count; k++) cells.push(this.raw(k));
    return cells;
  }

  isBlank(k: number): boolean {
    return this.trimmed(k).length === 0;
  }

  /** The trimmed cell at the first of `columns` that this record reaches; "" when none. */
  text(columns: readonly number[]): string {
    const k = this.reached(columns);
    return k < 0 ? '' : this.trimmed(k);
  }

  /** The number cell at the first of `columns` that this record reaches; NaN when none. */
  number(columns: readonly number[]): number {
    const k = this.reached(columns);
    if (k < 0) return NaN;
    const quick = plainDecimal(this.source, this.starts[k]!, this.ends[k]!);
    return quick === undefined ? numberCell(this.trimmed(k)) : quick;
  }

  private reached(columns: readonly number[]): number {
    for (let c = 0; c < columns.length; c++) {
      if (columns[c]! < this.count) return columns[c]!;
    }
    return -1;
  }

  private trimmed(k: number): string {
    if (this.quoted[k] === 1) return trimBroad(this.raw(k));
    const text = this.source;
    let start = this.starts[k]!;
    let end = this.ends[k]!;
    while (start < end && isSpace(text.charCodeAt(start))) start++;
    while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
    return text.slice(start, end);
  }

  private push(start: number, end: number, hasQuote: boolean): void {
    if (this.count === this.starts.length) {
      const grow = <T extends Int32Array | Uint8Array>(old: T, made: T): T => {
        made.set(old);
        return made;
      };
      this.starts = grow(this.starts, new Int32Array(this.count * 2));
      this.ends = grow(this.ends, new Int32Array(this.count * 2));
      this.quoted = grow(this.quoted, new Uint8Array(this.count * 2));
    }
    this.starts[this.count] = start;
    this.ends[this.count] = end;
    this.quoted[this.count] = hasQuote ? 1 : 0;
    this.count++;
  }
}

/** The index of `search` at or after `from`, or the text's length when there is none. */
function indexAtOrEnd(text: string, search: string, from: number): number {
  const index = text.indexOf(search, from);
  return index < 0 ? text.length : index;
}

/** The text of a cell range with its quotes resolved; quoting is off at the start of a cell. */
function unquote(text: string, start: number, end: number): string {
  // The common quoted cell: one pair of quotes around it and none inside.
  if (end - start >= 2 && text.charCodeAt(start) === QUOTE && text.indexOf('"', start + 1) === end - 1) {
    return text.slice(start + 1, end - 1);
  }
  let out = '';
  let inQuotes = false;
  let segment = start;
  for (let i = start; i < end; i++) {
    if (text.charCodeAt(i) !== QUOTE) continue;
    out += text.slice(segment, i);
    // Inside quotes, two quotes in a row stand for one. The scan never ends
    // a cell between the two, so the pair lies within the range.
    if (inQuotes && i + 1 < end && text.charCodeAt(i + 1) === QUOTE) {
      out += '"';
      i++;
    } else {
      inQuotes = !inQuotes;
    }
    segment = i + 1;
  }
  return out + text.slice(segment, end);
}

function normalizeName(name: string): string {
  const lower = trimBroad(name).toLowerCase();
  let out = '';
  for (let i = 0; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) out += lower[i];
  }
  return out;
}

/** Column indices of the aliases that name a header column, in alias order. */
function columnsOf(headerIndex: ReadonlyMap<string, number>, aliases: readonly string[]): number[] {
  const columns: number[] = [];
  for (const alias of aliases) {
    const column = headerIndex.get(normalizeName(alias));
    if (column !== undefined) columns.push(column);
  }
  return columns;
}

/** A number cell (already trimmed): "$" and "," removed, trimmed again; empty or unreadable text gives NaN. */
function numberCell(cell: string): number {
  if (cell.length === 0) return NaN;
  const text = cell.includes('$') || cell.includes(',') ? trimBroad(cell.replace(/[$,]/g, '')) : cell;
  return isDecimalNumber(text, 0, text.length) ? Number(text.slice(0)) : NaN;
}

/** Exact powers of ten up to the largest that a double holds exactly. */
const powersOfTen = Array.from({ length: 23 }, (_, n) => Number(`1e${n}`));

/**
 * The common shapes of a number cell read straight from the text: blanks,
 * quotes, "$" and "," around and between [sign] digits [. digits] with at
 * most 15 digits in all. Such a mantissa and the power of ten are exact
 * doubles, so one division rounds exactly as reading the decimal text does.
 * Anything else (exponents, words, doubled quotes, long mantissas, unusual
 * blanks) gives undefined, and the caller takes the general path.
 */
function plainDecimal(text: string, start: number, end: number): number | undefined {
  // 0 leading blanks, 1 after the sign, 2 integer digits, 3 fraction digits, 4 trailing blanks.
  let phase = 0;
  let negative = false;
  let mantissa = 0;
  let digits = 0;
  let fractionDigits = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      if (phase === 4) return undefined;
      if (phase < 2) phase = 2;
      mantissa = mantissa * 10 + (code - 0x30);
      digits++;
      if (phase === 3) fractionDigits++;
    } else if (code === DOLLAR || code === COMMA) {
      // removed wherever it stands
    } else if (code === QUOTE) {
      if (i + 1 < end && text.charCodeAt(i + 1) === QUOTE) return undefined;
    } else if (code === 0x20 || code === 0x09) {
      if (phase === 1) return undefined;
      if (phase >= 2) phase = 4;
    } else if (code === POINT) {
      if (phase > 2) return undefined;
      phase = 3;
    } else if (code === MINUS || code === PLUS) {
      if (phase !== 0) return undefined;
      phase = 1;
      negative = code === MINUS;
    } else {
      return undefined;
    }
  }
  if (digits === 0 || digits > 15) return undefined;
  const magnitude = fractionDigits === 0 ? mantissa : mantissa / powersOfTen[fractionDigits]!;
  return negative ? -magnitude : magnitude;
}

/**
 * Whether text[start, end) is a decimal number: an optional sign, then digits
 * with an optional fraction or a fraction alone, then an optional exponent;
 * or the words NaN and Infinity with an optional sign. `Number` reads each
 * such text exactly (the signed words included) and nothing else is let through.
 */
function isDecimalNumber(text: string, start: number, end: number): boolean {
  let i = start;
  if (i < end && (text.charCodeAt(i) === PLUS || text.charCodeAt(i) === MINUS)) i++;
  if (end - i === 3 && text.startsWith('NaN', i)) return true;
  if (end - i === 8 && text.startsWith('Infinity', i)) return true;
  let digits = 0;
  while (i < end && isDigit(text.charCodeAt(i))) {
    i++;
    digits++;
  }
  if (i < end && text.charCodeAt(i) === POINT) {
    i++;
    while (i < end && isDigit(text.charCodeAt(i))) {
      i++;
      digits++;
    }
  }
  if (digits === 0) return false;
  if (i < end && (text.charCodeAt(i) | 0x20) === 0x65 /* e or E */) {
    i++;
    if (i < end && (text.charCodeAt(i) === PLUS || text.charCodeAt(i) === MINUS)) i++;
    const exponentStart = i;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
    if (i === exponentStart) return false;
  }
  return i === end;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * White space in the broad Unicode sense: what `String.prototype.trim`
 * removes (the byte-order mark included) and NEXT LINE (U+0085).
 */
function isSpace(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function trimBroad(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
