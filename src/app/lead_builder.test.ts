/*
 * Checks how parcels and listings turn into lead candidates: the cut at the limit, the match by
 * parcel key, the title and the choice of county. Two helpers build minimal inputs, and each case
 * passes fresh ones to buildLeadCandidates and reads the returned leads. No state is shared, so
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../geo/geo_point';
import { Listing } from '../models/listing';
import { ParcelFeature } from '../models/parcel_feature';
import type { JsonValue } from '../util/json';
import { buildLeadCandidates, leadCandidateLimit, matchedLeadReason, parcelLeadReason } from './lead_builder';

function parcel(id: string, attributes: [string, JsonValue][] = []): ParcelFeature {
  return new ParcelFeature({ id, rings: [[new GeoPoint(36, -83), new GeoPoint(36, -83.01), new GeoPoint(36.01, -83)]], attributes });
}

function listing(parcelId: string): Listing {
  // The builder reads only parcelId from a listing, so NaN can stand for price and acres.
  return new Listing({ id: `l-${parcelId}`, title: 't', location: new GeoPoint(36, -83), price: NaN, acres: NaN, parcelId });
}

describe('buildLeadCandidates', () => {
  it('keeps the first 120 of 200 parcels, in order', () => {
    const parcels = Array.from({ length: 200 }, (_, i) => parcel(`P-${i}`));
    const leads = buildLeadCandidates(parcels, [], []);
    expect(leads).toHaveLength(leadCandidateLimit);
    expect(leadCandidateLimit).toBe(120);
    // The ids P-0 to P-119 differ, so this deep comparison also fails when the order changes.
    expect(leads.map((lead) => lead.parcel)).toEqual(parcels.slice(0, 120));
  });

  it('marks a parcel matched when a listing names one of its keys, ignoring case', () => {
    const parcels = [parcel('a', [['PARCELID', 'COCKE-001']]), parcel('b', [['GISLINK', 'g-7']]), parcel('c')];
    // The case differs in opposite directions, COCKE-001 against cocke-001 and g-7 against G-7, so
    // lowering just one side would lose a match.
    const leads = buildLeadCandidates(parcels, [listing('cocke-001'), listing('G-7')], []);
    expect(leads.map((lead) => [lead.kind, lead.reason])).toEqual([
      ['matched listing', matchedLeadReason],
      ['matched listing', matchedLeadReason],
      ['parcel lead', parcelLeadReason],
    ]);
  });

  it('never matches through a listing without a parcel id', () => {
    // Both ids are empty: without the builder's length check, "" would enter the set of listed ids
    // and could match an empty key.
    const [lead] = buildLeadCandidates([parcel('x', [['PARCELID', '']])], [listing('')], []);
    expect(lead.kind).toBe('parcel lead');
  });

  it('titles each lead with the parcel label', () => {
    const [lead] = buildLeadCandidates([parcel('x', [['OWNER', 'Jane Roe']])], [], []);
    expect(lead.title).toBe('Jane Roe');
  });

  // The first two rows also pass Knox, which shows that a non-null attribute wins over the pack
  // county.
  it.each<[string, [string, JsonValue][], readonly string[], string]>([
    ['COUNTY', [['COUNTY', 'Cocke'], ['COUNTY_NAME', 'Other']], ['Knox'], 'Cocke'],
    ['COUNTY_NAME when COUNTY is null', [['COUNTY', null], ['COUNTY_NAME', 'Sevier']], ['Knox'], 'Sevier'],
    ['a number as its text', [['COUNTY', 29n]], [], '29'],
    ['the first pack county without attributes', [], ['Knox', 'Blount'], 'Knox'],
    ['nothing without a pack county', [['COUNTY_NAME', null]], [], ''],
  ])('takes the county from %s', (_what, attributes, counties, expected) => {
    const [lead] = buildLeadCandidates([parcel('x', attributes)], [], counties);
    expect(lead.county).toBe(expected);
  });
});
