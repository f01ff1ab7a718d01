// Lead candidates from the parcels on the map: each visible parcel becomes a
// lead, marked as matched when an imported listing names one of its keys.

import type { Listing } from '../models/listing';
import type { ParcelFeature } from '../models/parcel_feature';
import { LeadCandidate } from '../models/property_intelligence';
import { OfflineDatabase } from '../offline/offline_database';
import { jsonTextForm } from '../util/json';

/** At most this many candidates are kept. */
export const leadCandidateLimit = 120;

export const matchedLeadReason = 'Visible parcel already tied to an imported listing.';
export const parcelLeadReason =
  'Visible parcel with no imported listing match; review owner, road frontage, flood, and build-pad facts.';

/**
 * One candidate per parcel, in the parcels' order, cut to `limit`. The county
 * is the parcel's COUNTY or COUNTY_NAME attribute (when not null), else the
 * first of `packCounties`, else "".
 */
export function buildLeadCandidates(
  parcels: Iterable<ParcelFeature>,
  listings: Iterable<Listing>,
  packCounties: readonly string[],
  limit: number = leadCandidateLimit,
): LeadCandidate[] {
  const listedParcelIds = new Set<string>();
  for (const listing of listings) {
    if (listing.parcelId.length > 0) listedParcelIds.add(listing.parcelId.toLowerCase());
  }
  const fallbackCounty = packCounties.length > 0 ? packCounties[0] : '';

  const candidates: LeadCandidate[] = [];
  for (const parcel of parcels) {
    if (candidates.length >= limit) break;
    const matched = OfflineDatabase.parcelKeys(parcel).some((key) => listedParcelIds.has(key.toLowerCase()));
    candidates.push(
      new LeadCandidate(
        parcel.label,
        parcelCounty(parcel) ?? fallbackCounty,
        parcel,
        matched ? matchedLeadReason : parcelLeadReason,
        matched ? 'matched listing' : 'parcel lead',
      ),
    );
  }
  return candidates;
}

/** The text of the parcel's COUNTY, else COUNTY_NAME attribute; null when neither holds a value. */
function parcelCounty(parcel: ParcelFeature): string | null {
  for (const key of ['COUNTY', 'COUNTY_NAME']) {
    const value = parcel.attributes.get(key);
    if (value !== undefined && value !== null) return jsonTextForm(value);
  }
  return null;
}
