import type { Listing } from '../models/listing';
import { isBlank } from '../util/text';

export interface ListingFilterValues {
  /** Highest asking price in dollars; not greater than 0 (or NaN) disables the test. */
  maxPrice: number;
  /** Smallest acreage; not greater than 0 (or NaN) disables the test. */
  minAcres: number;
  /** Largest sampled terrain gain in feet; not greater than 0 (or NaN) disables the test. */
  maxGainFeet: number;
  /** County text to look for; blank disables the test. */
  county: string;
}

/**
 * Which listings the workspace shows. Comparisons are plain IEEE ones, so a
 * listing with an unknown (NaN) price or acreage passes those tests.
 */
export class ListingFilter {
  readonly maxPrice: number;
  readonly minAcres: number;
  readonly maxGainFeet: number;
  readonly county: string;

  constructor(values: ListingFilterValues) {
    this.maxPrice = values.maxPrice;
    this.minAcres = values.minAcres;
    this.maxGainFeet = values.maxGainFeet;
    this.county = values.county;
  }

  matches(listing: Listing): boolean {
    if (this.maxPrice > 0 && listing.price > this.maxPrice) return false;
    if (this.minAcres > 0 && listing.acres < this.minAcres) return false;
    if (!isBlank(this.county) && !listing.countyContains(this.county)) return false;
    const terrain = listing.terrain;
    if (this.maxGainFeet > 0 && terrain !== null && Number.isFinite(terrain.gainFeet) && terrain.gainFeet > this.maxGainFeet) {
      return false;
    }
    return true;
  }
}
