/*
 * Checks how publicSourceUrls gathers candidate addresses from the four inputs, then trims,
 * filters and deduplicates them. Small builders make a parcel or listing in which only the fields
 * the function reads matter, and an all-null base lets a case set a single input. Expected lists
 * are compared whole, so order counts as much as content.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { Listing } from '../models/listing';
import { ParcelFeature } from '../models/parcel_feature';
import { FloodFact, PropertyRecord } from '../models/property_intelligence';
import type { JsonValue } from '../util/json';
import { publicSourceUrls } from './source_links';

function parcelWith(attributes: [string, JsonValue][]): ParcelFeature {
  return new ParcelFeature({ id: 'p', rings: [], attributes });
}

function listingWith(url: string): Listing {
  // NaN fills the numeric fields because the function reads nothing of a listing but its url.
  return new Listing({ id: 'l', title: 'L', location: new GeoPoint(36, -83), price: NaN, acres: NaN, url });
}

/**
 * Spread first in the cases below, so the input named after it replaces the null.
 */
const none = { listing: null, propertyRecord: null, floodFact: null, parcel: null };

describe('publicSourceUrls', () => {
  it('collects listing, record, flood links and parcel links in that order, each once', () => {
    // Seven candidates go in and five come out: the second listing address is a duplicate and the
    // ftp one has the wrong scheme. LINK_TPAD is given first on purpose, as the result must follow
    // the function's own attribute order.
    const urls = publicSourceUrls({
      listing: listingWith('https://listings.example.com/1'),
      propertyRecord: new PropertyRecord('  http://records.example.org/a  ', 'body'),
      floodFact: new FloodFact([], ['https://msc.example.gov/portal/home', 'https://listings.example.com/1', 'ftp://old.example.org']),
      parcel: parcelWith([
        ['LINK_TPAD', 'https://tpad.example.org/2'],
        ['LINK_TPV', 'https://tpv.example.org/1'],
      ]),
    });
    expect(urls).toEqual([
      'https://listings.example.com/1',
      'http://records.example.org/a',
      'https://msc.example.gov/portal/home',
      'https://tpv.example.org/1',
      'https://tpad.example.org/2',
    ]);
  });

  // The prefix test is case-sensitive and includes both slashes, so even an address a browser
  // might accept is dropped here.
  it.each([
    ['an empty address', ''],
    ['an internal address', 'offline://starter/COCKE-001'],
    ['an upper-case scheme', 'HTTPS://listings.example.com/1'],
    ['a scheme without slashes', 'https:listings.example.com'],
    ['a bare host', 'listings.example.com'],
  ])('skips %s', (_what, url) => {
    expect(publicSourceUrls({ ...none, listing: listingWith(url) })).toEqual([]);
  });

  it('reads the parcel attributes as text and skips null and missing ones', () => {
    // OTHER holds a well-formed address but is not one of the link attributes, so it is never
    // looked up.
    expect(publicSourceUrls({ ...none, parcel: parcelWith([['LINK_TPV', null], ['OTHER', 'https://x.example.org']]) })).toEqual([]);
    expect(publicSourceUrls({ ...none, parcel: parcelWith([['LINK_TPAD', ' https://tpad.example.org/9 ']]) })).toEqual([
      'https://tpad.example.org/9',
    ]);
  });

  it('is empty with nothing selected', () => {
    expect(publicSourceUrls(none)).toEqual([]);
  });
});
