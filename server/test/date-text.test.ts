/*
 * Checks which date texts are accepted, the full form they are stored in, and the exact fault
 * reported for the others. The contract's parser and formatter and the server's normalizeDateText
 * have to agree on each accepted text. The last test compares the hand-written isDateText with the
 * published pattern over many generated strings.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DATE_TEXT_PATTERN, formatDateText, isDateText, parseDateText } from '@asset/contract';
import { dateTextFault, normalizeDateText } from '../src/date-text.js';

describe('a date text as stored', () => {
  // Digits after the point are read as a count of milliseconds, not as a decimal fraction: ".5"
  // becomes .005 and ".45" becomes .045. More than three digits are cut, so ".123456789" becomes
  // .123. Missing time parts become zero.
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01 08', '2024-05-01T08:00:00.000'],
    ['2024-05-01T08:01:02.5', '2024-05-01T08:01:02.005'],
    ['2024-05-01T08:01:02.45', '2024-05-01T08:01:02.045'],
    ['2024-05-01 08:01:02.123456789', '2024-05-01T08:01:02.123'],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999'],
    ['2000-02-29T00:00', '2000-02-29T00:00:00.000'],
    ['1999-12-31T23:59:59', '1999-12-31T23:59:59.000'],
  ])('keeps %j as %j, the clock time the app reads in it', (text, stored) => {
    expect(isDateText(text)).toBe(true);
    expect(dateTextFault(text)).toBeUndefined();
    expect(normalizeDateText(text)).toBe(stored);
    expect(formatDateText(parseDateText(text)!)).toBe(stored);
  });

  // The calendar is checked, not just the shape: 1900 was no leap year, while 2000 above was. In
  // "T08-05" the "-05" follows an hour without minutes and is taken as a zone, not as minutes.
  it.each([
    ['2024-13-01T10:00:00.000', 'month 13 is no month'],
    ['2024-00-10', 'month 00 is no month'],
    ['2024-04-31T10:00:00.000', 'day 31 is no day of 2024-04'],
    ['2023-02-29', 'day 29 is no day of 2023-02'],
    ['1900-02-29', 'day 29 is no day of 1900-02'],
    ['2024-05-00', 'day 00 is no day of 2024-05'],
    ['2024-05-01T99:00:00.000', 'hour 99 is no hour of a day'],
    ['2024-05-01T24:00', 'hour 24 is no hour of a day'],
    ['2024-05-01 08:60', 'minute 60 is no minute of a day'],
    ['2024-05-01T08:01:61.000', 'second 61 is no second of a day'],
    ['2024-05-01T08:01:02.045Z', 'carries the time zone "Z": a date is the device\'s clock time, without a zone'],
    ['2024-05-01Z', 'carries the time zone "Z": a date is the device\'s clock time, without a zone'],
    ['2024-05-01T08:01:02+01:00', 'carries the time zone "+01:00": a date is the device\'s clock time, without a zone'],
    ['2024-05-01T08-05', 'carries the time zone "-05": a date is the device\'s clock time, without a zone'],
    ['2024-05-01+0100', 'carries the time zone "+0100": a date is the device\'s clock time, without a zone'],
    ['yesterday', 'not a date text'],
    ['2024-05-01T08:01:02.', 'not a date text'],
  ])('refuses %j: %s', (text, fault) => {
    expect(dateTextFault(text)).toBe(fault);
  });

  // isDateText is the pattern written out for speed; every prefix and one-character change of the
  // longest forms, and the naughty strings, must be judged alike by both.
  it('judges a date text exactly as the pattern does', () => {
    const pattern = new RegExp(DATE_TEXT_PATTERN, 'u');
    const naughty = JSON.parse(readFileSync(new URL('./fixtures/blns.json', import.meta.url), 'utf8')) as string[];
    const variants = new Set<string>(naughty);
    for (const full of [
      '2024-05-01T08:01:02.123456789+01:00',
      '2024-05-01 08:01:02.1-0530',
      '2024-05-01T08+0100',
      '2024-05-01T08:01:02.123456789',
    ]) {
      // The loop includes the full length, where a replacement or insertion appends a character
      // and the deletion leaves the text whole. The set absorbs the duplicates this makes.
      for (let i = 0; i <= full.length; i++) {
        variants.add(full.slice(0, i));
        // The last character is an Arabic-Indic three, a digit in Unicode that \d does not match.
        for (const c of ['0', '9', '-', ':', '.', 'T', ' ', 'Z', '+', 'x', '٣']) {
          variants.add(full.slice(0, i) + c + full.slice(i + 1));
          variants.add(full.slice(0, i) + c + full.slice(i));
        }
        variants.add(full.slice(0, i) + full.slice(i + 1));
      }
    }
    // Collecting the texts instead of a count makes a failure show which ones differ.
    const disagreeing = [...variants].filter((text) => isDateText(text) !== pattern.test(text));
    expect(disagreeing).toEqual([]);
    // Guards against an empty agreement, in which both sides refuse nearly everything.
    expect([...variants].filter((text) => pattern.test(text)).length).toBeGreaterThan(50);
  });
});
