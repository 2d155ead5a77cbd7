/*
 * Pins the date text form from both ends: what is written, what is read back and what the service
 * takes. Reading is lenient and goes by position, while the check is strict, so a text such as
 * "2024-05-01T08:01:02.123Z" reads as a clock time and is still refused as a date text. The strict
 * samples run through both the pattern and the hand-written check, which must give the same answer
 * for each.
 */
import { describe, expect, it } from 'vitest';
import {
  DATE_TEXT_PATTERN,
  formatDateText,
  isDateField,
  isDateText,
  NULL_DATE_TEXT,
  parseDateText,
} from '@asset/contract';

/**
 * Takes the month from 1. The year goes through setFullYear because the Date constructor turns
 * years 0 to 99 into 1900 to 1999, so local(1, 1, 1) would otherwise be 1901.
 */
const local = (...p: [number, number, number, number?, number?, number?, number?]) => {
  const d = new Date(2000, 0, 1);
  d.setFullYear(p[0], p[1] - 1, p[2]);
  d.setHours(p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0);
  return d;
};

describe('date text form', () => {
  it.each([
    [local(2024, 5, 1, 8, 1, 0, 7), '2024-05-01T08:01:00.007'],
    [local(1, 1, 1), NULL_DATE_TEXT],
    [local(999, 12, 31, 23, 59, 59, 999), '0999-12-31T23:59:59.999'],
    [local(2024, 2, 29, 0, 0, 0, 0), '2024-02-29T00:00:00.000'],
  ])('writes %s as %s, local time, no zone', (date, text) => {
    expect(formatDateText(date)).toBe(text);
    expect(formatDateText(date)).toMatch(new RegExp(DATE_TEXT_PATTERN));
  });

  it.each([
    ['2024-05-01T08:01:00.007', local(2024, 5, 1, 8, 1, 0, 7)],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-05-01T08:01', local(2024, 5, 1, 8, 1)],
    ['2024-05-01 08:01:02.123456', local(2024, 5, 1, 8, 1, 2, 123)],
    ['2024-05-01T08:01:02.123Z', local(2024, 5, 1, 8, 1, 2, 123)],
    ['2024-05-01T08:01:02.123+05:00', local(2024, 5, 1, 8, 1, 2, 123)],
    ['2024/05/01T08.01.02,123', local(2024, 5, 1, 8, 1, 2, 123)],
  ])('reads %j by its fixed positions as local time', (text, expected) => {
    // Compared by getTime, since toBe on two Date objects compares identity.
    expect(parseDateText(text)?.getTime()).toBe(expected.getTime());
  });

  // The null text is also what year 1, midnight, is written as, so that one moment does not
  // survive writing and reading.
  it.each([null, undefined, NULL_DATE_TEXT])('reads %j as no date', (text) => {
    expect(parseDateText(text)).toBeNull();
  });

  // Invalid is kept apart from null: null means no date, an invalid date means a text that could
  // not be read. In "2024-05-01T08:0a" the minutes are "0a", which gives NaN and spoils the whole
  // date.
  it.each(['yesterday', '2024-xx-01', '2024-05-01T08:0a'])('reads the unreadable %j as an invalid date', (text) => {
    const d = parseDateText(text);
    expect(d).toBeInstanceOf(Date);
    expect(Number.isNaN(d!.getTime())).toBe(true);
  });

  it.each([
    '2024-05-01T08:01:00.007',
    '2024-05-01',
    '2024-05-01 08',
    '2024-05-01T08:01:02',
    '2024-05-01T08:01:02.123456789',
  ])('the service takes %j as a date text', (text) => {
    expect(text).toMatch(new RegExp(DATE_TEXT_PATTERN, 'u'));
    expect(isDateText(text)).toBe(true);
  });

  // With ten fraction digits the check stops after nine, at position 29 of 30, and so refuses.
  it.each([
    '',
    '2024-5-1',
    '24-05-01',
    '2024-05-01T',
    '2024-05-01T08:01:02.1234567890',
    '2024-05-01T08:01:02 Z',
    ' 2024-05-01',
    '2024-05-01\n',
    '٢٠٢٤-٠٥-٠١',
    '2024-05-01T08:',
    '2024-05-01T08:01:02.',
    '2024-05-01T08:01:02.Z',
    '2024-05-01+01:',
    '2024-05-01+012',
    '2024-05-01+01:0',
    '2024-05-01z',
    '2024-05-01t08',
    '2024-05-01ZZ',
    '2024-05-01T08:01:02.1\u0000',
    // a zone: the time is the device's clock time
    '2024-05-01T08:01:02Z',
    '2024-05-01T08:01:02.1+0100',
    '2024-05-01T08:01:02-05',
    '2024-05-01Z',
    '2024-05-01+01',
    '2024-05-01-0530',
    '2024-05-01 08:01+01:00',
    '2024-05-01T08:01:02.123456789Z',
  ])('the service refuses %j as a date text', (text) => {
    expect(text).not.toMatch(new RegExp(DATE_TEXT_PATTERN, 'u'));
    expect(isDateText(text)).toBe(false);
  });

  it.each([
    ['scan_date', true],
    ['SYNC_DATE', true],
    ['_date', true],
    ['date', false],
    ['scan_date ', false],
    ['scan_dates', false],
    [42, false],
    [null, false],
  ])('%j names a date field: %s', (name, expected) => {
    expect(isDateField(name)).toBe(expected);
  });
});
