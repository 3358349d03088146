// Date and time texts, in the given time's own (the device's) time zone.

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const two = (n: number): string => String(n).padStart(2, '0');
const four = (n: number): string => String(n).padStart(4, '0');

const ymd = (t: Date): string => `${four(t.getFullYear())}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
const hm = (t: Date): string => `${two(t.getHours())}:${two(t.getMinutes())}`;
const md = (t: Date): string => `${two(t.getMonth() + 1)}/${two(t.getDate())}`;

export function dateDisplay(time: Date): string {
  return ymd(time);
}

export function datetimeDisplay(time: Date | null | undefined): string {
  if (!time) return '';
  return `${ymd(time)} ${hm(time)}:${two(time.getSeconds())}`;
}

export function datetimeSlashDisplay(time: Date | null | undefined): string {
  if (!time) return '';
  return `${md(time)}/${four(time.getFullYear())} ${hm(time)}`;
}

/** Only the clock on today's date, month and day within this year, the full date otherwise. */
export function shortDateTimeDisplay(time: Date, now: Date = new Date()): string {
  if (time.getFullYear() !== now.getFullYear()) return `${md(time)}/${four(time.getFullYear())} ${hm(time)}`;
  if (time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) return hm(time);
  return `${md(time)} ${hm(time)}`;
}

export function datetimeMonthYearDisplay(time: Date | null | undefined): string {
  if (!time) return '';
  return `${MONTHS[time.getMonth()]} ${time.getFullYear()}`;
}

/** hours:minutes:seconds of `to` minus `from`; hours have no upper bound. */
export function remaingTime(from: Date, to: Date): string {
  const span = to.getTime() - from.getTime();
  const hours = Math.trunc(span / 3_600_000);
  const wholeMinutes = Math.trunc(span / 60_000);
  const minutes = wholeMinutes - 60 * hours;
  const seconds = Math.trunc(span / 1000) - 60 * wholeMinutes;
  const part = (n: number): string => (n < 10 ? `0${n}` : `${n}`);
  return `${part(hours)}:${part(minutes)}:${part(seconds)}`;
}

/**
 * A real number as the app prints coin amounts: the shortest text that reads back as the same number,
 * with ".0" after a whole number (250 gives "250.0", 28.8 gives "28.8").
 */
export function realToText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}
