/*
 * Exercises the connect client against a test server for each entry of STORES, with a fault proxy
 * in between. A call leaves the client for the proxy, which records it in `seen` and either passes
 * it on or answers by the rule a test has set. Tests therefore check both ends: the request as it
 * went out, and the value or failure the client made of the answer. The token, the biometric
 * expiry, the device settings, the proxy's rule and its record are shared state, so they are set
 * again before each test. Signing in also clears the record, which lets a test count its own
 * requests from index 0.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY, xorText } from '@asset/contract';
import { STORES, startTestServer, type TestServer } from '../../server/test/helpers';
import * as connect from '../src/common/connect';
import { AppError } from '../src/common/errors';
import { settings } from '../src/common/settings';
import { platform } from '../src/platform';
import { useOpenedDatabase } from './helpers/database';
import { setUpDevice } from './helpers/device';
import { startFaultProxy, type FaultProxy } from './helpers/faultProxy';
import * as credentials from '../src/common/userCredentials';

useOpenedDatabase();
// Longer than the key, and with characters up to code 255: the most the one-byte header carries.
const LONG_PASSWORD = 'pässwörd-ÿ-0123456789-0123456789-0123456789-Ø';
/**
 * Used both to set up the device and in the expected requests. Name, model and platform joined by
 * dots give the `deviceInfo` of a sign-in, here "Pocket.Pixel.Android".
 */
const DEVICE = { uuid: 'dev-connect-1', name: 'Pocket', model: 'Pixel', platform: 'Android' };

/** The failure of a promise; a promise that succeeds fails the test. */
async function failureOf(p: Promise<unknown>): Promise<connect.ServiceFailure & AppError> {
  // Both outcomes become a tagged value, so even a promise rejected with undefined is told apart
  // from a success, and the error thrown below cannot be taken for the failure under test.
  const outcome = await p.then(
    (v) => ({ ok: true as const, v }),
    (e: unknown) => ({ ok: false as const, e }),
  );
  if (outcome.ok) throw new Error(`expected a failure, got ${JSON.stringify(outcome.v)}`);
  // The cast is not checked at run time. Tests that depend on the class of the failure check it
  // themselves with `toBeInstanceOf`.
  return outcome.e as connect.ServiceFailure & AppError;
}

/**
 * Copies just these fields into a plain object, so that `toEqual` ignores the rest of the failure,
 * such as status and trace. A missing `tokenError` reads as undefined.
 */
const shape = (f: { type?: unknown; message?: unknown; tokenError?: unknown }) => ({
  type: f.type,
  message: f.message,
  tokenError: f.tokenError,
});

describe('completeUrl and getFullUrl', () => {
  it.each([
    ['host:8080/path', 'http://host:8080/path'],
    ['HTTPS://Host/x', 'HTTPS://Host/x'],
    ['http://a', 'http://a'],
    ['', ''],
    [' https://a', 'http:// https://a'],
  ])('completeUrl(%j) is %j', (url, full) => expect(connect.completeUrl(url)).toBe(full));

  // The service name decides between the MobileApi and AssetApi paths. The base URL is joined as
  // it stands, so one ending in a slash gives a double slash.
  it.each([
    ['http://s', 'Login', 'http://s/Api/Mobile/MobileApi/Login'],
    ['http://s/', 'GetJsonData', 'http://s//Api/Mobile/MobileApi/GetJsonData'],
    ['http://s', 'PostAssets', 'http://s/Api/Mobile/AssetApi/PostAssets'],
    ['http://s', 'ProcessAssets', 'http://s/Api/Mobile/AssetApi/ProcessAssets'],
  ])('getFullUrl(%j, %j) is %j', (url, service, full) => expect(connect.getFullUrl(url, service)).toBe(full));
});

describe.each(STORES)('the service client against the server on $name', (kind) => {
  let server: TestServer;
  let proxy: FaultProxy;

  beforeAll(async () => {
    server = await startTestServer(kind, {}, { listen: true });
    // Both accounts must exist before a test signs in. The second one has the long password, so
    // that the server has to accept a scrambled text that runs past the key's length.
    await server.addUser('alice', 'secret');
    await server.addUser('bob', LONG_PASSWORD);
    // Started last because it needs the URL of the listening server.
    proxy = await startFaultProxy(server.url);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails half-way: a variable not yet assigned is
    // then skipped, and the first error is not buried under a second one.
    await proxy?.close();
    await server?.close();
  });
  beforeEach(() => {
    // The service URL given to the device is the proxy's, not the server's; otherwise nothing
    // would be recorded and no rule would apply. This also undoes a `serviceUrl` that an earlier
    // test changed.
    setUpDevice(proxy.url, { UUID: DEVICE.uuid, name: DEVICE.name, model: DEVICE.model, platform: DEVICE.platform });
    // The client keeps the token and the expiry callback between calls, so without these resets
    // one test would sign its requests with the token of another.
    connect.setToken('');
    connect.setBiometricExpiry(undefined);
    proxy.setRule(undefined);
    proxy.seen.length = 0;
  });

  // Signs in on the server and makes the answer's token the client's current one by hand. The
  // Login request is then dropped from the record, so `proxy.seen[0]` is the first request the
  // test itself makes afterwards.
  const signIn = async () => {
    const answer = await connect.loginOnline('alice', 'secret');
    connect.setToken(answer.access_token);
    proxy.seen.length = 0;
    return answer.access_token;
  };

  describe('error mapping', () => {
    const html = '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';
    // One row per answer: what the server (here the proxy in its place) says, whether the request
    // carried a Bearer token, and the failure record the client makes of it.
    it.each([
      ['401 to a token', 401, 'Unauthorized', true, { type: 'PWD', message: 'Unauthorized', tokenError: true }],
      [
        '401 to the password sign-in',
        401,
        'Unauthorized',
        false,
        { type: 'PWD', message: 'Unauthorized', tokenError: undefined },
      ],
      [
        '401 with an error body, passed on unread',
        401,
        '{"ErrorTitle":"TKN","ErrorDescription":"x"}',
        true,
        { type: 'PWD', message: '{"ErrorTitle":"TKN","ErrorDescription":"x"}', tokenError: true },
      ],
      [
        'ORA with a description',
        503,
        '{"ErrorTitle":"ORA","ErrorDescription":"Database not available"}',
        true,
        { type: 'ORA', message: 'Database not available', tokenError: undefined },
      ],
      [
        'TKN',
        500,
        '{"ErrorTitle":"TKN","ErrorDescription":"Token invalid"}',
        true,
        { type: 'TKN', message: 'Token invalid', tokenError: undefined },
      ],
      [
        'a title the client does not know',
        500,
        '{"ErrorTitle":"XYZ","ErrorDescription":"odd"}',
        false,
        { type: 'XYZ', message: 'odd', tokenError: undefined },
      ],
      [
        'only Message',
        500,
        '{"Message":"An error has occurred."}',
        false,
        { type: 'CON', message: 'An error has occurred.', tokenError: undefined },
      ],
      [
        'description before Message',
        500,
        '{"ErrorTitle":"CNF","ErrorDescription":"d","Message":"m"}',
        false,
        { type: 'CNF', message: 'd', tokenError: undefined },
      ],
      [
        'empty title and description',
        500,
        '{"ErrorTitle":"","ErrorDescription":"","Message":"m"}',
        false,
        { type: 'CON', message: 'm', tokenError: undefined },
      ],
      ['title alone', 500, '{"ErrorTitle":"NME"}', false, { type: 'NME', message: '', tokenError: undefined }],
      ['a web server error page', 502, html, false, { type: 'CON', message: html, tokenError: undefined }],
      ['an empty error answer', 500, '', false, { type: 'CON', message: '', tokenError: undefined }],
      ['JSON that is no record', 500, '[1,2]', false, { type: 'CON', message: '', tokenError: undefined }],
      [
        'a date member that holds no date text',
        500,
        '{"ErrorTitle":"ORA","x_date":5}',
        false,
        { type: 'CON', message: '{"ErrorTitle":"ORA","x_date":5}', tokenError: undefined },
      ],
      [
        '"unauthorized" in any case, with a token',
        403,
        'Access UnAuthorized here',
        true,
        { type: 'CON', message: 'Access UnAuthorized here', tokenError: true },
      ],
      [
        '"unauthorized" in any case, without a token',
        403,
        'Access UnAuthorized here',
        false,
        { type: 'CON', message: 'Access UnAuthorized here', tokenError: undefined },
      ],
      [
        '"unauthorized" inside an error body, with a token',
        500,
        '{"ErrorTitle":"TKN","ErrorDescription":"UNAUTHORIZED"}',
        true,
        { type: 'TKN', message: 'UNAUTHORIZED', tokenError: true },
      ],
      [
        'a 2xx answer that is no JSON',
        200,
        'OK then',
        false,
        { type: 'CON', message: expect.stringMatching(/^INT\(-4\): .*OK then$/), tokenError: undefined },
      ],
    ])('%s', async (_name, status, body, bearer, expected) => {
      // Applies to every request, so the server behind the proxy is not asked. The content type is
      // text/html for the JSON bodies too: an error record has to be recognised by its text, not
      // by the header.
      proxy.setRule(() => ({ kind: 'answer', status, body, contentType: 'text/html' }));
      // An empty token means no Bearer header. That alone separates the paired rows: 401 or
      // "unauthorized" gives `tokenError` only if a token was sent.
      const f = await failureOf(connect.sendRequest('GET', 'TestToken', { token: bearer ? 'tok' : '', timeout: 10 }));
      expect(f).toBeInstanceOf(connect.ServiceFailure);
      // Outside 401, the type is ErrorTitle or else CON, and the text is ErrorDescription, then
      // Message, then empty; empty members count as missing. A 401 is PWD with its body untouched,
      // even if that body is an error record. A date member that cannot be read spoils the whole
      // record: `{"ErrorTitle":"ORA","x_date":5}` ends as CON with the raw text, and its ORA is
      // lost.
      expect(shape(f)).toEqual(expected);
      // An HTTP error keeps its own status. A 200 that cannot be read as JSON becomes the client's
      // -4, the same number that stands in its "INT(-4)" message.
      expect(f.status).toBe(status === 200 ? -4 : status);
    });

    it.each([
      ['the connection closed before an answer', { kind: 'dropBefore' } as const, -1],
      ['a time-out', { kind: 'hang' } as const, -2],
    ])("%s is CON with the client's negative status", async (_name, fault, status) => {
      proxy.setRule(() => fault);
      // The time-out must be long enough for the dropped connection to be noticed first, giving
      // -1, and short enough for the hanging request to end with -2 before the test's own limit.
      const f = await failureOf(connect.sendRequest('GET', 'TestToken', { token: 'tok', timeout: 0.3 }));
      // The number in the message must agree with `status`, and some text has to follow the
      // prefix: for -2 the pattern is "INT(-2): " and at least one character.
      expect(f).toMatchObject({
        type: 'CON',
        status,
        message: expect.stringMatching(new RegExp(`^INT\\(${status}\\): .+`)),
      });
    });

    it('a server that is not there is CON with INT(-1)', async () => {
      // Goes round the proxy to a local port where no listener is expected, so the connection
      // itself fails and no HTTP status exists.
      settings.set('serviceUrl', 'http://127.0.0.1:1');
      const f = await failureOf(connect.test(''));
      expect(f).toMatchObject({ type: 'CON', trace: 'connect.test', message: expect.stringMatching(/^INT\(-1\): /) });
    });

    it('a failure keeps its type and reads as its type when it has no text', async () => {
      // The answer has a title but no description. For such an answer `sendRequest` alone gives an
      // empty message, as the "title alone" row shows; through `connect.test` the failure reads
      // "DB" and gains a trace.
      proxy.setRule(() => ({ kind: 'answer', status: 500, body: '{"ErrorTitle":"DB"}' }));
      const f = await failureOf(connect.test(''));
      expect(f).toMatchObject({ type: 'DB', trace: 'connect.test' });
      expect(f.message).toBe('DB');
    });
  });

  describe('requests as sent', () => {
    it('test sends the app and device identity without authorisation, at the given URL or the setting', async () => {
      expect(['OK', 'TRACE', 'DEBUG', 'INFO', 'WARN', 'ERROR']).toContain(await connect.test(''));
      // The first call had an empty URL and used the setting. With the setting now pointing
      // nowhere, the second call can succeed only if the URL passed in takes precedence.
      settings.set('serviceUrl', 'http://127.0.0.1:1');
      await connect.test(proxy.url);
      const [a, b] = proxy.of('TestConnection');
      expect(b.path).toBe(a.path);
      // Compares the complete set of parameters, so one added to the client fails here as well as
      // one left out.
      expect(Object.fromEntries(a.query)).toEqual({
        appName: 'Asset',
        appVersion: '6.0.0',
        wfVersion: '0',
        deviceUuid: DEVICE.uuid,
        deviceName: DEVICE.name,
      });
      expect(a.headers.authorization).toBeUndefined();
      expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(a.method).toBe('GET');
      expect(a.body).toBe('');
    });

    it('loginOnline signs in with the scrambled password in a Basic header and the device parameters', async () => {
      const answer = await connect.loginOnline('bob', LONG_PASSWORD);
      // Three parts of URL-safe characters joined by dots, the compact form of a JSON Web Token.
      expect(answer.access_token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      const [login] = proxy.of('Login');
      expect(login.method).toBe('POST');
      expect(login.body).toBe('');
      expect(Object.fromEntries(login.query)).toEqual({
        appName: 'Asset',
        deviceUuid: DEVICE.uuid,
        deviceName: DEVICE.name,
        deviceInfo: 'Pocket.Pixel.Android',
      });
      // Latin-1 maps each byte to the character of the same code. Decoding as UTF-8 would garble
      // the bytes above 127 that the scrambled password may contain.
      const decoded = Buffer.from(String(login.headers.authorization).replace(/^Basic /, ''), 'base64').toString(
        'latin1',
      );
      expect(decoded).toBe(`bob:${xorText(LONG_PASSWORD, DEFAULT_SCRAMBLE_KEY)}`);
      // Position 36 of the key stands for 0: the 37th character goes out as it is.
      expect(decoded[4 + 36]).toBe(LONG_PASSWORD[36]);
    });

    it('a wrong password is PWD without tokenError, traced', async () => {
      // The server refuses with its own answer here. No Bearer token was sent, so the failure must
      // not look like an expired token.
      const f = await failureOf(connect.loginOnline('alice', 'wrong'));
      expect(f).toMatchObject({ type: 'PWD', trace: 'connect.loginOnline' });
      expect(f.tokenError).toBeUndefined();
    });

    it.each([
      ['a character above code 255', 'Ōtsuka'],
      ['a colon', 'a:b'],
    ])('a user name with %s is refused as PWD and nothing is sent', async (_name, usr) => {
      // The client refuses by itself, with its own status -5. "Ō" has code 332 and does not fit in
      // one byte, and a colon would end the user name early, since Basic credentials are split at
      // the first one.
      const f = await failureOf(connect.loginOnline(usr, 'secret'));
      expect(f).toMatchObject({ type: 'PWD', status: -5 });
      expect(proxy.seen).toEqual([]);
    });

    it('the plain password leaves the options before the request goes out, and caller headers are replaced', async () => {
      const params = { appName: 'Asset', deviceUuid: DEVICE.uuid, deviceName: '', deviceInfo: '' };
      const options: connect.RequestOptions = {
        params,
        usr: 'alice',
        pwd: 'secret',
        timeout: 10,
        headers: { 'X-Mine': '1', 'Content-Type': 'text/plain' },
      };
      await connect.sendRequest('POST', 'Login', options);
      // `sendRequest` changes the options object it is given. A caller that wants to send the same
      // options again has to set `pwd` anew.
      expect(options.pwd).toBeUndefined();
      // The caller's headers are replaced as a whole, not merged: even a name the client does not
      // use itself is dropped.
      expect(proxy.seen[0].headers['x-mine']).toBeUndefined();
      expect(proxy.seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    });

    it('testToken without a token sends no Authorization header; isOnline then answers false and logs', async () => {
      // `vi.mocked` only changes the type. `console.error` must already be a mock at this point,
      // or `errors.mock` would be undefined.
      const errors = vi.mocked(console.error);
      // `isOnline` turns the failure of the token test into false and does not reject, so the log
      // is where the cause can be seen.
      expect(await connect.isOnline()).toBe(false);
      expect(proxy.of('TestToken')[0].headers.authorization).toBeUndefined();
      expect(errors.mock.calls.flat().join(' ')).toContain('connect');
      const token = await signIn();
      expect(await connect.isOnline()).toBe(true);
      expect(proxy.of('TestToken')[0].headers.authorization).toBe(`Bearer ${token}`);
    });

    it('a refused token on a data request is PWD with tokenError', async () => {
      connect.setToken('not.a.token');
      const f = await failureOf(connect.query('result', { uuid: DEVICE.uuid }));
      expect(f).toMatchObject({ type: 'PWD', tokenError: true, trace: 'connect.query' });
    });

    it('loginOnlineWithToken answers the sign-in record and leaves the current token alone', async () => {
      const token = await signIn();
      // With a different current token in place, the header checked below proves that the argument
      // was sent and not the client's own token.
      connect.setToken('other');
      const answer = await connect.loginOnlineWithToken(token);
      expect(answer).toMatchObject({ access_token: expect.any(String), pers_id: expect.any(Number) });
      expect(proxy.of('RefreshToken')[0].headers.authorization).toBe(`Bearer ${token}`);
      expect(connect.hasToken()).toBe(true);
      expect(proxy.of('RefreshToken')[0].body).toBe('');
    });
  });

  describe('refreshToken', () => {
    it('tests the server, refreshes, keeps the new token, writes it to the user and then the biometric expiry', async () => {
      // The user must be stored first, because the refresh writes the new token to that user's
      // record. "old" is a marker that has to be gone when `loginOffline` reads the record back.
      await credentials.saveUser('alice', 'secret', 'old', 1, '', '', '', 0, 'en', new Date());
      const old = await signIn();
      const order: string[] = [];
      // Compares the token handed over with the one stored at that moment. "ttl true" can come
      // about only if the user's record was written before the callback ran; the other order would
      // give "ttl false".
      connect.setBiometricExpiry(async (t) => {
        order.push(`ttl ${t === (await credentials.loginOffline('alice', 'secret')).token}`);
      });
      const fresh = await connect.refreshToken('alice');
      expect(fresh).not.toBe(old);
      expect(proxy.seen.map((s) => s.service)).toEqual(['TestConnection', 'RefreshToken']);
      expect(proxy.of('RefreshToken')[0].headers.authorization).toBe(`Bearer ${old}`);
      expect(order).toEqual(['ttl true']);
      expect((await credentials.loginOffline('alice', 'secret')).token).toBe(fresh);
      // The stored token was checked above; this request shows that the client's token in memory
      // was replaced too.
      await connect.testToken();
      expect(proxy.of('TestToken')[0].headers.authorization).toBe(`Bearer ${fresh}`);
    });

    it("does not start while the server's database is away", async () => {
      await signIn();
      // Returning undefined lets a request through to the server, so only the connection test
      // fails here and a refresh would still have succeeded if it had been sent.
      proxy.setRule((r) =>
        r.service === 'TestConnection'
          ? { kind: 'answer', status: 503, body: '{"ErrorTitle":"ORA","ErrorDescription":"down"}' }
          : undefined,
      );
      const f = await failureOf(connect.refreshToken('alice'));
      // Each level puts its own name in front, so the trace reads from the outer call to the inner
      // one, while type and message stay those of the server's answer.
      expect(f).toMatchObject({ type: 'ORA', message: 'down', trace: 'connect.refreshToken > connect.test' });
      expect(proxy.of('RefreshToken')).toEqual([]);
    });

    it('an empty answer fails with "Refresh Token is empty" and tokenError', async () => {
      const old = await signIn();
      // Status 200 with no body is a success for HTTP, so the refresh has to check for the missing
      // token itself.
      proxy.setRule((r) => (r.service === 'RefreshToken' ? { kind: 'answer', status: 200, body: '' } : undefined));
      const f = await failureOf(connect.refreshToken('alice'));
      expect(f).toMatchObject({ message: 'Refresh Token is empty', tokenError: true, trace: 'connect.refreshToken' });
      // A failed refresh must leave the old token in use; the next request still carries it.
      await connect.testToken();
      expect(proxy.of('TestToken')[0].headers.authorization).toBe(`Bearer ${old}`);
    });
  });

  describe('query and request', () => {
    it('query converts the caller\'s record in place: 0, "", false give "0", null gives an empty value, dates their text', async () => {
      await signIn();
      // Encoded twice, as `query` expects: the first parse gives a text, the second turns that
      // text into the list. Members named like `scan_date` then become Date objects.
      proxy.setRule(() => ({
        kind: 'answer',
        status: 200,
        body: JSON.stringify(JSON.stringify([{ n: 1, scan_date: '2024-05-01T08:01:00.007' }])),
      }));
      // Two nulls with different outcomes: `d` is sent as an empty value, while `none_date` is
      // left out of the request. Dates are built from local time, month 4 being May, and go out
      // without a time zone.
      const record: connect.ParamRecord = {
        a: 0,
        b: '',
        c: false,
        d: null,
        e: 12.5,
        f: true,
        g: 'x',
        from_date: new Date(2024, 4, 1, 8, 1, 0, 7),
        none_date: null,
      };
      const rows = await connect.query('objects', record);
      expect(rows).toEqual([{ n: 1, scan_date: new Date(2024, 4, 1, 8, 1, 0, 7) }]);
      const [sent] = proxy.of('GetJsonData');
      // Compares a list of entries and not an object, so the order counts as well: `qry` first,
      // then the record's own order.
      expect([...sent.query.entries()]).toEqual([
        ['qry', 'objects'],
        ['a', '0'],
        ['b', '0'],
        ['c', '0'],
        ['d', ''],
        ['e', '12.5'],
        ['f', 'true'],
        ['g', 'x'],
        ['from_date', '2024-05-01T08:01:00.007'],
      ]);
      // The record now holds the texts that were sent, so a caller reusing it finds "0" where it
      // had put 0. `none_date` stays null.
      expect(record).toMatchObject({ a: '0', d: '', from_date: '2024-05-01T08:01:00.007', none_date: null });
    });

    it("query reads the server's answer twice; an empty answer is null, a plain list is no usable answer", async () => {
      await signIn();
      expect(await connect.query('result', { uuid: DEVICE.uuid })).toEqual(expect.any(Array));
      proxy.setRule(() => ({ kind: 'answer', status: 200, body: '' }));
      expect(await connect.query('result', { uuid: DEVICE.uuid })).toBeNull();
      // Encoded only once, this gives a list at the first parse, and there is no text left for the
      // second.
      proxy.setRule(() => ({ kind: 'answer', status: 200, body: '[{"cnt_all":1}]' }));
      expect(await failureOf(connect.query('result', { uuid: DEVICE.uuid }))).toMatchObject({
        type: 'CON',
        trace: 'connect.query',
      });
    });

    it('request sends 0 as "0" and the empty text empty, without changing the caller\'s record', async () => {
      await signIn();
      proxy.setRule(() => ({ kind: 'answer', status: 200, body: '"done"' }));
      // The same kinds of value as in the `query` test, with other results: here false is sent as
      // "false" and the empty text stays empty, where `query` sends "0" for both.
      const record = { a: 0, b: '', c: false, at_date: new Date(2024, 0, 2, 3, 4, 5, 6) };
      expect(await connect.request('GET', 'Anything', record)).toBe('done');
      expect([...proxy.seen[0].query.entries()]).toEqual([
        ['a', '0'],
        ['b', ''],
        ['c', 'false'],
        ['at_date', '2024-01-02T03:04:05.006'],
      ]);
      expect(proxy.seen[0].path).toBe('/Api/Mobile/AssetApi/Anything');
      expect(record.a).toBe(0);
    });

    it('request fails before sending when a parameter has no value', async () => {
      const f = await failureOf(connect.request('GET', 'Anything', { a: 'x', b: null }));
      // The message has to name the parameter without a value, here `b`. `query` accepts such a
      // null, `request` does not.
      expect(f).toMatchObject({ trace: 'connect.request', message: expect.stringContaining('b') });
      expect(proxy.seen).toEqual([]);
    });

    it('request: a POST without data has an empty body, with data the JSON of the date rule; a GET without data none', async () => {
      const token = await signIn();
      proxy.setRule(() => ({ kind: 'answer', status: 200, body: '' }));
      expect(await connect.request('POST', 'ProcessAssets')).toBeNull();
      // The third argument holds the query parameters and the fourth the body, so undefined keeps
      // the URL free of parameters.
      await connect.request('POST', 'PostAssets', undefined, [
        { barcode: 'A', scan_date: new Date(2024, 6, 1, 23, 59, 59, 5) },
      ]);
      await connect.request('GET', 'TestToken');
      const [p1, p2, g] = proxy.seen;
      expect([p1.method, p1.body, p1.query.size]).toEqual(['POST', '', 0]);
      // Milliseconds are padded to three digits, 5 becoming ".005", and the time is the local one
      // without a zone.
      expect(p2.body).toBe('[{"barcode":"A","scan_date":"2024-07-01T23:59:59.005"}]');
      expect([g.method, g.body, g.headers['content-type'], g.headers.authorization]).toEqual([
        'GET',
        '',
        'application/json; charset=utf-8',
        `Bearer ${token}`,
      ]);
    });
  });

  describe('queryReader', () => {
    type Read = { rows?: unknown; failure?: AppError };
    // Turns the reader's two callbacks into one promise that resolves either way, so a failed read
    // comes back as `failure` and does not reject. If neither callback were called, the test would
    // run into its time limit.
    const read = (reader: connect.ListReader<unknown>, skip: number, take: number, filters?: connect.ReadFilter[]) =>
      new Promise<Read>(
        (resolve) =>
          void reader.read({
            skip,
            take,
            filters,
            success: (rows) => resolve({ rows }),
            error: (failure) => resolve({ failure }),
          }),
      );

    it('pages by 25 with a 1-based range, "%" without filters and "0" for missing parents', async () => {
      await signIn();
      const reader = connect.queryReader('objects');
      expect(reader.pageSize).toBe(25);
      expect(await read(reader, 0, 25)).toEqual({ rows: [] });
      // The range counts from 1 and includes both ends: skip 0 and take 25 give `skip + 1` = 1 to
      // `skip + take` = 25.
      expect(Object.fromEntries(proxy.seen[0].query)).toEqual({
        qry: 'objects',
        sel_from: '1',
        sel_to: '25',
        search_term: '%',
        parent_id: '0',
        parent2_id: '0',
      });
    });

    it('a barcode filter switches to the _barcode query and stays in the record; other filters give a LIKE pattern and the parents', async () => {
      await signIn();
      // Both reads share this record, which is why the order matters: the barcode set by the first
      // read is still sent by the second, although that one is back on the plain "locations"
      // query.
      const record: connect.ParamRecord = {};
      const reader = connect.queryReader('locations', record);
      await read(reader, 25, 25, [{ field: 'barcode', value: 'L-1' }]);
      await read(reader, 50, 25, [
        { field: 'name', value: 'Hall' },
        { field: 'x', value: 'P1' },
        { field: 'y', value: 'P2' },
      ]);
      const [a, b] = proxy.seen.map((s) => Object.fromEntries(s.query));
      expect(a).toMatchObject({
        qry: 'locations_barcode',
        barcode: 'L-1',
        sel_from: '26',
        sel_to: '50',
        parent_id: '0',
        parent2_id: '0',
      });
      // Skip 50 and take 25 give 51 to 75. The name is wrapped as "%Hall%", and the values of the
      // other two filters arrive as `parent_id` and `parent2_id`.
      expect(b).toEqual({
        qry: 'locations',
        barcode: 'L-1',
        sel_from: '51',
        sel_to: '75',
        search_term: '%Hall%',
        parent_id: 'P1',
        parent2_id: 'P2',
      });
      // The reader writes its range into the caller's record, and `query` then converts it there,
      // hence a text and not the number 51.
      expect(record.sel_from).toBe('51');
    });

    it('a failed read is reported to the data source', async () => {
      connect.setToken('bad');
      const { failure } = await read(connect.queryReader('objects'), 0, 25);
      expect(failure).toMatchObject({ type: 'PWD', tokenError: true });
    });
  });

  describe('getAttachment and sendNativeRequest', () => {
    it("downloads an attachment into the app's files with only the Bearer header", async () => {
      const token = await signIn();
      mkdirSync(join(server.dataDir, 'attachments', 'docs'), { recursive: true });
      // Bytes 250 and 255 do not form valid UTF-8, so a download that passed through text would
      // not match. The blank and the brackets in the file name put the encoding of the query to
      // the test.
      writeFileSync(join(server.dataDir, 'attachments', 'docs', 'plan (1).pdf'), Buffer.from([0, 1, 2, 250, 255]));
      const target = `${platform().files.dataDirectory}plan.pdf`;
      const { status, file } = await connect.getAttachment('P 1', 7, 'docs', 'plan (1).pdf', target);
      expect(status).toBe(200);
      // The result names the file by URL, which has to be turned into a path before reading.
      expect([...readFileSync(fileURLToPath(file.url))]).toEqual([0, 1, 2, 250, 255]);
      const [sent] = proxy.of('GetAttachment');
      expect(sent.path).toBe('/Api/Mobile/MobileApi/GetAttachment');
      expect(Object.fromEntries(sent.query)).toEqual({
        procId: 'P 1',
        objId: '7',
        pathname: 'docs',
        filename: 'plan (1).pdf',
      });
      expect(sent.headers.authorization).toBe(`Bearer ${token}`);
      expect(sent.headers['content-type']).toBeUndefined();
    });

    it('a refused token on a download carries tokenError', async () => {
      connect.setToken('bad');
      // A null object id is sent as "0", while the empty texts stay in the query as empty values.
      const f = await failureOf(connect.getAttachment('', null, '', 'x.pdf', `${platform().files.dataDirectory}x.pdf`));
      expect(f).toMatchObject({ tokenError: true, trace: 'connect.getAttachment' });
      expect(Object.fromEntries(proxy.seen[0].query)).toEqual({
        procId: '',
        objId: '0',
        pathname: '',
        filename: 'x.pdf',
      });
    });

    it("sendNativeRequest adds nothing of its own and passes the client's failure on", async () => {
      const res = await connect.sendNativeRequest(
        `${proxy.url}/Api/Mobile/MobileApi/TestConnection?appName=Asset&appVersion=6.0.0&wfVersion=0&deviceUuid=x`,
        { method: 'get' },
      );
      expect(proxy.seen[0].headers.authorization).toBeUndefined();
      expect(proxy.seen[0].headers['content-type']).toBeUndefined();
      expect(res.status).toBeGreaterThanOrEqual(200);
      proxy.setRule(() => ({ kind: 'answer', status: 404, body: 'gone' }));
      // Unlike the service calls, this one does not map the answer to a failure type: the status
      // and the raw body reach the caller as they came.
      const failure = await failureOf(connect.sendNativeRequest(`${proxy.url}/x`));
      expect(failure).toBeInstanceOf(connect.HttpStatusFailure);
      expect(failure).toMatchObject({ status: 404, message: 'gone' });
    });
  });

  it("isTokenError reads the answer's status and text", () => {
    // 401 counts whatever the text, even null; other statuses count only if the text contains
    // "unauthorized" in any case. The function does not know whether a token was sent. That
    // condition applies in `sendRequest`, where a 403 with this text but no token leaves
    // `tokenError` undefined.
    expect(
      (
        [
          [401, ''],
          [401, null],
          [403, 'xx UNAUTHORIZED'],
          [500, 'Internal'],
          [200, undefined],
        ] as const
      ).map(([status, text]) => connect.isTokenError(status, text)),
    ).toEqual([true, true, true, false, false]);
  });
});
