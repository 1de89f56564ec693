/*
 * Represents moments as a single count of epoch microseconds and converts them to and from Date
 * and ISO text. Values made by the factories, the arithmetic and the parser all pass through
 * fromEpochMicros, which drops fractions and clamps to the range of Date. Date is used only for
 * calendar work in whole milliseconds, so parse and toIsoString carry the last three digits
 * separately.
 */
import { FormatException } from './format_exception';

export const MICROS_PER_MILLI = 1_000;
export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
export const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
export const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

// The range a JS Date can hold (±10^8 days); arithmetic saturates here instead of becoming invalid.
const MAX_MICROS = 8_640_000_000_000_000_000;
const MIN_MICROS = -MAX_MICROS;

function clamp(micros: number): number {
  // NaN fails both comparisons below and would slip through as a value, so it is refused here;
  // infinities are clamped.
  if (Number.isNaN(micros)) throw new RangeError('Instant out of range');
  if (micros > MAX_MICROS) return MAX_MICROS;
  if (micros < MIN_MICROS) return MIN_MICROS;
  return micros;
}

/**
 * A point in time with microsecond precision, as epoch microseconds.
 * Exact for every instant within ±2^53 µs of the epoch (years 1685 to 2255); beyond that the
 * value stays ordered and valid but loses sub-second precision.
 */
export class Instant {
  static readonly max = new Instant(MAX_MICROS);
  static readonly min = new Instant(MIN_MICROS);
  static readonly epoch = new Instant(0);

  /**
   * Private, so other code can't bypass the clamp; the three constants above are already within
   * range.
   */
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(micros: number): Instant {
    // Truncation goes toward zero: 1.9 becomes 1 and -1.9 becomes -1.
    return new Instant(clamp(Math.trunc(micros)));
  }

  static fromEpochMillis(millis: number): Instant {
    return Instant.fromEpochMicros(millis * MICROS_PER_MILLI);
  }

  static fromDate(date: Date): Instant {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid date');
    return Instant.fromEpochMillis(ms);
  }

  /** Whole milliseconds since the epoch, rounded down. */
  get epochMillis(): number {
    // Flooring keeps the remainder from going negative before 1970: -1 µs gives millisecond -1,
    // with 999 µs left over.
    return Math.floor(this.epochMicros / MICROS_PER_MILLI);
  }

  plusMicros(micros: number): Instant {
    return Instant.fromEpochMicros(this.epochMicros + micros);
  }

  plusMillis(millis: number): Instant {
    return this.plusMicros(millis * MICROS_PER_MILLI);
  }

  plusSeconds(seconds: number): Instant {
    return this.plusMicros(seconds * MICROS_PER_SECOND);
  }

  /** this − other, in microseconds. */
  microsSince(other: Instant): number {
    // Negative when this instant is the earlier one. The difference is a plain number and is not
    // clamped.
    return this.epochMicros - other.epochMicros;
  }

  isBefore(other: Instant): boolean {
    return this.epochMicros < other.epochMicros;
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }

  equals(other: Instant | null | undefined): boolean {
    return other != null && this.epochMicros === other.epochMicros;
  }

  compareTo(other: Instant): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0;
  }

  toDate(): Date {
    // Anything below a millisecond is lost, so going through Date and back may give an earlier
    // instant.
    return new Date(this.epochMillis);
  }

  /**
   * UTC ISO-8601 text with milliseconds, the microseconds appended only when not zero, and "Z":
   * "2026-12-20T01:02:03.004Z", "2026-12-20T01:02:03.004005Z".
   */
  toIsoString(): string {
    const millis = this.epochMillis;
    // The part Date can't hold, 0 to 999 for instants in the exact range. One microsecond before
    // the epoch has millis -1 and micros 999, which prints as 1969-12-31T23:59:59.999999Z.
    const micros = this.epochMicros - millis * MICROS_PER_MILLI;
    const d = new Date(millis);
    const year = d.getUTCFullYear();
    // Years outside 0 to 9999 take the expanded ISO form, a sign and six digits, which parse reads
    // back.
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    const two = (n: number) => String(n).padStart(2, '0');
    const ms = String(d.getUTCMilliseconds()).padStart(3, '0');
    const us = micros === 0 ? '' : String(Math.round(micros)).padStart(3, '0');
    return `${yearText}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}T${two(d.getUTCHours())}:${two(
      d.getUTCMinutes(),
    )}:${two(d.getUTCSeconds())}.${ms}${us}Z`;
  }

  toString(): string {
    return this.toIsoString();
  }

  /**
   * Parses an ISO-8601 date or date-time: "2026-12-20", "2026-12-20T01:02:03.123456Z",
   * "2026-12-20 01:02:03+03:00", "20261220T010203Z". Digits past the sixth of a fraction are dropped.
   * Without a zone the text is local time. Out-of-range fields are refused, never rolled over.
   */
  static parse(text: string): Instant {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new FormatException(`Invalid date format: ${text}`);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone, sign, zh, zm] =
      m;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    // Padding on the right gives the digits their place value: "5" becomes 500000, and "1234567"
    // is cut to 123456.
    const micro = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    // Checked before a Date is built, because Date would silently turn 30 February into a day in
    // March.
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      throw new FormatException(`Invalid date: ${text}`);
    }
    if (hour > 23 || minute > 59 || second > 59) throw new FormatException(`Invalid time: ${text}`);
    let offsetMinutes = 0;
    // Only a numeric offset sets sign; "Z" leaves the offset at zero.
    if (sign !== undefined) {
      const h = Number(zh);
      const mm = zm === undefined ? 0 : Number(zm);
      if (h > 23 || mm > 59) throw new FormatException(`Invalid time zone: ${text}`);
      offsetMinutes = (sign === '-' ? -1 : 1) * (h * 60 + mm);
    }
    let millis: number;
    if (zone === undefined) {
      // The Date constructor and Date.UTC read years 0 to 99 as 1900 to 1999, so both branches
      // start in 2000 and set the real year afterwards.
      const local = new Date(2000, 0, 1, hour, minute, second, 0);
      local.setFullYear(year, month - 1, day);
      millis = local.getTime();
    } else {
      const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, 0));
      utc.setUTCFullYear(year, month - 1, day);
      // Local time minus its offset is UTC: 04:02:03+03:00 takes off 180 minutes and gives
      // 01:02:03.
      millis = utc.getTime() - offsetMinutes * 60_000;
    }
    // Six-digit years can exceed what Date holds, for example +300000, and then getTime gives NaN.
    if (Number.isNaN(millis)) throw new FormatException(`Date out of range: ${text}`);
    // The whole fraction is added here, since the Date was built with zero milliseconds.
    return Instant.fromEpochMicros(millis * MICROS_PER_MILLI + micro);
  }

  static tryParse(text: string): Instant | null {
    try {
      return Instant.parse(text);
    } catch {
      return null;
    }
  }
}

/**
 * Initialised after the class, so parse must not run while this module is still loading, for
 * example from a static field. Each time part is nested in the one before it, so seconds need
 * minutes and a zone needs at least an hour. The zone group also captures "Z", which lets parse
 * tell UTC from local time.
 */
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    // Century years are leap only when divisible by 400: 2000 is, 1900 is not.
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
