/*
 * Checks how a listing cleans the fields it is given, and how it turns into a table row and back.
 * Every listing is built through one of two helpers that fill in ordinary values, so a case states
 * only the field it is about. Default, county and row-writing cases go through the constructor,
 * while row-reading cases start from column values and reach the constructor through the typed
 * column readers. The last group covers the terrain profile that a listing can carry.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { Listing, type ListingFields } from './listing';
import { TerrainGrade, TerrainProfile, terrainGradeLabel } from './terrain_profile';

const here = new GeoPoint(35.9, -83.2);

/**
 * Price and acreage start as NaN, the mark for an unknown number. The spread comes last so that a
 * case's own fields win, even when they are null or undefined.
 */
function listing(fields: Partial<ListingFields> = {}): Listing {
  return new Listing({ location: here, price: NaN, acres: NaN, ...fields });
}

/**
 * Keys are column names such as parcel_id, not field names. Overrides come last, so row({ price:
 * null }) changes the price and leaves the other nine columns valid.
 */
function row(values: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 'L-1',
    title: 'Creek lot',
    latitude: 35.9,
    longitude: -83.2,
    price: 125000,
    acres: 12.5,
    county: 'Cocke',
    parcel_id: 'COCKE-001',
    status: 'active',
    url: 'https://example.test/l-1',
    ...values,
  };
}

describe('Listing defaults', () => {
  // Input field and resulting property are typed apart because an input may be null or undefined
  // while the property is a string.
  it.each<[keyof ListingFields, string | null | undefined, keyof Listing, string]>([
    ['title', '   ', 'title', 'Untitled listing'],
    ['title', undefined, 'title', 'Untitled listing'],
    ['title', '  Creek lot ', 'title', 'Creek lot'],
    ['status', undefined, 'status', 'active'],
    ['status', '', 'status', 'active'],
    ['status', ' sold ', 'status', 'sold'],
    ['county', undefined, 'county', ''],
    ['county', null, 'county', ''],
    ['parcelId', '  ', 'parcelId', ''],
    ['url', null, 'url', ''],
    ['id', '  L-7 ', 'id', 'L-7'],
  ])('%s %j gives %s %j', (field, value, property, expected) => {
    expect(listing({ [field]: value })[property]).toBe(expected);
  });

  it('makes an id "listing-" with up to six digits and no leading zero when none is given', () => {
    // Ids are partly random, so one sample would prove little. Even rounds pass an empty id and
    // odd rounds none, and both must lead to a generated one.
    for (let i = 0; i < 200; i++) {
      const id = listing({ id: i % 2 === 0 ? '' : undefined, title: `t${i}` }).id;
      expect(id).toMatch(/^listing-(0|[1-9]\d{0,5})$/);
      // The limit is exclusive: the largest number that can be drawn is 999998.
      expect(Number(id.slice('listing-'.length))).toBeLessThan(999999);
    }
  });

  it('takes price and acreage as given and starts without terrain', () => {
    const l = listing({ price: 99.5, acres: NaN });
    // NaN matches NaN under toEqual, so the unknown acreage can sit in the compared array.
    expect([l.price, l.acres, l.terrain]).toEqual([99.5, NaN, null]);
  });
});

describe('countyContains', () => {
  it.each([
    ['', '', true],
    ['  ', 'Cocke County', true],
    ['COCKE', 'Cocke County', true],
    [' cocke ', 'Cocke County', true],
    ['COCKE', 'Sevier', false],
    ['ke co', 'Cocke County', true],
  ])('%j in county %j is %s', (text, county, expected) => {
    // The match is on substrings, not words: "ke co" is found across the blank in "cocke county".
    // A blank text matches before the county is looked at.
    expect(listing({ county }).countyContains(text)).toBe(expected);
  });
});

describe('SQL row form', () => {
  it('lists the ten columns in table order, unknown numbers as NULL', () => {
    const l = listing({ id: 'L-1', title: 'Creek lot', price: NaN, acres: 3, county: 'Cocke', parcelId: 'P', status: 'manual', url: 'u' });
    expect(l.toSqlRow()).toEqual([
      ['id', 'L-1'],
      ['title', 'Creek lot'],
      ['latitude', 35.9],
      ['longitude', -83.2],
      ['price', null],
      ['acres', 3],
      ['county', 'Cocke'],
      ['parcel_id', 'P'],
      ['status', 'manual'],
      ['url', 'u'],
    ]);
  });

  it('reads a row back, with NULL numbers as NaN and NULL or blank texts as defaults', () => {
    // The bigint 7n must come out as the plain number 7.
    const l = Listing.fromSqlRow(row({ price: null, acres: 7n, status: null, title: '', county: null, latitude: 36 }));
    expect(l).toMatchObject({ id: 'L-1', title: 'Untitled listing', status: 'active', county: '', parcelId: 'COCKE-001', acres: 7 });
    expect(l.price).toBeNaN();
    expect(l.location).toEqual(new GeoPoint(36, -83.2));
    expect(l.terrain).toBeNull();
  });

  it('round-trips through its row form', () => {
    // The id is given because a generated one would differ on each run. Acres goes NaN to null and
    // back to NaN.
    const original = listing({ id: 'L-2', title: 'Ridge', price: 50000, acres: NaN, county: 'Knox', parcelId: 'K-1', status: 'For Sale', url: '' });
    const values = Object.fromEntries(original.toSqlRow());
    const back = Listing.fromSqlRow(values);
    expect(back).toEqual(original);
  });

  it.each([
    ['a number in a text column', { county: 5 }],
    ['a blob in a text column', { title: new Uint8Array([1]) }],
    ['a NULL latitude', { latitude: null }],
    ['a text longitude', { longitude: '-83.2' }],
  ])('rejects %s with a type error', (_, values) => {
    // The column readers throw while the fields are being gathered, so no listing is constructed
    // from a bad row.
    expect(() => Listing.fromSqlRow(row(values))).toThrow(TypeError);
  });
});

describe('TerrainProfile', () => {
  it('is available exactly for a finite gain', () => {
    expect(TerrainProfile.notAvailable.isAvailable).toBe(false);
    // The placeholder still carries a grade, so the grade alone does not tell whether terrain is
    // known; isAvailable does.
    expect(TerrainProfile.notAvailable.grade).toBe(TerrainGrade.steep);
    expect(new TerrainProfile(0, TerrainGrade.flatCandidate).isAvailable).toBe(true);
    expect(new TerrainProfile(Infinity, TerrainGrade.steep).isAvailable).toBe(false);
  });

  it('labels the grades in their order', () => {
    // The labels come out in the order the grades are declared, so adding or moving a grade
    // changes this list.
    expect(Object.values(TerrainGrade).map(terrainGradeLabel)).toEqual(['Flat candidate', 'Moderate grade', 'Steep']);
  });
});
