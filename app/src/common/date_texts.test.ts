/*
 * Checks the date, duration and number texts against fixed strings, one table per group of
 * functions. Times are built from local calendar fields and formatted from local fields too, so
 * the expected texts do not depend on the machine's time zone. Where a function compares with the
 * present, the test passes its own reference moment instead of reading the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  dateDisplay,
  datetimeDisplay,
  datetimeMonthYearDisplay,
  datetimeSlashDisplay,
  realToText,
  remaingTime,
  shortDateTimeDisplay,
} from './date_texts';

// Local-time constructor: the texts use the time's own (device) time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('date and time texts', () => {
  // Month, day, hour, minute and second are all single digits, so a missing zero pad shows up in
  // the expected texts.
  const t = at(2022, 3, 7, 9, 5, 3);

  it.each([
    ['dateDisplay', dateDisplay(t), '2022-03-07'],
    ['datetimeDisplay', datetimeDisplay(t), '2022-03-07 09:05:03'],
    ['datetimeSlashDisplay', datetimeSlashDisplay(t), '03/07/2022 09:05'],
    ['datetimeMonthYearDisplay', datetimeMonthYearDisplay(t), 'March 2022'],
    ['datetimeMonthYearDisplay December', datetimeMonthYearDisplay(at(1999, 12, 31, 23, 59)), 'December 1999'],
    ['datetimeDisplay of no time', datetimeDisplay(null), ''],
    ['datetimeSlashDisplay of no time', datetimeSlashDisplay(undefined), ''],
    ['datetimeMonthYearDisplay of no time', datetimeMonthYearDisplay(null), ''],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  it.each([
    ['earlier today', at(2024, 6, 15, 0, 1), '00:01'],
    ['same day and month of the year', at(2024, 6, 15, 23, 59), '23:59'],
    ['another day this year', at(2024, 6, 14, 18, 30), '06/14 18:30'],
    ['same day of another month', at(2024, 1, 15, 7, 0), '01/15 07:00'],
    ['last year', at(2023, 6, 15, 12, 0), '06/15/2023 12:00'],
    ['next year', at(2025, 1, 1, 8, 9), '01/01/2025 08:09'],
  ])('shortDateTimeDisplay: %s', (_name, time, want) => {
    // The reference is noon on 15 June 2024. Only dates are compared, so 23:59 that day, though
    // still ahead, prints as a bare clock time.
    expect(shortDateTimeDisplay(time, at(2024, 6, 15, 12, 0))).toBe(want);
  });

  it.each([
    [1 * 3600 + 2 * 60 + 3, '01:02:03'],
    [100 * 3600, '100:00:00'],
    [30 * 3600 + 5 * 60 + 7, '30:05:07'],
    [59, '00:00:59'],
    [0, '00:00:00'],
  ])('remaingTime of %i s is %s', (seconds, want) => {
    const from = at(2024, 1, 1, 10, 0, 0);
    // A part-second remainder is cut off, not rounded.
    const to = new Date(from.getTime() + seconds * 1000 + 999);
    // For the first row the span is 3,723,999 ms: 1 whole hour, 62 whole minutes less 60 gives 2,
    // and 3723 whole seconds less 3720 gives 3.
    expect(remaingTime(from, to)).toBe(want);
  });
});

describe('realToText', () => {
  it.each([
    [28.8, '28.8'],
    [250, '250.0'],
    [128.8, '128.8'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('%s prints as %s', (value, want) => {
    // Only plain digit text gets ".0": 250 becomes "250.0", while 1e21 already prints with an
    // exponent and stays as it is.
    expect(realToText(value)).toBe(want);
  });
});
