/*
 * Pins down how date-time values are read, written, built, compared and shifted, mostly through
 * tables of inputs with the value or text each must give. Nearly every value check goes through
 * one helper that needs the same instant and the same local-or-UTC flag, so a case fails when only
 * the flag is wrong. The first groups hold in the machine's own zone; the last two repeat the
 * local-time checks under named zones, where expected instants are written in UTC. Round trips
 * from value to text and back tie the reader and the writer to each other.
 */
import { describe, expect, it } from 'vitest';
import { useTimeZone } from '../../test/support/time_zone';
import { DateTime } from './date_time';
import { ArgumentError, FormatError } from './errors';

// Expected local times are built with DateTime.local, never as epoch numbers,
// so these cases hold in whatever zone the machine runs; the zone-specific
// facts further down set TZ themselves.

function same(actual: DateTime | null, expected: DateTime): void {
  // A null `actual` makes the optional call undefined, so the check fails with this message
  // instead of throwing. The message prints both flags because two values can differ in nothing
  // else.
  expect(actual?.equals(expected), `${actual} (utc ${actual?.isUtc}) should be ${expected} (utc ${expected.isUtc})`).toBe(true);
}

describe('DateTime.parse', () => {
  // The undashed date works by backtracking: the year group first takes 202405 from 20240501,
  // finds no day left, and gives digits back until it holds 2024. For fractions the seventh digit
  // alone decides the rounding: .1234565 becomes 123457 µs, .99999949999 stays at 999999, and
  // .9999995 becomes a full 1000000 µs that carries through to the next year. Offsets are
  // subtracted, so 12:00 at -0530 is 17:30 UTC.
  it.each<[string, DateTime]>([
    ['2024-05-01', DateTime.local(2024, 5, 1)],
    ['20240501', DateTime.local(2024, 5, 1)],
    ['+002024-05-01', DateTime.local(2024, 5, 1)],
    ['2024-05-01T12:00:00Z', DateTime.utc(2024, 5, 1, 12)],
    ['2024-05-01T12:00:00z', DateTime.utc(2024, 5, 1, 12)],
    ['20240501T120000', DateTime.local(2024, 5, 1, 12)],
    ['2024-05-01 12:00:00,5+02:00', DateTime.utc(2024, 5, 1, 10, 0, 0, 500)],
    ['2024-05-01T12', DateTime.local(2024, 5, 1, 12)],
    ['2024-05-01T12:34', DateTime.local(2024, 5, 1, 12, 34)],
    ['2024-05-01T1234Z', DateTime.utc(2024, 5, 1, 12, 34)],
    ['2024-05-01T08:30:00.123456', DateTime.local(2024, 5, 1, 8, 30, 0, 123, 456)],
    ['2024-05-01T08:30:00.1', DateTime.local(2024, 5, 1, 8, 30, 0, 100)],
    ['2024-05-01T12:00:00.1234564Z', DateTime.utc(2024, 5, 1, 12, 0, 0, 123, 456)],
    ['2024-05-01T12:00:00.1234565Z', DateTime.utc(2024, 5, 1, 12, 0, 0, 123, 457)],
    ['2024-12-31T23:59:59.9999995Z', DateTime.utc(2025, 1, 1)],
    ['2024-12-31T23:59:59.99999949999Z', DateTime.utc(2024, 12, 31, 23, 59, 59, 999, 999)],
    ['2024-05-01T12:00:00-0530', DateTime.utc(2024, 5, 1, 17, 30)],
    ['2024-05-01T12:00:00+05', DateTime.utc(2024, 5, 1, 7)],
    ['2024-05-01T00:30:00+01:00', DateTime.utc(2024, 4, 30, 23, 30)],
    ['2024-05-01T12:00:00+00:00', DateTime.utc(2024, 5, 1, 12)],
    ['2024-02-29', DateTime.local(2024, 2, 29)],
    ['2000-02-29T00:00:00Z', DateTime.utc(2000, 2, 29)],
    ['0099-03-01', DateTime.local(99, 3, 1)],
    ['0000-02-29T00:00:00Z', DateTime.utc(0, 2, 29)],
    ['-000001-06-15T00:00:00Z', DateTime.utc(-1, 6, 15)],
    ['-0001-06-15T00:00:00Z', DateTime.utc(-1, 6, 15)],
    ['+010000-01-01T00:00:00Z', DateTime.utc(10000, 1, 1)],
    ['0001-01-01T00:00:00.000001Z', DateTime.utc(1, 1, 1, 0, 0, 0, 0, 1)],
  ])('reads %s', (text, expected) => {
    same(DateTime.parse(text), expected);
  });

  // Most of these fail the pattern, such as a zone without a time, a lowercase "t" or full-width
  // digits, which \d does not match. Others match and fail a later range check, such as 29
  // February 1900, no leap year because 1900 divides by 100 but not by 400. The last two have
  // valid fields but lie beyond what JS Date can hold, and must still give a FormatError, not the
  // ArgumentError that the builders throw.
  it.each([
    'yesterday',
    '',
    '2024',
    '2024-05',
    '2024-5-1',
    '123-05-01',
    '1234567-05-01',
    '2024-13-01',
    '2024-00-10',
    '2024-05-00',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-05-01T24:00',
    '2024-05-01T23:60',
    '2024-05-01T23:59:60',
    '2024-05-01T',
    '2024-05-01T1',
    '2024-05-01t12:00',
    '2024-05-01Z',
    '2024-05-01T12.5',
    '2024-05-01T12:00:00.',
    '2024-05-01T12:00:00Z ',
    ' 2024-05-01',
    '2024-05-01T12:00:00 Z',
    '2024-05-01T12:00:00+2',
    '2024-05-01T12:00:00+24:00',
    '2024-05-01T12:00:00+05:60',
    '2024-05-01T12:00:00GMT',
    '２０２４-05-01',
    '999999-01-01',
    '-300000-01-01T00:00:00Z',
  ])('refuses %j with a FormatError; tryParse gives null', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    // `tryParse` passes on any error that is not a FormatError, so this also fails if a refusal
    // changes its error type.
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('says which field is out of range', () => {
    expect(() => DateTime.parse('2023-02-29')).toThrow('Invalid date-time "2023-02-29": day 29 is out of range');
  });
});

describe('DateTime.toIso8601', () => {
  // Years outside 0 to 9999 need a sign and six digits. The instant -1 µs is stored as millisecond
  // -1 plus 999 µs, which is why it prints as .999999 of the last second of 1969.
  it.each<[DateTime, string]>([
    [DateTime.utc(2024, 5, 1, 12), '2024-05-01T12:00:00.000Z'],
    [DateTime.utc(2024, 5, 1, 12, 3, 4, 56), '2024-05-01T12:03:04.056Z'],
    [DateTime.utc(2024, 5, 1, 12, 0, 0, 0, 1), '2024-05-01T12:00:00.000001Z'],
    [DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999), '9999-12-31T23:59:59.999999Z'],
    [DateTime.local(2024, 5, 1), '2024-05-01T00:00:00.000'],
    [DateTime.local(2024, 5, 1, 8, 30, 0, 123, 450), '2024-05-01T08:30:00.123450'],
    [DateTime.utc(12, 3, 4), '0012-03-04T00:00:00.000Z'],
    [DateTime.utc(0, 1, 1), '0000-01-01T00:00:00.000Z'],
    [DateTime.utc(-1, 12, 31, 23), '-000001-12-31T23:00:00.000Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    [DateTime.fromEpochMicros(-1, true), '1969-12-31T23:59:59.999999Z'],
  ])('writes %s', (value, text) => {
    expect(value.toIso8601()).toBe(text);
    expect(String(value)).toBe(text);
  });

  it('writes texts that read back as the same value', () => {
    // The values near both ends of the range lie far beyond 2^53 µs, where a single double could
    // not keep their last microseconds. They survive because milliseconds and microseconds are
    // stored apart, and `same` compares those parts, not `epochMicros`.
    const values = [
      DateTime.utc(2024, 5, 1, 12),
      DateTime.local(2024, 5, 1, 23, 59, 59, 999, 999),
      DateTime.utc(1, 1, 1, 0, 0, 0, 0, 1),
      DateTime.utc(-271820, 1, 1, 0, 0, 0, 0, 7),
      DateTime.utc(275760, 9, 12, 23, 59, 59, 999, 999),
      DateTime.local(1850, 7, 4, 10, 0, 0, 0, 5),
      DateTime.fromEpochMicros(1_714_564_800_123_456, true),
    ];
    for (const value of values) same(DateTime.parse(value.toIso8601()), value);
  });
});

describe('DateTime fields and construction', () => {
  it('reads the fields of a UTC value in UTC', () => {
    const value = DateTime.utc(2024, 2, 29, 13, 14, 15, 16, 17);
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond, value.microsecond]).toEqual([
      2024, 2, 29, 13, 14, 15, 16, 17,
    ]);
    expect([value.isUtc, value.epochMicros]).toEqual([true, 1_709_212_455_016_017]);
  });

  // JS Date numbers Sunday 0, so 5 May 2024 shows that it is turned into 7. The local 23:59 case
  // would already be Monday in UTC for zones west of Greenwich, so it needs the day read in local
  // time.
  it.each<[DateTime, number]>([
    [DateTime.utc(2024, 4, 29), 1],
    [DateTime.utc(2024, 5, 1), 3],
    [DateTime.utc(2024, 5, 5), 7],
    [DateTime.local(2024, 5, 5, 23, 59), 7],
    [DateTime.utc(1970, 1, 1), 4],
    [DateTime.utc(0, 1, 1), 6],
  ])('gives %s the ISO weekday %i', (value, weekday) => {
    expect(value.weekday).toBe(weekday);
  });

  it('takes years 0 to 99 as they are', () => {
    for (const year of [0, 5, 50, 99]) {
      expect([DateTime.utc(year, 2, 28).year, DateTime.local(year, 6, 7, 8).year]).toEqual([year, year]);
    }
    // If year 0 were taken as 1900, as the JS Date constructor does, 29 February would not exist
    // and would carry over to March, giving 3.
    expect(DateTime.local(0, 2, 29).month).toBe(2); // year 0 is a leap year
  });

  // Month and day carry in turn: month 14 of 2024 is February 2025, and its day 31 is 30 days
  // after 1 February, hence 3 March. Negative values borrow by flooring: microsecond -1 takes one
  // millisecond and leaves 999.
  it.each<[DateTime, DateTime]>([
    [DateTime.utc(2024, 13, 1), DateTime.utc(2025, 1, 1)],
    [DateTime.utc(2024, 0, 1), DateTime.utc(2023, 12, 1)],
    [DateTime.utc(2024, 3, 0), DateTime.utc(2024, 2, 29)],
    [DateTime.utc(2024, 1, 1, 24), DateTime.utc(2024, 1, 2)],
    [DateTime.utc(2024, 1, 1, 0, 0, -1), DateTime.utc(2023, 12, 31, 23, 59, 59)],
    [DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500), DateTime.utc(2024, 1, 1, 0, 0, 0, 1, 500)],
    [DateTime.utc(2024, 1, 1, 0, 0, 0, 0, -1), DateTime.utc(2023, 12, 31, 23, 59, 59, 999, 999)],
    [DateTime.local(2024, 14, 31), DateTime.local(2025, 3, 3)],
  ])('carries fields beyond their range over: %s', (value, expected) => {
    same(value, expected);
  });

  it('refuses fields that are not integers and instants outside the supported range', () => {
    expect(() => DateTime.utc(2024.5)).toThrow(ArgumentError);
    expect(() => DateTime.local(2024, 1, 1, 0, 0, 0, 0, NaN)).toThrow(ArgumentError);
    expect(() => DateTime.utc(300_000)).toThrow(ArgumentError);
    // The local path yields NaN for a date this far out, so the range check must reject NaN as
    // well as large numbers.
    expect(() => DateTime.local(-300_000)).toThrow(ArgumentError);
    expect(() => DateTime.fromEpochMicros(NaN)).toThrow(ArgumentError);
    // Doubles near 8.64e18 are 1024 apart, so adding 1 would round back to the limit itself; a
    // whole second is clearly past it.
    expect(() => DateTime.fromEpochMicros(8.64e18 + 1e6)).toThrow(ArgumentError);
  });

  it('makes instants from epoch microseconds, local unless asked for UTC', () => {
    const value = DateTime.fromEpochMicros(1_714_564_800_000_001);
    expect([value.isUtc, value.epochMicros]).toEqual([false, 1_714_564_800_000_001]);
    same(value.toUtc(), DateTime.utc(2024, 5, 1, 12, 0, 0, 0, 1));
    same(DateTime.fromEpochMicros(-1_500, true), DateTime.utc(1969, 12, 31, 23, 59, 59, 998, 500));
    // A clock's fraction of a microsecond is dropped toward the past.
    same(DateTime.fromEpochMicros(10.7, true), DateTime.fromEpochMicros(10, true));
    same(DateTime.fromEpochMicros(-0.5, true), DateTime.fromEpochMicros(-1, true));
    const epoch = DateTime.epoch();
    expect([epoch.isUtc, epoch.epochMicros]).toEqual([false, 0]);
  });
});

describe('DateTime comparison, zones and arithmetic', () => {
  // The 5 µs matter to the addition table below, where sums start from 5: adding 995 fills a
  // millisecond exactly, and adding -6 borrows one and leaves 999.
  const utc = DateTime.utc(2024, 5, 1, 12, 0, 0, 0, 5);
  const local = utc.toLocal();

  it('switches between local and UTC without moving the instant', () => {
    // Converting to the zone a value already has returns the same object, which `===` checks here.
    expect([local.isUtc, local.epochMicros, utc.toUtc() === utc, local.toLocal() === local]).toEqual([false, utc.epochMicros, true, true]);
    same(local.toUtc(), utc);
  });

  it('orders by instant alone and counts as equal only with the same flag', () => {
    expect([utc.compareTo(local), utc.isAtSameMomentAs(local), utc.equals(local)]).toEqual([0, true, false]);
    const later = utc.addMicros(1);
    expect([utc.compareTo(later), later.compareTo(utc), later.compareTo(local)]).toEqual([-1, 1, 1]);
    // One millisecond and 0 µs must sort after 0 ms and 5 µs: milliseconds decide first,
    // microseconds only on a tie.
    expect(DateTime.utc(2024, 5, 1, 12, 0, 0, 1).compareTo(utc)).toBe(1);
    expect(utc.equals(DateTime.utc(2024, 5, 1, 12, 0, 0, 0, 5))).toBe(true);
  });

  it.each<[number, DateTime]>([
    [1, DateTime.utc(2024, 5, 1, 12, 0, 0, 0, 6)],
    [995, DateTime.utc(2024, 5, 1, 12, 0, 0, 1, 0)],
    [-6, DateTime.utc(2024, 5, 1, 11, 59, 59, 999, 999)],
    [-1_000_005, DateTime.utc(2024, 5, 1, 11, 59, 59)],
    [43_200_000_000, DateTime.utc(2024, 5, 2, 0, 0, 0, 0, 5)],
    [-1_714_564_800_000_005, DateTime.utc(1970, 1, 1)],
  ])('adds %i microseconds', (n, expected) => {
    same(utc.addMicros(n), expected);
  });

  it('keeps the flag when adding and refuses fractions of a microsecond', () => {
    expect(local.addMicros(1).isUtc).toBe(false);
    expect(() => utc.addMicros(0.5)).toThrow(ArgumentError);
  });
});

// The zones cover offsets that simple arithmetic gets wrong: half hours in Kolkata and Lord Howe,
// 14 hours ahead in Kiritimati, and a clock change at midnight in Santiago.
describe.each(['UTC', 'America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe', 'Pacific/Kiritimati', 'America/Santiago'])(
  'in the time zone %s',
  (zone) => {
    useTimeZone(zone);

    it('reads local fields back as they were given, and their text back as the same value', () => {
      const cases = [
        [2024, 5, 1, 0, 0, 0, 0, 0],
        [2024, 1, 15, 23, 59, 59, 999, 999],
        [2024, 7, 4, 12, 30, 15, 250, 125],
        [5, 6, 7, 8, 9, 10, 11, 12],
        [-1, 12, 31, 12, 0, 0, 0, 0],
        [1880, 3, 1, 9, 0, 0, 0, 0],
      ];
      for (const fields of cases) {
        // The order must match both the parameters of `DateTime.local` and the list of getters
        // below, since the whole array is compared at once.
        const [year, month, day, hour, minute, second, millisecond, microsecond] = fields;
        const value = DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
        expect([value.year, value.month, value.day, value.hour, value.minute, value.second, value.millisecond, value.microsecond]).toEqual(
          fields,
        );
        same(DateTime.parse(value.toIso8601()), value);
      }
    });

    it('reads a date alone as local midnight', () => {
      const value = DateTime.parse('2024-05-01');
      // JS Date itself reads a date alone as UTC midnight, which in New York would be 20:00 on 30
      // April.
      expect([value.isUtc, value.hour, value.toIso8601()]).toEqual([false, 0, '2024-05-01T00:00:00.000']);
    });

    it('writes the local fields of a UTC instant after converting', () => {
      const value = DateTime.utc(2024, 5, 1, 12).toLocal();
      same(DateTime.local(value.year, value.month, value.day, value.hour, value.minute, value.second), value);
    });
  },
);

// Local wall-clock times and the UTC instants that the zone's rules give them,
// including times that a clock change skips (moved forward) or repeats (the
// earlier one).
describe.each<[string, [number, ...number[]], DateTime]>([
  ['America/New_York', [2024, 5, 1], DateTime.utc(2024, 5, 1, 4)],
  ['America/New_York', [2024, 1, 15], DateTime.utc(2024, 1, 15, 5)],
  ['America/New_York', [2024, 3, 10, 2, 30], DateTime.utc(2024, 3, 10, 7, 30)],
  ['America/New_York', [2024, 11, 3, 1, 30], DateTime.utc(2024, 11, 3, 5, 30)],
  ['Asia/Kolkata', [2024, 5, 1], DateTime.utc(2024, 4, 30, 18, 30)],
  ['Australia/Lord_Howe', [2024, 1, 1], DateTime.utc(2023, 12, 31, 13)],
  ['Pacific/Kiritimati', [2024, 5, 1], DateTime.utc(2024, 4, 30, 10)],
  ['America/Santiago', [2024, 9, 8, 0, 30], DateTime.utc(2024, 9, 8, 4, 30)],
  ['America/Santiago', [2024, 9, 7, 23, 30], DateTime.utc(2024, 9, 8, 3, 30)],
])('in %s the local time %j', (zone, fields, instant) => {
  useTimeZone(zone);

  it(`is the instant ${instant.toIso8601()}, built or read`, () => {
    const [year, month = 1, day = 1, hour = 0, minute = 0] = fields;
    // New York's skipped 02:30 is read with the offset before the change, -5 hours, giving 07:30
    // UTC, which clocks there show as 03:30. The repeated 01:30 in November takes the first pass
    // at -4 hours, 05:30 UTC, not 06:30. The local value is built inside the test because the
    // table is evaluated before the zone is set.
    same(DateTime.local(year, month, day, hour, minute).toUtc(), instant);
    // The reader demands two digits for each field after the year, hence the padding. With no zone
    // designator the text is taken as local time.
    const text = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
    same(DateTime.parse(text).toUtc(), instant);
  });
});
