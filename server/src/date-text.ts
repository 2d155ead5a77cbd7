import { formatDateText } from '@asset/contract';

/**
 * What the service takes as a date text: the app's form, or a shorter or longer one (date only,
 * no milliseconds, more fraction digits, a zone the app ignores anyway).
 */
export const DATE_TEXT_PATTERN = '^\\d{4}-\\d{2}-\\d{2}([T ]\\d{2}(:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?)?)?(Z|[+-]\\d{2}(:?\\d{2})?)?$';

/**
 * Brings an accepted date text to the 23-character form by its fixed positions, as the app reads it,
 * without going through a Date: the clock time is the device's, and the server's own time zone
 * (a daylight-saving gap, say) must not shift it.
 */
export function normalizeDateText(text: string): string {
  const at = (from: number, to: number, width: number) => {
    const part = text.slice(from, to);
    return /^\d+$/.test(part) ? String(parseInt(part, 10)).padStart(width, '0') : '0'.repeat(width);
  };
  return `${at(0, 4, 4)}-${at(5, 7, 2)}-${at(8, 10, 2)}T${at(11, 13, 2)}:${at(14, 16, 2)}:${at(17, 19, 2)}.${at(20, 23, 3)}`;
}

export const nowText = (clock: () => Date = () => new Date()) => formatDateText(clock());
