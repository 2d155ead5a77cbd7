/*
 * Tests the conversions between app values and text: dates, JSON, booleans, tokens, names and
 * placeholders. The date functions are the base for the JSON part, where members whose names end
 * in _date change between Date and text on the way through stringify and parse. Most checks are
 * tables of input and result, and the date tables build their expected values with the helper
 * local, so they hold in whatever time zone the tests run. No state is shared but constants, so
 * the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  camelToSnake,
  convertToOneLine,
  deSerializeDate,
  format,
  parse,
  parseBoolean,
  reviver,
  serializeDate,
  snakeToCamel,
  sparseJoin,
  stringify,
} from '../src/common/formats';
import { naughtyStrings } from './helpers/naughtyStrings';

/**
 * Read while the module loads, because the it.each table that uses it is built before the tests
 * run.
 */
const NAUGHTY = naughtyStrings();
import { CurrentPlatform } from '../src/common/device';
import { EncodedJson, parseJwt } from '../src/common/formats';

// setFullYear, because the Date constructor maps years below 100 into the 1900s.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const date = new Date(2000, 0, 1, h, mi, s, ms);
  // Months are counted from 1 here and from 0 in Date, so local(2024, 3, 5) is 5 March.
  date.setFullYear(y, mo - 1, d);
  return date;
};

describe('date text form', () => {
  it('writes local time, zero-filled, 23 characters', () => {
    expect(serializeDate(local(2024, 1, 1, 9, 5, 3, 7))).toBe('2024-01-01T09:05:03.007');
    expect(serializeDate(local(2024, 3, 5, 14, 7, 9, 45))).toBe('2024-03-05T14:07:09.045');
    expect(serializeDate(local(1, 1, 1))).toBe('0001-01-01T00:00:00.000');
  });

  // Wall-clock times that exist in every zone, on the days European summer time begins and ends.
  it.each([
    ['midnight at New Year', local(2024, 1, 1), '2024-01-01T00:00:00.000'],
    ['the last moment before summer time begins', local(2024, 3, 31, 1, 59, 59, 999), '2024-03-31T01:59:59.999'],
    ['the first hour of summer time', local(2024, 3, 31, 3, 0, 0, 0), '2024-03-31T03:00:00.000'],
    ['an afternoon in summer time', local(2024, 7, 1, 14, 7, 9, 45), '2024-07-01T14:07:09.045'],
    ['the last hour before summer time ends', local(2024, 10, 27, 1, 59, 59, 999), '2024-10-27T01:59:59.999'],
    ['the first hour after summer time ended', local(2024, 10, 27, 3, 0, 0, 0), '2024-10-27T03:00:00.000'],
    ['the last moment of a year', local(2024, 12, 31, 23, 59, 59, 999), '2024-12-31T23:59:59.999'],
  ])('writes %s with its local clock time and reads it back', (_case, date, text) => {
    expect(serializeDate(date)).toBe(text);
    expect(deSerializeDate(text)!.getTime()).toBe(date.getTime());
  });

  it('writes every instant across the start of summer time so that it reads back as the same instant', () => {
    // Quarter hours from 00:00 to 05:00 local time of that day; the hour skipped has no instant to write.
    const start = local(2024, 3, 31).getTime();
    // Five hours in steps of 15 minutes, both ends included, make 21 instants. The steps add
    // elapsed milliseconds, not clock time, so a skipped hour is jumped over by itself.
    for (let t = start; t <= start + 5 * 3600_000; t += 15 * 60_000) {
      const text = serializeDate(new Date(t));
      // The text is passed as the message, so a failure in the loop shows which instant it was.
      expect(deSerializeDate(text)!.getTime(), String(text)).toBe(t);
    }
  });

  // Only the second argument false turns null into the null date text. A string comes back
  // unchanged, so a value already converted is not converted twice.
  it('passes null through unless a null date text is asked for', () => {
    expect(serializeDate(null)).toBeNull();
    expect(serializeDate(undefined)).toBeUndefined();
    expect(serializeDate(null, false)).toBe('0001-01-01T00:00:00.000');
    expect(serializeDate('already text')).toBe('already text');
  });

  // A zone suffix does not shift the time: with Z or +02:00, 14:07:09.045 stays 14:07:09.045
  // local. The digits after the point are read as a number of milliseconds, not as a fraction, so
  // .5 gives 5 and .50 gives 50, and digits after the third are dropped, so .0451234 gives 45.
  it.each([
    ['2024-03-05T14:07:09.045', local(2024, 3, 5, 14, 7, 9, 45)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-03-05T14:07:09', local(2024, 3, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.045Z', local(2024, 3, 5, 14, 7, 9, 45)],
    ['2024-03-05T14:07:09.045+02:00', local(2024, 3, 5, 14, 7, 9, 45)],
    ['2024-03-05T14:07:09.0451234', local(2024, 3, 5, 14, 7, 9, 45)],
    ['2024-03-05T14:07:09.5', local(2024, 3, 5, 14, 7, 9, 5)],
    ['2024-03-05T14:07:09.50', local(2024, 3, 5, 14, 7, 9, 50)],
    ['2024-03-05T14:07:09+02:00', local(2024, 3, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09-05:30', local(2024, 3, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09Z', local(2024, 3, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.5Z', local(2024, 3, 5, 14, 7, 9, 5)],
    ['2024-03-05T14:07:09.45+01:00', local(2024, 3, 5, 14, 7, 9, 45)],
    ['0001-01-01T00:00:00', local(1, 1, 1)],
  ])('reads %s by its fixed positions, in local time', (text, expected) => {
    expect(deSerializeDate(text)!.getTime()).toBe(expected.getTime());
  });

  // The form with .000 is the one that means no date; without milliseconds, the same moment gives
  // a real date in the table above.
  it('reads the null date text and null as no date', () => {
    expect(deSerializeDate('0001-01-01T00:00:00.000')).toBeNull();
    expect(deSerializeDate(null)).toBeNull();
  });

  it('gives an unreadable text a date that is never later than now', () => {
    for (const text of ['', 'garbage', 'yyyy-MM-ddTHH:mm:ss.fff']) {
      // Written as "not >=" because an invalid Date has the time NaN, for which each comparison is
      // false. It therefore passes here, where a plain "less than" check would fail.
      expect(deSerializeDate(text)!.getTime() >= Date.now()).toBe(false);
    }
  });
});

describe('JSON with the _date rule', () => {
  it('converts members whose name ends in _date, whatever the case, at every depth', () => {
    const d = local(2024, 3, 5, 14, 7, 9, 45);
    // The member created holds the same date text but lacks the ending, so it must come back as a
    // string. The ending in Scan_Date and trans_date shows that case is ignored.
    const text = stringify({ Scan_Date: d, list: [{ trans_date: d }], created: '2024-03-05T14:07:09.045', update: 1 });
    expect(text).toBe(
      '{"Scan_Date":"2024-03-05T14:07:09.045","list":[{"trans_date":"2024-03-05T14:07:09.045"}],"created":"2024-03-05T14:07:09.045","update":1}',
    );
    const back = parse<Record<string, unknown>>(text)!;
    expect((back.Scan_Date as Date).getTime()).toBe(d.getTime());
    expect((back.list as Array<Record<string, Date>>)[0].trans_date.getTime()).toBe(d.getTime());
    expect(back.created).toBe('2024-03-05T14:07:09.045');
  });

  it('leaves out a date member without value and keeps null', () => {
    expect(stringify({ scan_date: undefined, a: 1 })).toBe('{"a":1}');
    expect(stringify({ scan_date: null })).toBe('{"scan_date":null}');
    expect(parse('{"scan_date":null}')).toEqual({ scan_date: null });
  });

  // The ending needs its underscore, so a member named just "date" stays text. List elements have
  // an index for a name and are never converted, even when they look like dates.
  it('does not touch list elements or names that only contain "date"', () => {
    expect(parse('{"date":"2024-01-01","dateOfScan":"x","l":["2024-01-01T00:00:00.000"]}')).toEqual({
      date: '2024-01-01',
      dateOfScan: 'x',
      l: ['2024-01-01T00:00:00.000'],
    });
  });

  // JSON.parse would throw on an empty text and on undefined, so parse has to catch these inputs
  // before it gets there.
  it.each([[''], [null], [undefined], ['null']])('parse(%j) gives null', (input) => {
    expect(parse(input as string)).toBeNull();
  });

  // These texts are where a parse that does its own walk could differ from JSON.parse with the
  // reviver. For instance, JSON.parse makes __proto__ an own member, while a plain assignment
  // would set the prototype. In the last row, the names ending in _date hold null at even
  // positions and the string itself at odd ones.
  it.each([
    [
      'rows of a block answer',
      '[{"barcode":"A","sync_date":"2024-03-05T14:07:09.045","scan_date":null,"status":0},{"barcode":"B","SYNC_DATE":"2024-03-05T14:07:09"}]',
    ],
    [
      'nesting in members and lists',
      '{"a":{"b":[{"c_date":"2024-01-01T00:00:00.000","d":[[{"e_date":"0001-01-01T00:00:00.000"}]]}]}}',
    ],
    ['a date text that is no date', '{"x_date":"not a date","y_date":""}'],
    [
      'a member named __proto__',
      '{"__proto__":{"in_date":"2024-01-01T00:00:00.000"},"constructor":{"prototype_date":null}}',
    ],
    [
      'the same name twice, the last one kept',
      '{"k_date":"2024-01-01T00:00:00.000","k_date":"2025-06-30T23:59:59.999"}',
    ],
    [
      'naughty strings as names and values',
      JSON.stringify(
        Object.fromEntries(
          NAUGHTY.flatMap((s, i) => [
            [s, s],
            [`${s}_date`, i % 2 ? s : null],
          ]),
        ),
      ),
    ],
  ])('reads %s as a parse with the reviver does', (_case, text) => {
    expect(parse(text)).toEqual(JSON.parse(text, reviver));
  });

  // A number or boolean in a date member makes the whole parse throw, even at depth, while null is
  // accepted there. Callers must expect an exception as well as null.
  it('fails the whole parse when a date member holds no text', () => {
    expect(() => parse('{"scan_date":5}')).toThrow();
    expect(() => parse('{"a":{"scan_date":true}}')).toThrow();
    expect(() => parse('{not json')).toThrow();
    expect(parse('[]')).toEqual([]);
  });
});

describe('parseBoolean', () => {
  // The text rows fit a rule that looks at the first character alone: t, y, j or 1 in either case
  // means true. So '10' is true, while '2' and ' true' with its leading blank are false. Other
  // values follow JavaScript truthiness, which makes {} and [] true and NaN false.
  it.each([
    ['true', true],
    ['Yes', true],
    ['ja', true],
    ['J', true],
    ['1', true],
    ['10', true],
    ['t', true],
    ['false', false],
    ['no', false],
    ['N', false],
    ['0', false],
    ['2', false],
    [' true', false],
    ['', false],
    [1, true],
    [0, false],
    [NaN, false],
    [null, false],
    [undefined, false],
    [true, true],
    [false, false],
    [{}, true],
    [[], true],
  ])('%j -> %s', (value, expected) => {
    expect(parseBoolean(value)).toBe(expected);
  });
});

describe('parseJwt', () => {
  // Builds the token form of base64: + and / become - and _, and the = padding is cut off.
  const b64url = (text: string) =>
    Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

  it('decodes an unpadded base64url payload holding non-ASCII UTF-8', () => {
    // "ä" and "€" make the base64 text hold "-" or "_" and need padding that the token lacks.
    const payload = {
      sub: 'Jürgen Groß',
      note: '€ — مرحبا ?>?',
      exp: 1767225600,
      scan_date: '2024-01-01T00:00:00.000',
    };
    const token = `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(payload))}.sig`;
    // This check and the next one test the sample itself. If the payload were changed so that its
    // base64 had no - or _ or needed no padding, the decoding below would pass without proving
    // anything.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(token.split('.')[1].length % 4).not.toBe(0);
    // The payload's scan_date is expected as the same text, so the _date rule does not apply to
    // tokens.
    expect(parseJwt(token)).toEqual(payload);
  });

  // The bytes 0xff and 0xfe cannot occur in UTF-8.
  it.each([
    ['a token with one part', 'onlyonepart'],
    ['a payload that is not base64', 'h.@@@.s'],
    ['bytes that are not UTF-8', `h.${Buffer.from([0xff, 0xfe, 0x22]).toString('base64url')}.s`],
    ['a payload that is not JSON', `h.${Buffer.from('not json').toString('base64url')}.s`],
  ])('fails for %s', (_, token) => {
    expect(() => parseJwt(token)).toThrow();
  });
});

describe('small conversions', () => {
  // Only iOS is recognised, in whatever case; other names, even an empty one, fall back to
  // Android.
  it.each([
    ['ios', 'iOS'],
    ['IOS', 'iOS'],
    ['iOS', 'iOS'],
    ['Android', 'Android'],
    ['Linux', 'Android'],
    ['', 'Android'],
  ])('CurrentPlatform(%j) is %s', (name, expected) => expect(CurrentPlatform(name)).toBe(expected));

  it('fills placeholders from separate substitutes or one list', () => {
    expect(format('The object {0} was already scanned at location {1}', 'A-17', 'R-204')).toBe(
      'The object A-17 was already scanned at location R-204',
    );
    // A list as the first substitute supplies the values by position, and a placeholder may
    // repeat. One without a value stays in the text, as {1} does below.
    expect(format('{1}-{0}-{1}', ['a', 'b'])).toBe('b-a-b');
    expect(format('%{0}%', 'x')).toBe('%x%');
    expect(format('{0} and {1}', 'only')).toBe('only and {1}');
  });

  it('joins sparse lists, converts names and makes one line', () => {
    // Empty, undefined and null entries are dropped with their separators, so two of the five
    // remain.
    expect(sparseJoin(['', 'iPad8,1', undefined, 'iOS', null], '.')).toBe('iPad8,1.iOS');
    expect(snakeToCamel('cat_select')).toBe('catSelect');
    expect(snakeToCamel('log_view')).toBe('logView');
    expect(snakeToCamel('config')).toBe('config');
    expect(camelToSnake('textEdit')).toBe('text_edit');
    // Only \n is replaced by a blank; the \r before it is kept.
    expect(convertToOneLine('a\nb\r\nc')).toBe('a b\r c');
    expect(convertToOneLine('')).toBe('');
    expect(convertToOneLine(null)).toBeNull();
  });
});

describe('EncodedJson', () => {
  it('is written once, as stringify writes the value, and stringify gives that text as it is', () => {
    const rows = [
      { barcode: 'A1', scan_date: new Date(2024, 4, 1, 8, 0, 0, 7), sync_date: null, note: '</script>\u2028' },
    ];
    const encoded = new EncodedJson(rows);
    // Changing the row after construction shows that the text was fixed in the constructor: it
    // still says A1.
    rows[0].barcode = 'changed after';
    expect(encoded.text).toBe(
      '[{"barcode":"A1","scan_date":"2024-05-01T08:00:00.007","sync_date":null,"note":"</script>\u2028"}]',
    );
    // An ordinary string would come out in quotes with its inner quotes escaped; the encoded value
    // must not be encoded again.
    expect(stringify(encoded)).toBe(encoded.text);
  });
});
