/**
 * The one text form in which dates travel (JSON bodies) and rest (database columns, settings):
 * local time "yyyy-MM-ddTHH:mm:ss.fff", no zone designator. A field holds such a date exactly when
 * its lower-cased name ends in "_date".
 */

export const NULL_DATE_TEXT = '0001-01-01T00:00:00.000';

/**
 * The form the service takes as a date text: this one, or a shorter or longer one (date only, no
 * milliseconds, more fraction digits). No zone: the time is the device's clock time, and a zone
 * would have to be dropped or applied, either way storing another time than the one sent.
 */
export const DATE_TEXT_PATTERN = '^\\d{4}-\\d{2}-\\d{2}([T ]\\d{2}(:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?)?)?$';

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

const isDigit = (c: number) => c >= 48 && c <= 57;

// Top-level rather than a closure of isDateText: a closure would be made anew for each date checked.
function digitsAt(text: string, at: number, count: number): boolean {
  if (at + count > text.length) return false;
  for (let i = at; i < at + count; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

/** DATE_TEXT_PATTERN written out by character codes: the service checks three date members of every scan. */
export function isDateText(text: string): boolean {
  const n = text.length;
  if (!digitsAt(text, 0, 4) || text[4] !== '-' || !digitsAt(text, 5, 2) || text[7] !== '-' || !digitsAt(text, 8, 2))
    return false;
  let at = 10;
  if ((text[at] === 'T' || text[at] === ' ') && digitsAt(text, at + 1, 2)) {
    at += 3;
    if (text[at] === ':' && digitsAt(text, at + 1, 2)) {
      at += 3;
      if (text[at] === ':' && digitsAt(text, at + 1, 2)) {
        at += 3;
        if (text[at] === '.') {
          let end = at + 1;
          while (end < n && end - at <= 9 && isDigit(text.charCodeAt(end))) end++;
          if (end === at + 1) return false;
          at = end;
        }
      }
    }
  }
  return at === n;
}

export function isDateField(name: unknown): boolean {
  return typeof name === 'string' && name.toLowerCase().endsWith('_date');
}

export function formatDateText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The fraction's digits, at most three, read as a whole number (".5" is 5 ms). A zone right after
 * the seconds ("Z", "+02:00") means no fraction: 0 ms, so the clock time still reads.
 */
function milliseconds(text: string): number {
  if (text.length <= 20 || /^[Z+-]/i.test(text[19])) return 0;
  const digits = /^\d{1,3}/.exec(text.slice(20, 23));
  return digits ? parseInt(digits[0], 10) : NaN;
}

/**
 * Reads the fixed positions only: separators are not examined and anything after the milliseconds
 * (more fraction digits, "Z", an offset) is ignored, so the clock time is always local time.
 * Unreadable positions give an invalid date, which never compares as later than now.
 */
export function parseDateText(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text === NULL_DATE_TEXT) return null;
  const field = (from: number, to: number): number => {
    if (from >= text.length) return 0;
    const part = text.slice(from, to);
    return /^\d+$/.test(part) ? parseInt(part, 10) : NaN;
  };
  const d = new Date(2000, 0, 1);
  d.setFullYear(field(0, 4), field(5, 7) - 1, field(8, 10));
  d.setHours(field(11, 13), field(14, 16), field(17, 19), milliseconds(text));
  return d;
}
