import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DATE_TEXT_PATTERN, formatDateText, isDateText, parseDateText } from '@asset/contract';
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

  // isDateText is the pattern written out for speed; every prefix and one-character change of the
  // longest forms, and the naughty strings, must be judged alike by both.
  it('judges a date text exactly as the pattern does', () => {
    const pattern = new RegExp(DATE_TEXT_PATTERN, 'u');
    const naughty = JSON.parse(readFileSync(new URL('./fixtures/blns.json', import.meta.url), 'utf8')) as string[];
    const variants = new Set<string>(naughty);
    for (const full of ['2024-05-01T08:01:02.123456789+01:00', '2024-05-01 08:01:02.1-0530', '2024-05-01T08+0100']) {
      for (let i = 0; i <= full.length; i++) {
        variants.add(full.slice(0, i));
        for (const c of ['0', '9', '-', ':', '.', 'T', ' ', 'Z', '+', 'x', '٣']) {
          variants.add(full.slice(0, i) + c + full.slice(i + 1));
          variants.add(full.slice(0, i) + c + full.slice(i));
        }
        variants.add(full.slice(0, i) + full.slice(i + 1));
      }
    }
    const disagreeing = [...variants].filter((text) => isDateText(text) !== pattern.test(text));
    expect(disagreeing).toEqual([]);
    expect([...variants].filter((text) => pattern.test(text)).length).toBeGreaterThan(50);
  });
});
