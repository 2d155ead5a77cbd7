import { formatDateText } from '@asset/contract';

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

/**
 * Brings an accepted date text to the 23-character form by its fixed positions, as the app reads it,
 * without going through a Date: the clock time is the device's, and the server's own time zone
 * (a daylight-saving gap, say) must not shift it.
 */
export function normalizeDateText(text: string): string {
  // The fraction's digits as a whole number (".5" is 5 ms, as the app reads it); a zone may follow them.
  let msEnd = 20;
  if (text[19] === '.')
    while (msEnd < 23 && msEnd < text.length && text.charCodeAt(msEnd) >= 48 && text.charCodeAt(msEnd) <= 57) msEnd++;
  const ms = msEnd > 20 ? text.slice(20, msEnd).padStart(3, '0') : '000';
  return `${field(text, 0, 4, 4)}-${field(text, 5, 7, 2)}-${field(text, 8, 10, 2)}T${field(text, 11, 13, 2)}:${field(text, 14, 16, 2)}:${field(text, 17, 19, 2)}.${ms}`;
}

export const nowText = (clock: () => Date = () => new Date()) => formatDateText(clock());
