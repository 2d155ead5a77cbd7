import { formatDateText } from '@asset/contract';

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
  // The fraction's digits as a whole number (".5" is 5 ms, as the app reads it); a zone may follow them.
  const ms = (text[19] === '.' && /^\d{1,3}/.exec(text.slice(20, 23))?.[0]) || '0';
  return `${at(0, 4, 4)}-${at(5, 7, 2)}-${at(8, 10, 2)}T${at(11, 13, 2)}:${at(14, 16, 2)}:${at(17, 19, 2)}.${ms.padStart(3, '0')}`;
}

export const nowText = (clock: () => Date = () => new Date()) => formatDateText(clock());
