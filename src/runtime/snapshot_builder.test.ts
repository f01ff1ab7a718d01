import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../test/support/time_zone';
import { DateTime } from '../util/date_time';
import { localDateTimeText } from './snapshot_builder';

describe('localDateTimeText', () => {
  // A zone west of UTC, so that a UTC value must move to the previous day.
  useTimeZone('America/New_York');

  // Values are made inside the test, once the zone is set.
  it.each<[string, () => DateTime, string]>([
    ['a local value, fraction dropped', () => DateTime.local(2025, 1, 2, 3, 4, 5, 678, 9), '2025-01-02 03:04:05'],
    ['a local value at midnight', () => DateTime.local(2024, 12, 31), '2024-12-31 00:00:00'],
    ['a UTC value, written in local time', () => DateTime.fromEpochMicros(0, true), '1969-12-31 19:00:00'],
    ['an afternoon hour on the 24-hour clock', () => DateTime.local(2025, 7, 4, 15, 30, 59, 999, 999), '2025-07-04 15:30:59'],
    ['a year below 1000, padded to four digits', () => DateTime.local(812, 3, 9, 1, 2, 3), '0812-03-09 01:02:03'],
  ])('%s', (_what, value, text) => {
    expect(localDateTimeText(value())).toBe(text);
  });
});
