/*
 * Pins how CSV cells are quoted and how export file names are cleaned and dated, with one table of
 * cases for each.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../util/date_time';
import { csvCell, exportFileName } from './report_export';

describe('CSV cells', () => {
  it.each([
    ['plain', false, 'plain'],
    ['a, b', false, '"a, b"'],
    ['say "hi"', false, '"say ""hi"""'],
    ['two\nlines', false, '"two\nlines"'],
    ['two\r\nlines\rend', true, 'two lines end'],
    ['', false, ''],
  ])('%j (one line: %s) is written %j', (value, oneLine, cell) => {
    expect(csvCell(value, oneLine)).toBe(cell);
  });
});

describe('export file names', () => {
  // The pack "../up" first becomes "..-up", then loses its leading dots and dash. Nothing remains
  // of "..." after that step, so the fallback part is used.
  it.each([
    ['east-tn-starter', 'listings', 'csv', 'east-tn-starter-listings-2026-03-07.csv'],
    ['east-tn-starter', 'Creek lot, "north" / side', 'pdf', 'east-tn-starter-Creek-lot-north-side-2026-03-07.pdf'],
    ['../up', '...', 'geojson', 'up-orlith-2026-03-07.geojson'],
  ])('pack %j and %j give %j', (pack, what, extension, name) => {
    expect(exportFileName(pack, what, DateTime.local(2026, 3, 7, 23, 59), extension)).toBe(name);
  });
});
