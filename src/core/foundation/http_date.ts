/*
 * Turns HTTP date text into an Instant, or null when it does not fit. parseHttpDate tries three
 * anchored patterns in turn, and the first that matches decides the outcome; build then checks the
 * fields and does the calendar work for all three. The weekday must be a known name but has no
 * effect on the result.
 */
import { Instant } from './instant';

const DAYS_SHORT = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const DAYS_LONG = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const IMF_FIXDATE = /^([A-Za-z]{3}), (\d\d) ([A-Za-z]{3}) (\d{4}) (\d\d):(\d\d):(\d\d) GMT$/;
const RFC850 = /^([A-Za-z]+), (\d\d)-([A-Za-z]{3})-(\d\d) (\d\d):(\d\d):(\d\d) GMT$/;
const ASCTIME = /^([A-Za-z]{3}) ([A-Za-z]{3}) ([ \d]\d) (\d\d):(\d\d):(\d\d) (\d{4})$/;

/**
 * Parses an HTTP date in any of its three forms: "Sun, 06 Nov 1994 08:49:37 GMT",
 * "Sunday, 06-Nov-94 08:49:37 GMT" and "Sun Nov  6 08:49:37 1994". Returns null for anything else.
 * A two-digit year that would lie more than 50 years after `now` is taken from the century before.
 */
export function parseHttpDate(
  text: string,
  now: Instant = Instant.fromEpochMillis(Date.now()),
): Instant | null {
  let m = IMF_FIXDATE.exec(text);
  if (m !== null) {
    if (!DAYS_SHORT.includes(m[1]!)) return null;
    return build(Number(m[4]), m[3]!, Number(m[2]), m[5]!, m[6]!, m[7]!);
  }
  m = RFC850.exec(text);
  if (m !== null) {
    if (!DAYS_LONG.includes(m[1]!)) return null;
    const currentYear = now.toDate().getUTCFullYear();
    const twoDigits = Number(m[4]);
    // With now in 2026, 94 first becomes 2094, which is past 2076, and so 1994; 27 stays 2027.
    // Exactly 50 years ahead is kept.
    let year = Math.floor(currentYear / 100) * 100 + twoDigits;
    if (year > currentYear + 50) year -= 100;
    return build(year, m[3]!, Number(m[2]), m[5]!, m[6]!, m[7]!);
  }
  m = ASCTIME.exec(text);
  if (m !== null) {
    if (!DAYS_SHORT.includes(m[1]!)) return null;
    return build(Number(m[7]), m[2]!, Number(m[3]!.trim()), m[4]!, m[5]!, m[6]!);
  }
  return null;
}

function build(
  year: number,
  monthName: string,
  day: number,
  h: string,
  mi: string,
  s: string,
): Instant | null {
  // The index doubles as the zero-based month that Date expects; names are case-sensitive.
  const month = MONTHS.indexOf(monthName);
  if (month < 0) return null;
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (hour > 23 || minute > 59 || second > 60 || day < 1) return null;
  // Date.UTC maps years 0 to 99 to 1900 to 1999, so the time is set in 2000 and the real year put
  // in afterwards. Second 60, a leap second, is accepted and counted as 59.
  const date = new Date(Date.UTC(2000, 0, 1, hour, minute, Math.min(second, 59)));
  date.setUTCFullYear(year, month, day);
  // Date rolls impossible days over: 31 Feb 1994 becomes 3 March, the month differs, and the text
  // is refused.
  if (date.getUTCMonth() !== month || date.getUTCDate() !== day) return null;
  return Instant.fromEpochMillis(date.getTime());
}
