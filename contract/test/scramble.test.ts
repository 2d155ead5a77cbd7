/*
 * Pins the exact characters of the password scramble and of the Basic header built from it, since
 * app and server must agree on each one. Short keys make the XOR cycle visible by hand, then the
 * 36-digit default key is tried on longer passwords. The header cases decode the Base64 again and
 * look at the plain characters, and the last ones fix which user names are refused.
 */
import { describe, expect, it } from 'vitest';
import { basicAuthorization, DEFAULT_SCRAMBLE_KEY, isHeaderSafe, SCRAMBLE_KEY_PATTERN, xorText } from '@asset/contract';

const codes = (s: string) => [...s].map((c) => c.charCodeAt(0));
/** The header's Base64 back to its characters, one per byte. */
const headerText = (header: string) => atob(header.slice('Basic '.length));

describe('password scramble', () => {
  it('has a default key of 36 decimal digits', () => {
    expect(DEFAULT_SCRAMBLE_KEY).toMatch(SCRAMBLE_KEY_PATTERN);
  });

  // With a key of length 2 the cycle is three long: '1', '2', then 0. So "abcd" has its third
  // character unchanged and its fourth combined with '1' again.
  it.each([
    ['position by position', 'ab', '12', [0x61 ^ 0x31, 0x62 ^ 0x32]],
    ['the position past the key stands for 0', 'abc', '12', [0x61 ^ 0x31, 0x62 ^ 0x32, 0x63]],
    ['then the key starts again', 'abcd', '12', [0x61 ^ 0x31, 0x62 ^ 0x32, 0x63, 0x64 ^ 0x31]],
    ['characters above 255 count as 0', 'é€', '12', [0xe9 ^ 0x31, 0x32]],
    ['a character equal to the key gives code 0', '1', '1', [0]],
    ['an empty key leaves the text alone', 'abc', '', [0x61, 0x62, 0x63]],
    ['an empty text stays empty', '', '12', []],
  ])('%s', (_case, text, key, expected) => {
    expect(codes(xorText(text, key))).toEqual(expected);
  });

  // The cycle is 37 long, one more than the key: index 36 meets the 0 and index 37 starts over
  // with the first key digit.
  it('sends the 37th character of a longer password unchanged with the 36-digit key', () => {
    const password = 'x'.repeat(40);
    const out = xorText(password, DEFAULT_SCRAMBLE_KEY);
    expect(out).toHaveLength(40);
    expect(out[36]).toBe('x');
    expect(out[35]).not.toBe('x');
    expect(out[37]).toBe(String.fromCharCode('x'.charCodeAt(0) ^ DEFAULT_SCRAMBLE_KEY.charCodeAt(0)));
  });

  // This holds for characters up to 255; a higher one counts as 0 and cannot be recovered. A '9'
  // that meets a key digit '9' becomes code 0, and the second pass turns it back into '9'.
  it.each([
    ['Latin-1 with a colon, 40+ characters', 'Pässwörd:with colon and 40+ characters ÿ\u0001!'],
    ['markup and quotes', `<script>alert("x")</script>'; DROP TABLE users;--`],
    ['every byte value 1..255', String.fromCharCode(...Array.from({ length: 255 }, (_, i) => i + 1))],
    ['exactly one key length', '9'.repeat(36)],
  ])('is its own inverse for %s', (_case, password) => {
    expect(xorText(xorText(password, DEFAULT_SCRAMBLE_KEY), DEFAULT_SCRAMBLE_KEY)).toBe(password);
  });

  // A colon in the password does no harm, because the user name cannot hold one and the first
  // colon therefore ends the name. In "a:b" the last letter meets the 0 of the cycle and stays
  // 0x62.
  it.each([
    ['plain', 'anna', 'ab', '12', `anna:${String.fromCharCode(0x61 ^ 0x31, 0x62 ^ 0x32)}`],
    [
      'Latin-1 name, password with a colon',
      'jürgen',
      'a:b',
      '12',
      `jürgen:${String.fromCharCode(0x61 ^ 0x31, 0x3a ^ 0x32, 0x62)}`,
    ],
    ['empty password', 'anna', '', '12', 'anna:'],
  ])(
    'builds the Basic header from the user name and the scrambled password, one byte per character (%s)',
    (_case, user, password, key, expected) => {
      const header = basicAuthorization(user, password, key);
      expect(header.startsWith('Basic ')).toBe(true);
      expect(headerText(header)).toBe(expected);
    },
  );

  // Expecting RangeError shows that the name is refused before btoa, which throws an error of
  // another kind for characters above 255.
  it.each(['Ωmega', 'a:b', 'مستخدم', '👍', 'nul\u0000byte'])(
    'refuses a user name that cannot travel in the header (%j)',
    (name) => {
      expect(() => basicAuthorization(name, 'pw')).toThrow(RangeError);
    },
  );

  it.each([
    ['', true],
    ['ÿ\u0001 plain', true],
    ['\u0000', false],
    ['\u0100', false],
    ['€', false],
  ])('%j is header safe: %s', (text, expected) => {
    expect(isHeaderSafe(text)).toBe(expected);
  });
});
