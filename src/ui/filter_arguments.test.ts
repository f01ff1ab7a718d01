/*
 * Checks how the four filter texts become filter values. Each table changes one field of a shared,
 * readable set of texts and looks only at the value made from it. A text that does not parse gives
 * 0, the same as an empty field.
 */
import { describe, expect, it } from 'vitest';
import { filterArguments, type FilterTexts } from './filter_arguments';

const typed: FilterTexts = { maxPriceText: '250000', minAcresText: '1', maxGainText: '35', countyText: 'cocke' };

describe('filterArguments', () => {
  it('passes the initial texts on as numbers and the county as typed', () => {
    expect(filterArguments(typed)).toEqual({ county: 'cocke', maxPrice: 250000, minAcres: 1, maxGainFeet: 35 });
  });

  // Commas are removed before parsing, so 1,250,000 reads as 1250000. The dollar sign and the k
  // survive that step and make the whole text unreadable.
  it.each([
    ['250,000', 250000],
    ['1,250,000', 1250000],
    [' 250000 ', 250000],
    ['$250000', 0],
    ['250k', 0],
    ['', 0],
    ['12.5', 12.5],
  ])('max price %j gives %s', (maxPriceText, maxPrice) => {
    expect(filterArguments({ ...typed, maxPriceText }).maxPrice).toBe(maxPrice);
  });

  // No commas are removed here: 1,5 gives 0, not 15 or 1.5.
  it.each([
    ['1.5', 1.5],
    ['1,5', 0],
    ['  2  ', 2],
    ['abc', 0],
  ])('min acres %j gives %s', (minAcresText, minAcres) => {
    expect(filterArguments({ ...typed, minAcresText }).minAcres).toBe(minAcres);
  });

  it.each([
    ['40', 40],
    ['1,000', 0],
    ['35 ft', 0],
  ])('max gain %j gives %s', (maxGainText, maxGainFeet) => {
    expect(filterArguments({ ...typed, maxGainText }).maxGainFeet).toBe(maxGainFeet);
  });

  it('does not trim the county', () => {
    expect(filterArguments({ ...typed, countyText: ' Sevier ' }).county).toBe(' Sevier ');
    expect(filterArguments({ ...typed, countyText: '' }).county).toBe('');
  });
});
