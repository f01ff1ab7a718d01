// The listing filter as the search panel's four fields give it: the county as
// typed, and three numbers of which an unreadable one is 0, which the filter
// treats as no limit.

import { parseDecimal } from '../util/number_text';

/** The texts of the four filter fields. */
export interface FilterTexts {
  readonly maxPriceText: string;
  readonly minAcresText: string;
  readonly maxGainText: string;
  readonly countyText: string;
}

/** What `updateFilter` takes. */
export interface FilterArguments {
  readonly county: string;
  readonly maxPrice: number;
  readonly minAcres: number;
  readonly maxGainFeet: number;
}

/** A decimal number, blanks around it allowed; 0 for anything else. */
export function filterNumber(text: string): number {
  return parseDecimal(text) ?? 0;
}

/**
 * The filter of the four fields. Only the price may carry thousands
 * separators ("250,000"); a dollar sign or a comma elsewhere makes the
 * number unreadable, so that limit is off.
 */
export function filterArguments(texts: FilterTexts): FilterArguments {
  return {
    county: texts.countyText,
    maxPrice: filterNumber(texts.maxPriceText.replaceAll(',', '')),
    minAcres: filterNumber(texts.minAcresText),
    maxGainFeet: filterNumber(texts.maxGainText),
  };
}
