/*
 * Checks the row-range arithmetic on plain numbers, without a DOM, scrolling or measured elements.
 */
import { describe, expect, it } from 'vitest';
import { visibleRowRange } from './windowed_rows';

describe('visibleRowRange', () => {
  // A list of 2,000 rows of 50 px starting 600 px down a panel 800 px high.
  it.each([
    { name: 'at the top: the rows on screen and the overscan below', scrollTop: 0, start: 0, end: 12, overscan: 8 },
    { name: 'list start scrolled to the top edge', scrollTop: 600, start: 0, end: 24, overscan: 8 },
    { name: 'in the middle: overscan on both sides', scrollTop: 600 + 50 * 1000, start: 992, end: 1024, overscan: 8 },
    { name: 'part-way through a row counts that row', scrollTop: 600 + 50 * 1000 + 25, start: 1000, end: 1017, overscan: 0 },
    { name: 'at the end: clamped to the last row', scrollTop: 600 + 50 * 2000, start: 1992, end: 2000, overscan: 8 },
    { name: 'scrolled past the list: nothing', scrollTop: 600 + 50 * 2000 + 1000, start: 2000, end: 2000, overscan: 0 },
  ])('$name', ({ scrollTop, start, end, overscan }) => {
    // With scrollTop 50,600 the list's own offset is 50,000, so rows 1000 to 1016 (end exclusive)
    // overlap the panel, and an overscan of 8 widens that to 992 and 1024. At scrollTop 0 the
    // offset is -600: only four rows show, and the negative start is clamped to 0.
    expect(visibleRowRange(scrollTop, 800, 600, 50, 2000, overscan)).toEqual({ start, end });
  });

  it.each([
    { name: 'an empty list', count: 0, rowHeight: 50 },
    { name: 'rows not measured yet', count: 10, rowHeight: 0 },
  ])('renders nothing for $name', ({ count, rowHeight }) => {
    // A row height of 0 must return early, since the range is found by dividing by it.
    expect(visibleRowRange(0, 800, 0, rowHeight, count, 8)).toEqual({ start: 0, end: 0 });
  });
});
