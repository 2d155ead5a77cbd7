import { describe, expect, it } from 'vitest';
import { formatDateText, isDateText, parseDateText } from '@asset/contract';
import { normalizeDateText } from '../src/date-text.js';

describe('a date text as stored', () => {
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01Z', '2024-05-01T00:00:00.000'],
    ['2024-05-01 08', '2024-05-01T08:00:00.000'],
    ['2024-05-01T08:01:02.5Z', '2024-05-01T08:01:02.005'],
    ['2024-05-01T08:01:02.45+01:00', '2024-05-01T08:01:02.045'],
    ['2024-05-01 08:01:02.123456789', '2024-05-01T08:01:02.123'],
    ['2024-05-01T08:01:02-05', '2024-05-01T08:01:02.000'],
    // the fixed positions are read whatever stands there: a zone right after the date is read as the hour
    ['2024-05-01+01', '2024-05-01T01:00:00.000'],
    ['2024-05-01T08-05', '2024-05-01T08:05:00.000'],
    ['2024-05-01T08+0100', '2024-05-01T08:01:00.000'],
  ])('keeps %j as %j, the clock time the app reads in it', (text, stored) => {
    expect(isDateText(text)).toBe(true);
    expect(normalizeDateText(text)).toBe(stored);
    expect(formatDateText(parseDateText(text)!)).toBe(stored);
  });
});
