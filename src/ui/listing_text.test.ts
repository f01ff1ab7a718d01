/*
 * Pins down the text priceText and listingDetailText give for a listing, including numbers that
 * are unknown, halves that must round, and the two cases in which the terrain grade is left out.
 */
import { describe, expect, it } from 'vitest';
import type { ListingDto, TerrainDto } from '../runtime/protocol';
import { listingDetailText, priceText } from './listing_text';

function listing(acres: number, terrain: TerrainDto | null): ListingDto {
  return {
    id: 'l1',
    title: 'Ridge tract',
    latitude: 35.9,
    longitude: -83.2,
    price: 100000,
    acres,
    county: 'Cocke',
    parcelId: '',
    status: 'active',
    url: '',
    terrain,
  };
}

const moderate: TerrainDto = { gainFeet: 22, grade: 'moderateGrade', gradeLabel: 'Moderate grade', isAvailable: true };
/**
 * Has a grade label although isAvailable is false, so testing terrain for null alone would let
 * "Steep" into the line.
 */
const unavailable: TerrainDto = { gainFeet: NaN, grade: 'steep', gradeLabel: 'Steep', isAvailable: false };

describe('priceText', () => {
  it.each([
    [999.5, '$1,000'],
    [950, '$950'],
    [1234567, '$1,234,567'],
    [NaN, '-'],
    [Infinity, '-'],
  ])('%s reads %s', (price, text) => {
    expect(priceText(price)).toBe(text);
  });
});

describe('listingDetailText', () => {
  // 2.25 is exact in binary, a true tie between 2.2 and 2.3. Unknown acreage gets no dash as an
  // unknown price does: NaN is printed as it is.
  it.each([
    ['an available profile adds the grade', 12, moderate, 'Cocke · 12.0 ac · Moderate grade'],
    ['no profile', 12, null, 'Cocke · 12.0 ac'],
    ['a profile that is not available', 12, unavailable, 'Cocke · 12.0 ac'],
    ['a half rounds away from zero', 2.25, null, 'Cocke · 2.3 ac'],
    ['unknown acreage', NaN, null, 'Cocke · NaN ac'],
  ])('%s', (_what, acres, terrain, text) => {
    expect(listingDetailText(listing(acres, terrain))).toBe(text);
  });
});
