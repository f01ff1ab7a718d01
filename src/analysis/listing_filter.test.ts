/*
 * Pins down the edges of the listing filter: limits are inclusive, unknown values pass, and blank
 * or non-positive settings switch a test off. Each case builds a listing that differs from an
 * acceptable one only in the fields it names, then compares the filter's verdict. County matching
 * is exercised through the listing's own text search.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { Listing } from '../models/listing';
import { TerrainGrade, TerrainProfile } from '../models/terrain_profile';
import { ListingFilter } from './listing_filter';

function listing(fields: { price?: number; acres?: number; county?: string; gain?: number | null }): Listing {
  const made = new Listing({
    id: 'l-1',
    title: 'Ridge',
    location: new GeoPoint(35.97, -83.19),
    price: fields.price ?? 100000,
    acres: fields.acres ?? 5,
    county: fields.county ?? 'Cocke',
  });
  // A null or omitted gain assigns no profile, while NaN still creates one, so "never scored" and
  // "not available" reach the filter by different routes.
  if (fields.gain !== undefined && fields.gain !== null) made.terrain = new TerrainProfile(fields.gain, TerrainGrade.moderateGrade);
  return made;
}

/**
 * The base listing (100000 dollars, 5 acres, Cocke, no gain) passes all of these, so a rejection
 * comes from the overridden field.
 */
const defaults = { maxPrice: 250000, minAcres: 1, maxGainFeet: 35, county: 'cocke' };

describe('ListingFilter.matches', () => {
  it.each([
    ['price equal to the limit', { price: 250000 }, true],
    ['price just above the limit', { price: 250000.01 }, false],
    ['unknown price', { price: NaN }, true],
    ['acreage equal to the minimum', { acres: 1 }, true],
    ['acreage just below the minimum', { acres: 0.99 }, false],
    ['unknown acreage', { acres: NaN }, true],
    ['gain equal to the limit', { gain: 35 }, true],
    ['gain above the limit', { gain: 35.01 }, false],
    ['never scored', { gain: null }, true],
    ['not available profile (NaN gain)', { gain: NaN }, true],
    ['infinite gain', { gain: Infinity }, true],
    ['county Cocke', { county: 'Cocke' }, true],
    ['county COCKE', { county: 'COCKE' }, true],
    ['county Cocke County', { county: 'Cocke County' }, true],
    ['county Sevier', { county: 'Sevier' }, false],
    ['empty county', { county: '' }, false],
    ['unknown price and acreage (a manual lead)', { price: NaN, acres: NaN }, true],
  ])('default filter, %s → %s', (_case, fields, expected) => {
    // NaN passes because comparisons with it are false; infinite gain exceeds 35 but is skipped by
    // the finite check.
    expect(new ListingFilter(defaults).matches(listing(fields))).toBe(expected);
  });

  it.each([
    ['zero limits and a blank county', { maxPrice: 0, minAcres: 0, maxGainFeet: 0, county: '  ' }],
    ['negative limits and an empty county', { maxPrice: -1, minAcres: -1, maxGainFeet: -1, county: '' }],
    ['NaN limits', { maxPrice: NaN, minAcres: NaN, maxGainFeet: NaN, county: '' }],
  ])('%s let every listing through', (_case, values) => {
    const filter = new ListingFilter(values);
    // Price 9e9 would fail a limit of 0 if 0 were taken literally; the `> 0` guard, false for NaN
    // too, turns the test off instead.
    for (const fields of [{ price: 9e9 }, { acres: 0 }, { county: '' }, { gain: 5000 }]) {
      expect(filter.matches(listing(fields))).toBe(true);
    }
  });

  it('trims the county text before looking for it', () => {
    const filter = new ListingFilter({ ...defaults, county: '  cocke \t' });
    expect(filter.matches(listing({ county: 'Cocke County' }))).toBe(true);
    // Shows that the padded text still filters, rather than counting as blank and letting
    // everything through.
    expect(filter.matches(listing({ county: 'Knox' }))).toBe(false);
  });
});
