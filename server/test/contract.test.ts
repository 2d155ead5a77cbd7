/*
 * Pins down the rules of the shared contract package: how a password is scrambled and put in the
 * Basic header, how service names become URLs, and what counts as an error body. The expected
 * values are spelled out as character codes and full URLs, so a change of the wire format fails
 * here. All functions are called directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import {
  apiNameFor,
  basicAuthorization,
  completeUrl,
  DEFAULT_SCRAMBLE_KEY,
  getFullUrl,
  isErrorBody,
  SCRAMBLE_KEY_PATTERN,
  xorText,
} from '@asset/contract';

const codes = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('password scramble', () => {
  it('has a default key of 36 decimal digits', () => {
    expect(DEFAULT_SCRAMBLE_KEY).toMatch(SCRAMBLE_KEY_PATTERN);
  });

  // With key "12" the cycle is three long, one more than the key: positions 0 and 1 use its
  // digits, position 2 is combined with 0 and stays "c", and position 3 starts again with "1".
  it.each([
    ['position by position', 'ab', '12', [0x61 ^ 0x31, 0x62 ^ 0x32]],
    ['the position past the key stands for 0', 'abc', '12', [0x61 ^ 0x31, 0x62 ^ 0x32, 0x63]],
    ['then the key starts again', 'abcd', '12', [0x61 ^ 0x31, 0x62 ^ 0x32, 0x63, 0x64 ^ 0x31]],
    ['characters above 255 count as 0', 'é€', '12', [0xe9 ^ 0x31, 0x32]],
    ['a character equal to the key gives code 0', '1', '1', [0]],
  ])('%s', (_case, text, key, expected) => {
    expect(codes(xorText(text, key))).toEqual(expected);
  });

  it('sends the 37th character of a longer password unchanged with the 36-digit key', () => {
    const password = 'x'.repeat(40);
    const out = xorText(password, DEFAULT_SCRAMBLE_KEY);
    expect(out).toHaveLength(40);
    expect(out[36]).toBe('x');
    expect(out[35]).not.toBe('x');
    // 36 digits and the one empty position make a cycle of 37, so index 37 uses the first digit
    // again.
    expect(out[37]).toBe(String.fromCharCode('x'.charCodeAt(0) ^ DEFAULT_SCRAMBLE_KEY.charCodeAt(0)));
  });

  it('is its own inverse for every Latin-1 password', () => {
    const password = 'Pässwörd:with colon and 40+ characters ÿ\u0001!';
    // Latin-1 is the limit because a character above 255 counts as 0 and could not be recovered.
    expect(xorText(xorText(password, DEFAULT_SCRAMBLE_KEY), DEFAULT_SCRAMBLE_KEY)).toBe(password);
  });

  it('builds the Basic header from the user name and the scrambled password, one byte per character', () => {
    const header = basicAuthorization('anna', 'ab', '12');
    const bytes = Buffer.from(header.slice('Basic '.length), 'base64');
    expect([...bytes]).toEqual([...Buffer.from('anna:'), 0x61 ^ 0x31, 0x62 ^ 0x32]);
  });

  // Omega has no single-byte code, and a colon would end the user name early, since Basic
  // credentials are split at the first one.
  it.each(['Ωmega', 'a:b'])('refuses a user name that cannot travel in the header (%s)', (name) => {
    expect(() => basicAuthorization(name, 'pw')).toThrow(RangeError);
  });
});

describe('service routing', () => {
  it.each([
    ['TestConnection', 'Mobile'],
    ['Login', 'Mobile'],
    ['GetAttachment', 'Mobile'],
    ['PostAttachment', 'Mobile'],
    ['PostAssets', 'Asset'],
    ['ProcessAssets', 'Asset'],
    ['login', 'Asset'],
  ])('%s belongs to the %s API', (service, api) => {
    expect(apiNameFor(service)).toBe(api);
  });

  it('builds the URL below the service URL and keeps a trailing slash', () => {
    expect(getFullUrl('http://h:8080', 'Login')).toBe('http://h:8080/Api/Mobile/MobileApi/Login');
    expect(getFullUrl('http://h/', 'PostAssets')).toBe('http://h//Api/Mobile/AssetApi/PostAssets');
  });

  it.each([
    ['h:8080/x', 'http://h:8080/x'],
    ['HTTPS://h', 'HTTPS://h'],
    ['', ''],
    [' http://h', 'http:// http://h'],
  ])('completes %j to %j', (url, expected) => {
    expect(completeUrl(url)).toBe(expected);
  });
});

describe('error body', () => {
  it.each([
    [{ ErrorTitle: 'ORA', ErrorDescription: 'down' }, true],
    [{ ErrorTitle: 'X', Message: 'm' }, true],
    [{ ErrorDescription: 'no title' }, false],
    ['text', false],
    [null, false],
  ])('%j is an error body: %s', (value, expected) => {
    expect(isErrorBody(value)).toBe(expected);
  });
});
