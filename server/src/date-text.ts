import { formatDateText, isDateText } from '@asset/contract';

/** The digits at [from, to) as a field of `width` digits; '0's when they are missing or not all digits. */
function field(text: string, from: number, to: number, width: number): string {
  const end = Math.min(to, text.length);
  if (end <= from) return '0'.repeat(width);
  for (let i = from; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return '0'.repeat(width);
  }
  return text.slice(from, end).padStart(width, '0');
}

const ZONE = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/;

/** The two digits at `from` as a number; isDateText has checked that they are digits. */
const number = (text: string, from: number) => (text.charCodeAt(from) - 48) * 10 + text.charCodeAt(from + 1) - 48;

const daysIn = (year: number, month: number) =>
  month === 2
    ? year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
      ? 29
      : 28
    : month === 4 || month === 6 || month === 9 || month === 11
      ? 30
      : 31;

/** The fields of the clock: where each stands, its highest value, its name. */
const CLOCK: readonly (readonly [number, number, string])[] = [
  [11, 23, 'hour'],
  [14, 59, 'minute'],
  [17, 59, 'second'],
];

/**
 * Why a date member cannot be stored as the time it names, in words an operator reads; undefined
 * when it can. The form is checked by isDateText; here the calendar and the clock.
 */
export function dateTextFault(text: string): string | undefined {
  if (!isDateText(text)) {
    const zone = ZONE.exec(text);
    return zone && isDateText(text.slice(0, zone.index))
      ? `carries the time zone "${zone[0]}": a date is the device's clock time, without a zone`
      : 'not a date text';
  }
  const year = number(text, 0) * 100 + number(text, 2);
  const month = number(text, 5);
  const day = number(text, 8);
  if (month < 1 || month > 12) return `month ${text.slice(5, 7)} is no month`;
  if (day < 1 || day > daysIn(year, month)) return `day ${text.slice(8, 10)} is no day of ${text.slice(0, 7)}`;
  for (const [at, most, what] of CLOCK)
    if (text.length > at && number(text, at) > most) return `${what} ${text.slice(at, at + 2)} is no ${what} of a day`;
  return undefined;
}

/**
 * Brings an accepted date text to the 23-character form by its fixed positions, as the app reads it,
 * without going through a Date: the clock time is the device's, and the server's own time zone
 * (a daylight-saving gap, say) must not shift it.
 */
export function normalizeDateText(text: string): string {
  // the form the app sends, "yyyy-MM-ddTHH:mm:ss.fff", is its own normal form
  if (text.length === 23 && text[10] === 'T' && text[19] === '.' && isDateText(text)) return text;
  // The fraction's digits as a whole number (".5" is 5 ms, as the app reads it); more than three are dropped.
  let msEnd = 20;
  if (text[19] === '.')
    while (msEnd < 23 && msEnd < text.length && text.charCodeAt(msEnd) >= 48 && text.charCodeAt(msEnd) <= 57) msEnd++;
  const ms = msEnd > 20 ? text.slice(20, msEnd).padStart(3, '0') : '000';
  return `${field(text, 0, 4, 4)}-${field(text, 5, 7, 2)}-${field(text, 8, 10, 2)}T${field(text, 11, 13, 2)}:${field(text, 14, 16, 2)}:${field(text, 17, 19, 2)}.${ms}`;
}

export const nowText = (clock: () => Date = () => new Date()) => formatDateText(clock());
