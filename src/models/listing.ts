import { GeoPoint } from '../geo/geo_point';
import type { TerrainProfile } from './terrain_profile';

/** A row of the `listings` table as the SQLite port returns it. */
export type ListingRow = Readonly<Record<string, unknown>>;
/** A value bound to a `listings` column. */
export type ListingColumnValue = string | number | null;

export interface ListingFields {
  id?: string | null;
  title?: string | null;
  location: GeoPoint;
  /** NaN when unknown. */
  price: number;
  /** NaN when unknown. */
  acres: number;
  county?: string | null;
  parcelId?: string | null;
  status?: string | null;
  url?: string | null;
}

/** A property for sale: imported from CSV, entered by hand, or a shipped sample. */
export class Listing {
  readonly id: string;
  readonly title: string;
  readonly location: GeoPoint;
  readonly price: number;
  readonly acres: number;
  readonly county: string;
  readonly parcelId: string;
  readonly status: string;
  readonly url: string;
  /** Set by terrain scoring; never stored. */
  terrain: TerrainProfile | null = null;

  constructor(fields: ListingFields) {
    this.id = Listing._blankToDefault(fields.id, '') || `listing-${randomBelow(999999, fields.location, fields.title)}`;
    this.title = Listing._blankToDefault(fields.title, 'Untitled listing');
    this.location = fields.location;
    this.price = fields.price;
    this.acres = fields.acres;
    this.county = Listing._blankToDefault(fields.county, '');
    this.parcelId = Listing._blankToDefault(fields.parcelId, '');
    this.status = Listing._blankToDefault(fields.status, 'active');
    this.url = Listing._blankToDefault(fields.url, '');
  }

  /** The trimmed value when it is present and not blank, else the fallback. */
  static _blankToDefault(value: string | null | undefined, fallback: string): string {
    if (value === null || value === undefined) return fallback;
    const trimmed = value.trim();
    return trimmed.length === 0 ? fallback : trimmed;
  }

  /** True for a blank text; otherwise whether the county contains it, ignoring case. */
  countyContains(text: string): boolean {
    const needle = text.trim();
    if (needle.length === 0) return true;
    return this.county.toLowerCase().includes(needle.toLowerCase());
  }

  /** The `listings` row, columns in table order; NaN numbers are stored as NULL. */
  toSqlRow(): Array<[string, ListingColumnValue]> {
    return [
      ['id', this.id],
      ['title', this.title],
      ['latitude', this.location.latitude],
      ['longitude', this.location.longitude],
      ['price', Number.isNaN(this.price) ? null : this.price],
      ['acres', Number.isNaN(this.acres) ? null : this.acres],
      ['county', this.county],
      ['parcel_id', this.parcelId],
      ['status', this.status],
      ['url', this.url],
    ];
  }

  static fromSqlRow(row: ListingRow): Listing {
    return new Listing({
      id: textColumn(row, 'id'),
      title: textColumn(row, 'title'),
      location: new GeoPoint(numberColumn(row, 'latitude'), numberColumn(row, 'longitude')),
      price: optionalNumberColumn(row, 'price'),
      acres: optionalNumberColumn(row, 'acres'),
      county: textColumn(row, 'county'),
      parcelId: textColumn(row, 'parcel_id'),
      status: textColumn(row, 'status'),
      url: textColumn(row, 'url'),
    });
  }
}

function textColumn(row: ListingRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`Column ${column} must hold text.`);
  return value;
}

function numberColumn(row: ListingRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`Column ${column} must hold a number.`);
}

function optionalNumberColumn(row: ListingRow, column: string): number {
  const value = row[column];
  if (value === null || value === undefined) return NaN;
  return numberColumn(row, column);
}

/** A pseudo-random integer in [0, limit), seeded from the listing's position and title. */
function randomBelow(limit: number, location: GeoPoint, title: string | null | undefined): number {
  let seed = (hashText(location.toString()) ^ hashText(title ?? '') ^ (Math.random() * 0x7fffffff)) >>> 0;
  // One round of a 32-bit mixer (mulberry32) is plenty for an identifier.
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  return Math.floor(unit * limit);
}

function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
