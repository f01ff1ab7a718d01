// A streaming reader of GeoJSON files too large to hold as one document:
// a FeatureCollection is cut into its features as the text arrives, and a
// file of features one after another (newline-delimited GeoJSON or RFC 8142
// text sequences) yields each of them. Only one feature's text is held at a
// time, besides the small members of the collection itself.

import { createReadStream } from 'node:fs';
import { FormatError } from '../util/errors';
import { isJsonObject, parseJson, type JsonObject } from '../util/json';

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;

/** What the stream yields: a feature, or the collection's "crs" member once its value is complete. */
export type GeoJsonItem = { kind: 'feature'; feature: JsonObject } | { kind: 'member'; key: string; value: unknown };

/**
 * The features of a GeoJSON file in file order, and the collection's "crs"
 * member as soon as it is read, so that one written before "features" (as
 * GDAL and most tools write it) is known before the first feature.
 */
export async function* readGeoJsonItems(file: string): AsyncGenerator<GeoJsonItem> {
  const scanner = new GeoJsonScanner(file);
  const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 });
  for await (const chunk of stream as AsyncIterable<string>) {
    yield* scanner.push(chunk);
  }
  scanner.finish();
}

class GeoJsonScanner {
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Text of the top-level value, without the features (members only). */
  private top: string[] = [];
  private topLength = 0;
  /** Whether the text of the top-level value is being kept. */
  private capturing = false;
  /** Text of the feature being read. */
  private feature: string[] = [];
  private inFeatures = false;
  private inFeature = false;
  private hadFeatures = false;
  /** The last key read at depth 1 and where the value of that key starts in `top`. */
  private key = '';
  private keyStart = -1;
  private valueStart = -1;
  private stringStart = -1;

  constructor(private readonly file: string) {}

  *push(chunk: string): Generator<GeoJsonItem> {
    let captureFrom = 0;
    const flushTop = (end: number) => {
      if (this.capturing) {
        const piece = chunk.slice(captureFrom, end);
        this.top.push(piece);
        this.topLength += piece.length;
      }
      captureFrom = end;
    };
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.depth === 1 && !this.inFeature) this.stringEnd(chunk, captureFrom, i);
        }
        continue;
      }
      if (this.inFeatures && this.depth === 2 && !this.inFeature && c !== OPEN_BRACE && c !== CLOSE_BRACKET && c !== COMMA && c > 0x20) {
        throw new FormatError(`${this.file}: a member of "features" is not an object.`);
      }
      if (c === QUOTE) {
        this.inString = true;
        if (this.depth === 1 && !this.inFeature) this.stringStart = this.topLength + (i - captureFrom);
        continue;
      }
      if (c === COLON && this.depth === 1 && !this.inFeature && this.keyStart >= 0) {
        this.valueStart = this.topLength + (i + 1 - captureFrom);
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (this.depth === 0 && c === OPEN_BRACE) {
          this.top = [];
          this.topLength = 0;
          captureFrom = i;
          this.capturing = true;
          this.hadFeatures = false;
          this.key = '';
        } else if (this.depth === 0) {
          throw new FormatError(`${this.file} is not GeoJSON: the top level must be an object.`);
        }
        if (this.inFeatures && this.depth === 2 && !this.inFeature) {
          if (c !== OPEN_BRACE) throw new FormatError(`${this.file}: a member of "features" is not an object.`);
          flushTop(i);
          this.inFeature = true;
          this.feature = [];
          captureFrom = i;
        }
        this.depth++;
        if (this.depth === 2 && c === OPEN_BRACKET && this.key === 'features' && !this.inFeature) {
          this.inFeatures = true;
          this.hadFeatures = true;
        }
        continue;
      }
      if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this.depth--;
        if (this.depth < 0) throw new FormatError(`${this.file} is not GeoJSON: unbalanced brackets.`);
        if (this.inFeature && this.depth === 2) {
          this.feature.push(chunk.slice(captureFrom, i + 1));
          captureFrom = i + 1;
          this.inFeature = false;
          yield this.parseObject(this.feature.join(''));
          continue;
        }
        if (this.inFeatures && this.depth === 1) this.inFeatures = false;
        if (this.depth === 1 && !this.inFeature && this.valueStart >= 0 && this.key === 'crs') {
          flushTop(i + 1);
          const text = this.top.join('').slice(this.valueStart);
          this.valueStart = -1;
          this.keyStart = -1;
          yield { kind: 'member', key: this.key, value: parseJson(text) };
        }
        if (this.depth === 0) {
          flushTop(i + 1);
          this.capturing = false;
          const text = this.top.join('');
          this.top = [];
          this.topLength = 0;
          if (!this.hadFeatures) {
            // A feature on its own: one of a sequence, or a file of one feature.
            yield this.parseObject(text);
          }
        }
      }
    }
    if (this.inFeature) this.feature.push(chunk.slice(captureFrom));
    else flushTop(chunk.length);
  }

  finish(): void {
    if (this.depth !== 0 || this.inString) throw new FormatError(`${this.file} ends in the middle of a GeoJSON value.`);
  }

  private stringEnd(chunk: string, captureFrom: number, i: number): void {
    // A string at depth 1 is a key when a colon follows; remember it as the key candidate.
    const start = this.stringStart;
    const text = this.top.join('') + chunk.slice(captureFrom, i + 1);
    const raw = text.slice(start);
    this.key = JSON.parse(raw) as string;
    this.keyStart = start;
    this.valueStart = -1;
  }

  private parseObject(text: string): GeoJsonItem {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new FormatError(`${this.file}: a feature is not a JSON object.`);
    return { kind: 'feature', feature: value };
  }
}
