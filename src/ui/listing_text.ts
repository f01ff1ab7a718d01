// How a listing reads in the search panel's list: its price, and the line
// with county, acreage and, once scored, the terrain grade.

import type { ListingDto } from '../runtime/protocol';
import { fixed, moneyText } from '../util/number_text';

/** The price in whole dollars with separators ("$1,000" for 999.5); "-" when unknown. */
export function priceText(price: number): string {
  return moneyText(price) ?? '-';
}

/** "{county} · {acres} ac", with " · {grade}" when the listing has an available terrain profile. */
export function listingDetailText(listing: ListingDto): string {
  const base = `${listing.county} · ${fixed(listing.acres, 1)} ac`;
  const terrain = listing.terrain;
  return terrain !== null && terrain.isAvailable ? `${base} · ${terrain.gradeLabel}` : base;
}
