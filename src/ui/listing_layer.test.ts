/*
 * Checks that listingPoints turns listings into GeoJSON points without reordering them, and drops
 * those whose latitude or longitude is not finite.
 */
import { describe, expect, it } from 'vitest';
import type { ListingDto } from '../runtime/protocol';
import { listingPoints } from './listing_layer';

/**
 * Only id, title and position matter to the conversion; price and acres are NaN, so a listing with
 * those numbers unknown must still get its point.
 */
function listing(id: string, latitude: number, longitude: number): ListingDto {
  return {
    id,
    title: `Title ${id}`,
    latitude,
    longitude,
    price: NaN,
    acres: NaN,
    county: 'Cocke',
    parcelId: '',
    status: 'active',
    url: '',
    terrain: null,
  };
}

describe('listingPoints', () => {
  it('makes one point per listing in list order, longitude first', () => {
    // The ids come as b before a, so sorting them would fail the check.
    const points = listingPoints([listing('b', 35.9, -83.1), listing('a', 36.0, -83.2)]);
    expect(points.features.map((f) => [f.properties.id, f.properties.title, f.geometry.coordinates])).toEqual([
      ['b', 'Title b', [-83.1, 35.9]],
      ['a', 'Title a', [-83.2, 36.0]],
    ]);
  });

  it.each([
    { name: 'an unknown latitude', latitude: NaN, longitude: -83 },
    { name: 'an infinite longitude', latitude: 36, longitude: Infinity },
  ])('leaves off a listing with $name', ({ latitude, longitude }) => {
    // The usable listing follows the unusable one, so the loop has to skip x and carry on, not
    // stop.
    expect(listingPoints([listing('x', latitude, longitude), listing('y', 36, -83)]).features.map((f) => f.properties.id)).toEqual(['y']);
  });
});
