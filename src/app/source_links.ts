// The public web addresses offered for the current selection.

import type { Listing } from '../models/listing';
import type { ParcelFeature } from '../models/parcel_feature';
import type { FloodFact, PropertyRecord } from '../models/property_intelligence';
import { jsonTextForm } from '../util/json';

export interface SourceLinkInputs {
  listing: Listing | null;
  propertyRecord: PropertyRecord | null;
  floodFact: FloodFact | null;
  parcel: ParcelFeature | null;
}

/** Parcel attributes that hold links to county pages, in the order offered. */
const parcelLinkAttributes = ['LINK_TPV', 'LINK_TPAD'] as const;

/**
 * The listing's address, the record's source, the flood links and the
 * parcel's link attributes, in that order: trimmed, only http:// and https://
 * addresses, each once.
 */
export function publicSourceUrls(inputs: SourceLinkInputs): string[] {
  const candidates: string[] = [];
  if (inputs.listing !== null) candidates.push(inputs.listing.url);
  if (inputs.propertyRecord !== null) candidates.push(inputs.propertyRecord.sourceUrl);
  if (inputs.floodFact !== null) candidates.push(...inputs.floodFact.links);
  if (inputs.parcel !== null) {
    for (const name of parcelLinkAttributes) {
      const value = inputs.parcel.attributes.get(name);
      candidates.push(value === undefined ? '' : jsonTextForm(value));
    }
  }

  const urls: string[] = [];
  for (const candidate of candidates) {
    const url = candidate.trim();
    if (!url.startsWith('http://') && !url.startsWith('https://')) continue;
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}
