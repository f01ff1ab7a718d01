// An instant with microsecond precision, flagged as local time or UTC, with
// the ISO 8601 reader and writer of our files.

import { ArgumentError, FormatError } from './errors';

const MS_PER_DAY = 86_400_000;
/** The instants that JS Date can represent: ±100,000,000 days around the epoch. */
const MAX_EPOCH_MS = 8.64e15;

/**
 * An instant with microsecond precision and a local-or-UTC flag. The flag
 * decides in which zone the fields (year … microsecond) are read and whether
 * the ISO text ends in "Z"; it never changes the instant.
 *
 * The instant is kept as whole milliseconds plus the microseconds within the
 * millisecond, so fields and text are exact over the whole range of JS Date
 * (years -271821 to 275760). `epochMicros` is exact within about 285 years of
 * 1970 (2^53 µs) and the nearest double beyond.
 *
 * Local times go through the platform's time-zone rules via JS Date: a local
 * time that a clock change skips moves forward by the gap, one that occurs
 * twice means the earlier instant.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since the Unix epoch (floor), within ±8.64e15. */
    private readonly _millis: number,
    /** Microseconds within that millisecond, 0 to 999. */
    private readonly _micros: number,
    readonly isUtc: boolean,
  ) {}

  /** Microseconds since the Unix epoch (the UTC instant). */
  get epochMicros(): number {
    return this._millis * 1000 + this._micros;
  }

  /**
   * The instant `micros` microseconds after the epoch, as local time unless
   * `isUtc`. A fraction of a microsecond is dropped (rounded toward the past).
   */
  static fromEpochMicros(micros: number, isUtc = false): DateTime {
    if (!Number.isFinite(micros)) throw new ArgumentError(`Not an instant: ${micros} microseconds.`);
    let millis = Math.floor(micros / 1000);
    let rest = Math.floor(micros - millis * 1000);
    if (rest < 0) {
      millis -= 1;
      rest += 1000;
    } else if (rest >= 1000) {
      millis += 1;
      rest -= 1000;
    }
    return DateTime._checked(millis, rest, isUtc, ArgumentError);
  }

  /**
   * The instant of these fields in the local time zone. Years are taken as
   * given (year 5 is year 5, not 1905); fields beyond their range carry over
   * (month 13 is January of the next year, day 0 the last day of the month
   * before). All fields must be integers.
   */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const [wall, micros] = wallClock(year, month, day, hour, minute, second, millisecond, microsecond);
    return DateTime._checked(localWallToEpochMillis(wall), micros, false, ArgumentError);
  }

  /** The instant of these fields in UTC, with the rules of `local`. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const [wall, micros] = wallClock(year, month, day, hour, minute, second, millisecond, microsecond);
    return DateTime._checked(wall, micros, true, ArgumentError);
  }

  /** The Unix epoch (instant 0) as local time. */
  static epoch(): DateTime {
    return new DateTime(0, 0, false);
  }

  /**
   * Reads an ISO 8601 date or date-time:
   *
   *   date: year of 4 to 6 digits with optional sign, month, day; dashes optional
   *   then optionally " " or "T" and a time: hh[:mm[:ss[(.|,)fraction]]], colons optional
   *   then optionally "Z", "z" or an offset (+|-)hh[[:]mm]
   *
   * A time with a zone designator gives a UTC value (the offset taken off);
   * without one the fields are local time. The fraction is rounded to whole
   * microseconds (half up). Fields must lie in range: month 1–12, day within
   * its month (29 February only in leap years), hour 0–23 (no 24:00), minute
   * and second 0–59 (no leap second), offset hours 0–23 and minutes 0–59.
   * No blanks around the text. Anything else throws a `FormatError`.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new FormatError(`Invalid date-time ${quote(text)}`);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone, offsetHours, offsetMinutes] = m;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    const outOfRange = (field: string, value: number): never => {
      throw new FormatError(`Invalid date-time ${quote(text)}: ${field} ${value} is out of range`);
    };
    if (month < 1 || month > 12) outOfRange('month', month);
    if (day < 1 || day > daysInMonth(year, month)) outOfRange('day', day);
    if (hour > 23) outOfRange('hour', hour);
    if (minute > 59) outOfRange('minute', minute);
    if (second > 59) outOfRange('second', second);

    let micros = 0;
    if (fraction !== undefined) {
      micros = Number(fraction.slice(0, 6).padEnd(6, '0'));
      if (fraction.length > 6 && fraction.charCodeAt(6) >= 0x35 /* '5' */) micros += 1;
    }
    const [wall, rest] = wallClock(year, month, day, hour, minute, second, 0, micros);

    if (zone === undefined) return DateTime._checked(localWallToEpochMillis(wall), rest, false, FormatError, text);
    let offsetMillis = 0;
    if (offsetHours !== undefined) {
      const oh = Number(offsetHours);
      const om = offsetMinutes === undefined ? 0 : Number(offsetMinutes);
      if (oh > 23) outOfRange('offset hour', oh);
      if (om > 59) outOfRange('offset minute', om);
      offsetMillis = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om) * 60_000;
    }
    return DateTime._checked(wall - offsetMillis, rest, true, FormatError, text);
  }

  /** `parse`, or null where it would throw. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  get year(): number {
    const d = new Date(this._millis);
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1 to 12. */
  get month(): number {
    const d = new Date(this._millis);
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  get day(): number {
    const d = new Date(this._millis);
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  get hour(): number {
    const d = new Date(this._millis);
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = new Date(this._millis);
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }

  get second(): number {
    const d = new Date(this._millis);
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }

  get millisecond(): number {
    const d = new Date(this._millis);
    return this.isUtc ? d.getUTCMilliseconds() : d.getMilliseconds();
  }

  /** 0 to 999, within the millisecond. */
  get microsecond(): number {
    return this._micros;
  }

  /** ISO day of the week: 1 for Monday to 7 for Sunday. */
  get weekday(): number {
    const d = new Date(this._millis);
    const day = this.isUtc ? d.getUTCDay() : d.getDay();
    return day === 0 ? 7 : day;
  }

  /** The same instant as local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._millis, this._micros, false) : this;
  }

  /** The same instant as UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._millis, this._micros, true);
  }

  /**
   * YYYY-MM-DDTHH:MM:SS.mmm in the value's own zone, three more digits when
   * the microseconds are not 0, and "Z" for UTC. A year outside 0–9999 is
   * written as a sign and six digits (-000001, +010000).
   */
  toIso8601(): string {
    const d = new Date(this._millis);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const millisecond = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micros = this._micros === 0 ? '' : pad(this._micros, 3);
    return `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(millisecond, 3)}${micros}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601();
  }

  /** Orders by instant alone: a local and a UTC value of the same instant compare as 0. */
  compareTo(other: DateTime): number {
    if (this._millis !== other._millis) return this._millis < other._millis ? -1 : 1;
    if (this._micros !== other._micros) return this._micros < other._micros ? -1 : 1;
    return 0;
  }

  /** Same instant and same flag (so equal values also print the same text). */
  equals(other: DateTime): boolean {
    return this._millis === other._millis && this._micros === other._micros && this.isUtc === other.isUtc;
  }

  /** Same instant, whatever the flags. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The instant `n` microseconds later (earlier when negative), with the same flag; `n` must be an integer. */
  addMicros(n: number): DateTime {
    if (!Number.isInteger(n)) throw new ArgumentError(`Not a whole number of microseconds: ${n}.`);
    const total = this._micros + (n % 1000);
    const carry = Math.floor(total / 1000);
    return DateTime._checked(this._millis + (n - (n % 1000)) / 1000 + carry, total - carry * 1000, this.isUtc, ArgumentError);
  }

  private static _checked(
    millis: number,
    micros: number,
    isUtc: boolean,
    kind: typeof ArgumentError | typeof FormatError,
    text?: string,
  ): DateTime {
    if (!(Math.abs(millis) <= MAX_EPOCH_MS)) {
      throw new kind(text === undefined ? 'Date-time out of the supported range.' : `Date-time out of the supported range ${quote(text)}`);
    }
    return new DateTime(millis, micros, isUtc);
  }
}

// year (4–6 digits, optional sign), month, day, dashes optional; then " " or
// "T" and hh[:mm[:ss[(.|,)fraction]]], colons optional; then Z, z or ±hh[[:]mm].
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?([zZ]|[+-](\d\d)(?::?(\d\d))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (month 1–12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12; // March is 0
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/**
 * The fields read as if they were UTC, carrying over out-of-range values:
 * whole milliseconds since the epoch and the microseconds within the last one.
 */
function wallClock(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): [number, number] {
  const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
  if (!fields.every(Number.isInteger)) throw new ArgumentError(`Date-time fields must be integers: ${fields.join(', ')}.`);
  const y = year + Math.floor((month - 1) / 12);
  const m = month - 1 - Math.floor((month - 1) / 12) * 12 + 1;
  const days = daysFromCivil(y, m, 1) + day - 1;
  const microCarry = Math.floor(microsecond / 1000);
  const wall = days * MS_PER_DAY + hour * 3_600_000 + minute * 60_000 + second * 1000 + millisecond + microCarry;
  return [wall, microsecond - microCarry * 1000];
}

/**
 * The instant at which local clocks show the wall-clock time `wall` (given as
 * if it were UTC); NaN when that lies outside the range of JS Date.
 */
function localWallToEpochMillis(wall: number): number {
  if (!(Math.abs(wall) <= MAX_EPOCH_MS)) return Number.NaN;
  const w = new Date(wall);
  // Start from local noon (never inside a clock change) so that setting the
  // date cannot slip into a neighbouring day, then set the time of day.
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate());
  d.setHours(w.getUTCHours(), w.getUTCMinutes(), w.getUTCSeconds(), w.getUTCMilliseconds());
  return d.getTime();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function quote(text: string): string {
  return `"${text.length > 64 ? `${text.slice(0, 64)}…` : text}"`;
}
