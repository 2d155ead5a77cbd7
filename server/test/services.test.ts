/*
 * Calls a running test server through its service URLs and checks what it answers, stores and
 * logs. The main suite repeats for each entry of STORES and shares one server, so registers, scans
 * and devices pile up from test to test. Many tests keep apart by a device id of their own, while
 * some counts and positions rest on what earlier tests posted, which makes their order matter. The
 * last suite starts a server for each test, because it uses up a sign-in limit or closes the
 * store.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { basicAuthorization, isErrorBody } from '@asset/contract';
import { nowText } from '../src/date-text.js';
import { hashPassword } from '../src/passwords.js';
import type { Store } from '../src/store/index.js';
import { call, decodeTwice, DEVICE, scan, SECRET, startTestServer, STORES, type TestServer } from './helpers.js';

const PASSWORD = 'correct horse battery';
/**
 * More than 36 characters, with letters outside ASCII near the end, so bob's sign-in covers the
 * stretch beyond the key's length and those letters at once.
 */
const LONG_PASSWORD = 'a password that is longer than the thirty-six digit key: ÄÖÜ ß';

describe.each(STORES)('mobile service on $name', (kind) => {
  let s: TestServer;
  let token: string;

  // The users must exist before the sign-in. The token is shared by tests down to the end of this
  // suite, so none of them may refresh it or change alice's password; tests that void a token sign
  // in for one of their own.
  beforeAll(async () => {
    s = await startTestServer(kind);
    await s.addUser('alice', PASSWORD, { firstname: 'Alice', lastname: 'Archer', lang: 'en-GB' });
    await s.addUser('bob', LONG_PASSWORD);
    token = await s.token('alice', PASSWORD);
  });
  afterAll(async () => s?.close());

  describe('TestConnection', () => {
    // A set of parameters that is answered with OK. The failing cases below each change one of
    // them, so the error title can be tied to that parameter.
    const q = { appName: 'Asset', appVersion: '6.0.0', wfVersion: '0', deviceUuid: 'x', deviceName: '' };

    it('answers "OK" as a JSON string without authorisation', async () => {
      const r = await call(s.service('TestConnection', q));
      expect(r).toMatchObject({ status: 200, json: 'OK' });
    });

    // Version 6.0.0 passes, while an older one, a newer one and an empty text all give APP; there
    // is no separate title for a version that is missing.
    it.each([
      ['NME', { appName: 'Other' }],
      ['APP', { appVersion: '5.9.9' }],
      ['APP', { appVersion: '7.0.0' }],
      ['APP', { appVersion: '' }],
      ['WF', { wfVersion: '1' }],
    ])('fails with %s for %j', async (title, change) => {
      const r = await call(s.service('TestConnection', { ...q, ...change }));
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ ErrorTitle: title });
      expect(isErrorBody(r.json)).toBe(true);
    });

    it('answers the log level configured for the device', async () => {
      await s.store.setDeviceLogLevel(DEVICE, 'DEBUG');
      const r = await call(s.service('TestConnection', { ...q, deviceUuid: DEVICE }));
      // The level is taken back before the assertion, so a failed expectation does not leave DEBUG
      // behind on the shared server.
      await s.store.setDeviceLogLevel(DEVICE, null);
      expect(r.json).toBe('DEBUG');
    });
  });

  describe('Login', () => {
    it('answers the token, the person record and the policies', async () => {
      const res = await s.login('alice', PASSWORD);
      expect(res.status).toBe(200);
      const body = (await res.json()) as Record<string, unknown>;
      // toMatchObject ignores members that are not listed. The person id and the token differ from
      // run to run and are checked on their own below.
      expect(body).toMatchObject({
        pers_name: 'Alice Archer',
        firstname: 'Alice',
        lastname: 'Archer',
        lang: 'en-GB',
        m_id: 1,
        deviceLogLevel: 'INFO',
        deviceEnableBiometry: true,
        deviceAskOnRescan: true,
        deviceMoveOnRescan: false,
      });
      expect(Number.isInteger(body.pers_id)).toBe(true);
      const jwt = body.access_token as string;
      expect(decodeProtectedHeader(jwt).alg).toBe('HS256');
      // decodeJwt reads the claims without verifying the signature; that the server accepts its
      // own token is covered by the TestToken test.
      const claims = decodeJwt(jwt);
      expect(claims.sub).toBe('alice');
      expect(claims.exp! - claims.iat!).toBeGreaterThan(0);
    });

    it('takes a password of more than 36 characters through the scramble', async () => {
      expect((await s.login('bob', LONG_PASSWORD)).status).toBe(200);
    });

    it('takes the user name without regard to case', async () => {
      expect((await s.login('ALICE', PASSWORD)).status).toBe(200);
    });

    // Wrong credentials and malformed headers share one status and title, so by these an unknown
    // user looks the same as a wrong password. The unscrambled case is an ordinary Basic header
    // with the right password: it is refused because the password did not go through the scramble.
    it.each([
      ['a wrong password', basicAuthorization('alice', 'wrong password')],
      ['an unknown user', basicAuthorization('nobody', PASSWORD)],
      ['an unscrambled password', `Basic ${Buffer.from(`alice:${PASSWORD}`, 'latin1').toString('base64')}`],
      ['a key other than the agreed one', basicAuthorization('alice', PASSWORD, '1'.repeat(36))],
      ['no header', undefined],
      ['a Bearer header', `Bearer ${'x'.repeat(20)}`],
      ['no colon', `Basic ${Buffer.from('alice').toString('base64')}`],
      ['a NUL in the user name', `Basic ${Buffer.from('ali\u0000ce:x', 'latin1').toString('base64')}`],
    ])('refuses %s with 401 PWD', async (_case, authorization) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
      // With no value the header is left out altogether; setting it to undefined would send the
      // word "undefined" instead.
      if (authorization) headers.Authorization = authorization;
      const res = await s.fetch(s.service('Login', { appName: 'Asset', deviceUuid: DEVICE }), {
        method: 'POST',
        headers,
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ ErrorTitle: 'PWD' });
    });

    it('records the device', async () => {
      await s.login('alice', PASSWORD, 'device-login-test');
      expect(await s.store.getDevice('device-login-test')).toMatchObject({ name: 'Test phone', last_user: 'alice' });
    });
  });

  describe('tokens', () => {
    // Builds a token from defaults and lets a case replace single parts, so each forged token
    // departs from the defaults in one respect. The user id is read from the store, because the
    // token has to name the real alice, and the default expiry lies 600 seconds ahead.
    const forged = async (change: {
      exp?: number;
      secret?: Uint8Array;
      alg?: string;
      ver?: number;
      sub?: string;
      iss?: string;
      aud?: string;
    }) =>
      new SignJWT({ uid: (await s.store.getUser('alice'))!.id, dev: DEVICE, ver: change.ver ?? 0 })
        .setProtectedHeader({ alg: change.alg ?? 'HS256' })
        .setSubject(change.sub ?? 'alice')
        .setIssuer(change.iss ?? 'asset-server')
        .setAudience(change.aud ?? 'asset-mobile')
        .setIssuedAt()
        .setExpirationTime(change.exp ?? Math.floor(Date.now() / 1000) + 600)
        .sign(change.secret ?? SECRET);

    it('TestToken answers "OK" for a valid token', async () => {
      expect(await call(s.service('TestToken'), { token })).toMatchObject({ status: 200, json: 'OK' });
    });

    // The cases are functions because the table is built while tests are collected, before
    // beforeAll has made the server that `forged` reads from. The unsigned token ends in a dot
    // with an empty signature after it, and it expires 600 seconds ahead, so age is no ground for
    // its refusal.
    it.each([
      ['no token', async () => undefined],
      ['a malformed token', async () => 'not.a.token'],
      ['an expired token', () => forged({ exp: Math.floor(Date.now() / 1000) - 10 })],
      [
        'a token signed with another secret',
        () => forged({ secret: new TextEncoder().encode('another-secret-another-secret-another') }),
      ],
      ['a token of another algorithm', () => forged({ alg: 'HS512' })],
      ['a token with this secret for another audience', () => forged({ aud: 'asset-admin' })],
      ['a token with this secret from another issuer', () => forged({ iss: 'asset-admin' })],
      [
        'an unsigned token',
        async () =>
          `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(`{"sub":"alice","dev":"d","ver":0,"exp":${Math.floor(Date.now() / 1000) + 600}}`).toString('base64url')}.`,
      ],
      ['a token of an older password', () => forged({ ver: 7 })],
      ['a token of a user who is gone', () => forged({ sub: 'ghost' })],
    ])('refuses %s with 401 on every protected service', async (_case, make) => {
      const bad = await make();
      // Some parameters are of no use, such as a jobToken of "x", and PostAssets gets no body. The
      // answer must still be 401, so the token has to be judged before the parameters and the
      // body.
      const services: [string, 'GET' | 'POST', Record<string, string>?][] = [
        ['TestToken', 'GET'],
        ['RefreshToken', 'POST'],
        ['GetJsonData', 'GET', { qry: 'locations' }],
        ['StartPreSyncJob', 'POST', { queryId: 'assets', extraParam: '' }],
        ['CheckPreSyncJob', 'GET', { jobToken: 'x' }],
        ['PostSync', 'POST', { jobToken: 'x' }],
        ['GetAttachment', 'GET', { procId: '', objId: '0', pathname: '', filename: 'a.txt' }],
        ['PostAssets', 'POST'],
        ['ProcessAssets', 'POST'],
      ];
      for (const [name, method, query] of services) {
        const r = await call(s.service(name, query), { method, token: bad });
        // The service name goes along as the message, since a failure inside the loop would not
        // otherwise show which service caused it.
        expect(r.status, name).toBe(401);
        expect(r.json, name).toMatchObject({ ErrorTitle: 'TKN' });
        expect((r.json as { ErrorDescription: string }).ErrorDescription.toLowerCase()).toContain('unauthorized');
      }
    });

    // The path is written out: a server of another maker has RefreshToken in the common API, whatever the routing table says.
    it('RefreshToken answers at /Api/Mobile/MobileApi/RefreshToken a new token with the members of Login', async () => {
      // a token of its own: the refresh ends the one it was asked with
      const token = await s.token('alice', PASSWORD);
      const r = await call(`${s.url}/Api/Mobile/MobileApi/RefreshToken`, { method: 'POST', token });
      expect(r.status).toBe(200);
      const body = r.json as Record<string, unknown>;
      expect(body).toMatchObject({ pers_name: 'Alice Archer', firstname: 'Alice' });
      expect(typeof body.access_token).toBe('string');
      const fresh = body.access_token as string;
      // Both tokens may be issued within the same second with equal times. HS256 gives the same
      // text for the same claims, so the tokens can differ only if another claim does.
      expect(fresh).not.toBe(token);
      expect(decodeJwt(fresh)).toMatchObject({ sub: 'alice', dev: DEVICE });
      // Not strictly greater: a refresh within the second of the sign-in may give the same expiry.
      expect(decodeJwt(fresh).exp).toBeGreaterThanOrEqual(decodeJwt(token).exp!);
      expect(await call(s.service('TestToken'), { token: fresh })).toMatchObject({ status: 200 });
      // The new token is tried first and the old one after it, which shows that the refresh
      // replaced the token instead of voiding both.
      expect(await call(s.service('TestToken'), { token })).toMatchObject({ status: 401, json: { ErrorTitle: 'TKN' } });
    });

    // The server keeps a signed-in user in memory; the change is made through its own store, or through
    // another connection as the command line makes it while the server runs.
    const changes: [string, (store: Store, name: string) => Promise<unknown>][] = [
      [
        'a new password',
        async (store, name) =>
          store.setPassword(name, await hashPassword('a brand new password', { N: 1024, r: 8, p: 1 })),
      ],
      ['the user removed', (store, name) => store.removeUser(name)],
      [
        'the user removed and another added under the same name',
        async (store, name) => {
          // Name and password are the same as before, so a check that looked up the name alone
          // would still let the old token pass.
          await store.removeUser(name);
          await store.addUser(
            { username: name, passwordHash: await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }) },
            nowText(),
          );
        },
      ],
    ];
    // Three changes through two routes give six tests. `as const` keeps each entry a tuple, so the
    // callback's parameters get their own types.
    it.each(
      changes.flatMap(([change, make]) => [
        [change, 'the server', make] as const,
        [change, 'another connection', make] as const,
      ]),
    )('%s through %s makes the older tokens void', async (change, through, make) => {
      // The hash of change and route gives each of the six tests a stable user name of 13
      // characters, so removing a user or changing a password touches no other test.
      const name = `void-${createHash('sha256')
        .update(change + through)
        .digest('hex')
        .slice(0, 8)}`;
      await s.addUser(name, PASSWORD);
      const old = await s.token(name, PASSWORD);
      // The token is used twice before the change so that the server has had the chance to keep
      // the user in memory; a stale entry would then show up as a 200 afterwards.
      for (let i = 0; i < 2; i++) expect((await call(s.service('TestToken'), { token: old })).status).toBe(200);
      // A second store is opened only for the outside route and closed in the finally block even
      // when the change fails; the server's own store must stay open.
      const other = through === 'another connection' ? await s.otherStore() : undefined;
      try {
        await make(other ?? s.store, name);
      } finally {
        await other?.close();
      }
      // A function, because waitFor runs it again and again until it stops throwing: every 20 ms,
      // for 5 seconds at most.
      const refused = async () => {
        const r = await call(s.service('TestToken'), { token: old });
        expect(r.status).toBe(401);
        expect(r.json).toMatchObject({ ErrorTitle: 'TKN' });
      };
      // SQLite sees another connection's commit at the next request; PostgreSQL tells by a
      // notification, which arrives on a connection of its own and may lag the commit a little.
      if (through === 'the server' || kind.name === 'sqlite') await refused();
      else await vi.waitFor(refused, { timeout: 5000, interval: 20 });
      // and the old token stays void, whatever the server kept
      await refused();
    });
  });

  describe('PostAssets and ProcessAssets', () => {
    // Scans posted with `t` gather under this device. The processing test further down expects
    // exactly the seven that the tests before it left here, so one more stored or refused row
    // under `t` would change its counts. Tests with other rows therefore sign in with a device of
    // their own.
    const device = 'device-assets';
    let t: string;

    beforeAll(async () => {
      await s.store.importRegister(
        [
          { barcode: 'L1', description: 'Hall', parent: '' },
          { barcode: 'L2', description: 'Store room', parent: 'L1' },
        ],
        [
          { barcode: 'O1', description: 'Desk', location: 'L1' },
          { barcode: 'O2', description: 'Chair', location: 'L1' },
        ],
      );
      t = await s.token('alice', PASSWORD, device);
    });

    it('acknowledges every stored barcode, double-encoded, and never duplicates a re-sent batch', async () => {
      const batch = [scan('O1', 'L2', '2024-03-05T14:07:09.045'), scan('X9', 'L2', '2024-03-05T14:08:00.000')];
      const first = decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token: t, body: batch }));
      expect(first).toEqual([{ barcode: 'O1' }, { barcode: 'X9' }]);
      // The phone deletes what is acknowledged, so a batch sent again needs the same answer as the
      // first, although nothing new is stored.
      const again = decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token: t, body: batch }));
      expect(again).toEqual(first);
      // exportScans returns the rows of other devices too, hence the filter.
      const held = (await s.store.exportScans()).filter((r) => r.device_uuid === device);
      expect(held.map((r) => r.barcode).sort()).toEqual(['O1', 'X9']);
    });

    it('keeps a later re-scan of the same object by the same device at another location, and moves the object there', async () => {
      // The locations are left empty because L1 and L2 are there from beforeAll: an import adds to
      // the register and does not clear what it leaves out.
      await s.store.importRegister([], [{ barcode: 'M1', description: 'Cabinet', location: 'L1' }]);
      const tm = await s.token('alice', PASSWORD, 'device-rescan');
      // Sent one after the other, as the phone does: the first scan was acknowledged and deleted there.
      for (const [standort, date] of [
        ['L2', '2024-05-02T09:00:00.000'],
        ['L1', '2024-05-02T10:30:00.000'],
      ]) {
        const r = decodeTwice(
          await call(s.service('PostAssets'), { method: 'POST', token: tm, body: [scan('M1', standort, date)] }),
        );
        expect(r).toEqual([{ barcode: 'M1' }]);
      }
      const held = (await s.store.exportScans()).filter((r) => r.device_uuid === 'device-rescan');
      // Two rows with the same barcode and device stay apart, so telling a re-sent scan from a new
      // one must take in more than these two members.
      expect(held.map((r) => [r.standort, r.scan_date])).toEqual([
        ['L2', '2024-05-02T09:00:00.000'],
        ['L1', '2024-05-02T10:30:00.000'],
      ]);
      await call(s.service('ProcessAssets'), { method: 'POST', token: tm });
      const [o] = decodeTwice(
        await call(s.service('GetJsonData', { qry: 'objects_barcode', barcode: 'M1' }), { token: tm }),
      ) as Record<string, unknown>[];
      // Both scans are processed in one go and the later date wins. The cabinet ends at L1, where
      // it also began, so the scan date is what proves that the scan at 10:30 was applied.
      expect(o).toMatchObject({ current_location: 'L1', last_scan_date: '2024-05-02T10:30:00.000' });
    });

    it('keeps the device’s clock time of a date text to the millisecond, and refuses a date that carries a zone', async () => {
      // The forms differ in separator and precision. The digits after the point are read as a
      // count of milliseconds: .5 is held as .005, while .045123 is cut to .045. A date alone
      // becomes midnight.
      const batch = [
        scan('D1', 'L1', '2024-03-05T14:07:09.045'),
        scan('D2', 'L1', '2024-03-05 14:07:09'),
        scan('D3', 'L1', '2024-03-05'),
        scan('D4', 'L1', '2024-03-05T14:07:09.5'),
        scan('D5', 'L1', '2024-03-05T14:07:09.045123'),
      ];
      decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token: t, body: batch }));
      // Later rows would overwrite earlier ones with the same barcode here; D1 to D5 are used by
      // this test alone.
      const dates = Object.fromEntries((await s.store.exportScans()).map((r) => [r.barcode, r.scan_date]));
      expect(dates).toMatchObject({
        D1: '2024-03-05T14:07:09.045',
        D2: '2024-03-05T14:07:09.000',
        D3: '2024-03-05T00:00:00.000',
        D4: '2024-03-05T14:07:09.005',
        D5: '2024-03-05T14:07:09.045',
      });

      const dev = 'device-dates';
      // Three spellings of a zone: Z, an offset with a colon and one without. They go in under
      // another device because refused rows count as failures and would spoil the seven expected
      // for the shared one.
      const zoned = [
        scan('Z1', 'L1', '2024-03-05T14:07:09.045Z'),
        scan('Z2', 'L1', '2024-03-05T14:07:09+02:00'),
        scan('Z3', 'L1', '2024-03-05T14:07:09.45-0530'),
      ];
      const td = await s.token('alice', PASSWORD, dev);
      const ack = decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token: td, body: zoned }));
      // A refused row is acknowledged like a stored one; the refusal shows only in exportRefused
      // and in the counts.
      expect(ack).toEqual(zoned.map((r) => ({ barcode: r.barcode })));
      expect((await s.store.exportScans()).filter((r) => r.device_uuid === dev)).toEqual([]);
      const refused = (await s.store.exportRefused()).filter((r) => r.device_uuid === dev);
      expect(refused.map((r) => [(JSON.parse(r.row_json) as { barcode: string }).barcode, r.reason])).toEqual([
        ['Z1', 'scan_date: carries the time zone "Z": a date is the device\'s clock time, without a zone'],
        ['Z2', 'scan_date: carries the time zone "+02:00": a date is the device\'s clock time, without a zone'],
        ['Z3', 'scan_date: carries the time zone "-0530": a date is the device\'s clock time, without a zone'],
      ]);
    });

    describe('a row nested 100 000 levels deep', () => {
      // deep(2) gives "[[]]": as many opening as closing brackets, with nothing inside.
      const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
      // Takes the body as finished text, so a case can send JSON that never closes or fix the
      // exact spacing around a row.
      const post = (td: string, body: string) =>
        s.fetch(s.service('PostAssets'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${td}` },
          body,
        });

      it('is kept aside as a refused row in the words it came in, the rest of its batch stored', async () => {
        const dev = 'device-deep';
        const td = await s.token('alice', PASSWORD, dev);
        const row = `{"barcode":"DEEP","scan_date":"2024-06-04T08:00:01.000","bemerkung":${deep(100_000)}}`;
        // The deep row stands between two good ones with a space on either side. The comparison
        // below therefore shows that a row is cut out without the white space around it, and that
        // reading goes on behind it.
        const body = `[${JSON.stringify(scan('O2', 'L1', '2024-06-04T08:00:00.000'))}, ${row} ,${JSON.stringify(
          scan('AFTER', 'L1', '2024-06-04T08:00:02.000'),
        )}]`;
        const r = await post(td, body);
        expect(decodeTwice({ status: r.status, text: await r.text() })).toEqual([
          { barcode: 'O2' },
          { barcode: 'DEEP' },
          { barcode: 'AFTER' },
        ]);
        expect((await s.store.exportScans()).filter((x) => x.device_uuid === dev).map((x) => x.barcode)).toEqual([
          'O2',
          'AFTER',
        ]);
        const refused = (await s.store.exportRefused()).filter((x) => x.device_uuid === dev);
        expect(refused).toHaveLength(1);
        // compared as a whole: a diff of 200 000 brackets helps no one
        expect(refused[0].row_json === row).toBe(true);
        expect(refused[0].reason).toBe('row: nested deeper than 32 levels');
        await call(s.service('ProcessAssets'), { method: 'POST', token: td });
        const result = decodeTwice(await call(s.service('GetJsonData', { qry: 'result', uuid: dev }), { token: td }));
        // Of three rows only O2 is in the register and succeeds. AFTER is stored but unknown, and
        // DEEP was refused; both count as failures.
        expect(result).toEqual([{ cnt_all: 3, cnt_success: 1, cnt_failure: 2 }]);
      });

      // Here the fault is not confined to one record in a list: the body is no list, its row is no
      // record, or the text is incomplete. Nothing can be acknowledged, so the request as a whole
      // is refused.
      it.each([
        ['a body that is one deep record', `{"barcode":"X","bemerkung":${deep(100_000)}}`],
        ['a list whose row is a deep list', `[${deep(100_000)}]`],
        ['a list that never closes', '['.repeat(100_000)],
      ])('makes %s a 400 REQ, never a failure of the server', async (_case, body) => {
        const r = await post(token, body);
        expect(r.status).toBe(400);
        expect(await r.json()).toMatchObject({ ErrorTitle: 'REQ' });
      });
    });

    // Unlike the faulty rows below, these refuse the whole batch: a row without a barcode text
    // cannot be acknowledged by its barcode. The case with "O2" also holds a good scan of O1; had
    // it been stored, the shared device would later count eight instead of seven.
    it.each([
      ['a body that is no list', { barcode: 'O1' }],
      ['a record without barcode', [{ standort: 'L1' }]],
      ['a row that is no record', [scan('O1', 'L1', '2024-01-01T00:00:00.000'), 'O2']],
      ['a numeric barcode', [{ barcode: 42 }]],
      ['more than 1000 rows', Array.from({ length: 1001 }, (_, i) => scan(`B${i}`, 'L1', '2024-01-01T00:00:00.000'))],
    ])('refuses %s with 400 and an error body', async (_case, body) => {
      const r = await call(s.service('PostAssets'), { method: 'POST', token: t, body });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ ErrorTitle: 'REQ' });
    });

    // Each case changes a good scan, and the pattern requires the reason to begin with the member
    // at fault. Lengths lie one above their limit, as 4001 for 4000. Where a zone and a bad status
    // meet, the date is the fault that is named.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['a barcode of more than 4000 characters', { barcode: 'b'.repeat(4001) }, /^barcode: .*4000/],
      ['an empty barcode', { barcode: '' }, /^barcode: /],
      [
        'a NUL character in the location',
        { standort: 'L\u0000' },
        /^standort: holds a NUL character or a lone surrogate/,
      ],
      [
        'a lone surrogate in the barcode',
        { barcode: 'X\uD83D' },
        /^barcode: holds a NUL character or a lone surrogate/,
      ],
      ['a lone surrogate in the remark', { bemerkung: '\uDE00 broken emoji' }, /^bemerkung: /],
      ['a NUL character in the user name', { username: 'an\u0000na' }, /^username: /],
      ['a user name of more than 100 characters', { username: 'u'.repeat(101) }, /^username: /],
      ['a remark of more than 2000 characters', { bemerkung: 'r'.repeat(2001) }, /^bemerkung: /],
      ['a date member that holds no date text', { scan_date: 'yesterday' }, /^scan_date: not a date text/],
      ['a date of month 13', { scan_date: '2024-13-01T10:00:00.000' }, /^scan_date: month 13 is no month$/],
      ['a date at hour 99', { trans_date: '2024-06-01T99:00:00.000' }, /^trans_date: hour 99 is no hour of a day$/],
      ['a 30 February', { sync_date: '2024-02-30T10:00:00.000' }, /^sync_date: day 30 is no day of 2024-02$/],
      [
        'a date with a zone beside another fault',
        { scan_date: '2024-06-01T10:00:00Z', status: 'x' },
        /^scan_date: carries the time zone "Z"/,
      ],
      ['a date member that holds a number', { sync_date: 5 }, /^sync_date: /],
      ['a status as text', { status: '0' }, /^status: /],
    ])(
      'takes the other rows of a batch and keeps a row with %s aside, acknowledged and counted as a failure',
      async (_case, change, reason) => {
        // The device id is made from the case's name, with each run of other characters turned
        // into a hyphen: "a 30 February" gives device-refused-a-30-February. Each case thus counts
        // only its own three rows.
        const dev = `device-refused-${_case.replace(/\W+/g, '-')}`;
        const td = await s.token('alice', PASSWORD, dev);
        // The bad row sits in the middle, so the stored X-after proves that the rest of the batch
        // is still handled after a refusal.
        const bad = scan('BAD-1', 'L1', '2024-06-01T10:00:01.000', change);
        const batch = [
          scan('O2', 'L1', '2024-06-01T10:00:00.000'),
          bad,
          scan('X-after', 'L1', '2024-06-01T10:00:02.000'),
        ];
        const ack = decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token: td, body: batch }));
        expect(ack).toEqual(batch.map((r) => ({ barcode: r.barcode })));

        const held = (await s.store.exportScans()).filter((r) => r.device_uuid === dev);
        expect(held.map((r) => r.barcode)).toEqual(['O2', 'X-after']);
        const refused = (await s.store.exportRefused()).filter((r) => r.device_uuid === dev);
        expect(refused).toHaveLength(1);
        // The kept text is parsed before comparing, so an escape and the character it means count
        // as equal; the exact wording is checked in the next test.
        expect(JSON.parse(refused[0].row_json)).toEqual(bad);
        // This comes before ProcessAssets, so the refused row is expected without a processing id.
        expect(refused[0]).toMatchObject({ received_by: 'alice', processing_id: null });
        expect(refused[0].reason).toMatch(reason);

        await call(s.service('ProcessAssets'), { method: 'POST', token: td });
        const result = decodeTwice(await call(s.service('GetJsonData', { qry: 'result', uuid: dev }), { token: td }));
        // O2 is known and succeeds; X-after is in no register and the bad row was refused, which
        // makes two failures out of three.
        expect(result).toEqual([{ cnt_all: 3, cnt_success: 1, cnt_failure: 2 }]);
      },
    );

    it('keeps a refused row in the words it came in, and once when it is sent again', async () => {
      const dev = 'device-refused-raw';
      const td = await s.token('alice', PASSWORD, dev);
      // 1e400 is no number either store can hold; the spacing and the escape show the text is the one received
      const row = '{ "barcode" : "N\\u00e4", "status": 1e400 ,"scan_date":"2024-06-02T08:00:00.000"}';
      // Only the status spoils the first row, since 1e400 overflows to Infinity in JavaScript. The
      // second row starts after a line break and must be stored normally.
      const body = `[${row},\n {"barcode":"N2","scan_date":"2024-06-02T08:00:01.000"}]`;
      for (let i = 0; i < 2; i++) {
        const r = await s.fetch(s.service('PostAssets'), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${td}` },
          body,
        });
        // The acknowledgement carries the decoded barcode with its umlaut, while the kept row
        // still shows the escape it was sent with.
        expect(decodeTwice({ status: r.status, text: await r.text() })).toEqual([{ barcode: 'Nä' }, { barcode: 'N2' }]);
      }
      const refused = (await s.store.exportRefused()).filter((r) => r.device_uuid === dev);
      // One entry after two posts: refused rows are recognised when they come again, as stored
      // scans are.
      expect(refused.map((r) => r.row_json)).toEqual([row]);
      expect(refused[0].reason).toMatch(/^status: /);
      expect((await s.store.exportScans()).filter((r) => r.device_uuid === dev).map((r) => r.barcode)).toEqual(['N2']);
    });

    it('stores a barcode and a location of 4000 characters as sent', async () => {
      const dev = 'device-long-barcode';
      const td = await s.token('alice', PASSWORD, dev);
      // Random text, so that no engine can squeeze it into an index entry
      const long = (seed: string) => {
        // Spreading the text splits it by code points and keeps the emoji whole, which gives eight
        // elements to pick from. 4000 random bytes thus give 4000 code points but more UTF-16
        // units, as each emoji takes two; a limit counted in units would refuse the row.
        const chars = [...`${seed}Äب😀-_%\\`];
        return Array.from(randomBytes(4000), (b) => chars[b % chars.length]).join('');
      };
      const row = scan(long('a'), long('b'), '2024-06-03T08:00:00.000', { bemerkung: 'r'.repeat(2000) });
      // The same row twice in one batch: it is acknowledged twice and held once, so a repeat must
      // be caught inside a batch too.
      const ack = decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token: td, body: [row, row] }));
      expect(ack).toEqual([{ barcode: row.barcode }, { barcode: row.barcode }]);
      const held = (await s.store.exportScans()).filter((r) => r.device_uuid === dev);
      expect(held).toHaveLength(1);
      // compared as a whole: a diff of 4000 characters helps no one
      expect(
        held[0].barcode === row.barcode && held[0].standort === row.standort && held[0].bemerkung === row.bemerkung,
      ).toBe(true);
    });

    it('processes the device’s scans into counts and moves known objects', async () => {
      // Signing in makes the device known without giving it a scan, and its result is then one row
      // of zeros, not an empty list.
      await s.token('alice', PASSWORD, 'never-processed');
      const before = decodeTwice(
        await call(s.service('GetJsonData', { qry: 'result', uuid: 'never-processed' }), { token: t }),
      );
      expect(before).toEqual([{ cnt_all: 0, cnt_success: 0, cnt_failure: 0 }]);

      const r = await call(s.service('ProcessAssets'), { method: 'POST', token: t });
      expect(r).toMatchObject({ status: 200, text: '' });
      const result = decodeTwice(await call(s.service('GetJsonData', { qry: 'result', uuid: device }), { token: t }));
      // O1 known; X9 and D1 to D5 unknown
      expect(result).toEqual([{ cnt_all: 7, cnt_success: 1, cnt_failure: 6 }]);
      const objects = decodeTwice(
        await call(
          s.service('GetJsonData', {
            qry: 'objects_barcode',
            barcode: 'O1',
            sel_from: '1',
            sel_to: '25',
            search_term: '%',
            parent_id: '0',
            parent2_id: '0',
          }),
          { token: t },
        ),
      ) as Record<string, unknown>[];
      // O1 started at L1 in the register; the scan from the first test of this block moved it to
      // L2. The exact date shows that the milliseconds survived the processing.
      expect(objects[0]).toMatchObject({
        barcode: 'O1',
        current_location: 'L2',
        last_scan_date: '2024-03-05T14:07:09.045',
        last_scan_user: 'alice',
      });

      // nothing new: the last processing took nothing
      await call(s.service('ProcessAssets'), { method: 'POST', token: t });
      // The result describes the latest processing alone, not a running total: the seven counted
      // before are gone once an empty run has followed.
      expect(decodeTwice(await call(s.service('GetJsonData', { qry: 'result', uuid: device }), { token: t }))).toEqual([
        { cnt_all: 0, cnt_success: 0, cnt_failure: 0 },
      ]);
    });

    // JSON has no undefined, so the second case sends a row without the member, while the first
    // sends an explicit null.
    it.each([
      ['null', 'U1', { scan_date: null }],
      ['left out', 'U2', { scan_date: undefined }],
    ])(
      'an undated scan (%s) answers its date members as null, never as an empty text',
      async (_case, barcode, change) => {
        await s.store.importRegister([], [{ barcode, description: 'Undated', location: 'L1' }]);
        const tu = await s.token('alice', PASSWORD, `device-undated-${barcode}`);
        decodeTwice(
          await call(s.service('PostAssets'), { method: 'POST', token: tu, body: [scan(barcode, 'L2', '', change)] }),
        );
        await call(s.service('ProcessAssets'), { method: 'POST', token: tu });
        const [o] = decodeTwice(
          await call(s.service('GetJsonData', { qry: 'objects_barcode', barcode }), { token: tu }),
        ) as Record<string, unknown>[];
        // An undated scan still moves the object from L1 to L2; only the date stays null.
        expect(o).toMatchObject({ barcode, current_location: 'L2', last_scan_date: null });
        const assets = decodeTwice(
          await call(
            s.service('GetJsonData', { qry: 'assets', sel_from: '1', sel_to: '10000', lang: '0', job_token: '' }),
            { token: tu },
          ),
        ) as Record<string, unknown>[];
        // The same scan is looked up among all the scans listed, since other tests' rows are in
        // that list too.
        expect(assets.find((r) => r.barcode === barcode)).toMatchObject({ standort: 'L2', scan_date: null });
      },
    );

    // Builds on the earlier tests: O1 already stands at L2 with a scan of 5 March. This scan of 1
    // March arrives later but is older, so it is processed and changes neither place nor date.
    it('an older scan from another device does not move an object back', async () => {
      const t2 = await s.token('alice', PASSWORD, 'device-late');
      decodeTwice(
        await call(s.service('PostAssets'), {
          method: 'POST',
          token: t2,
          body: [scan('O1', 'L1', '2024-03-01T08:00:00.000')],
        }),
      );
      await call(s.service('ProcessAssets'), { method: 'POST', token: t2 });
      const [o] = decodeTwice(
        await call(s.service('GetJsonData', { qry: 'objects_barcode', barcode: 'O1' }), { token: t2 }),
      ) as Record<string, unknown>[];
      expect(o).toMatchObject({ current_location: 'L2', last_scan_date: '2024-03-05T14:07:09.045' });
    });

    it('two processings at once take every scan exactly once', async () => {
      const t3 = await s.token('alice', PASSWORD, 'device-race');
      // The seconds wrap after 59, so R0 and R60 carry the same date text and only the barcode
      // tells them apart. padStart keeps the two digits a date text needs.
      const batch = Array.from({ length: 100 }, (_, i) =>
        scan(`R${i}`, 'L1', `2024-04-01T10:00:${String(i % 60).padStart(2, '0')}.000`),
      );
      decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token: t3, body: batch }));
      // Both requests are started before either is awaited, so the processings can overlap on the
      // server.
      await Promise.all([1, 2].map(() => call(s.service('ProcessAssets'), { method: 'POST', token: t3 })));
      const rows = (await s.store.exportScans()).filter((r) => r.device_uuid === 'device-race');
      expect(rows.every((r) => r.processing_id !== null && r.result === 'failure')).toBe(true);
      // Rows left behind would have failed the check above. A single processing id means that one
      // run took all 100 scans and the other found nothing left to take.
      expect(new Set(rows.map((r) => r.processing_id)).size).toBe(1);
    });
  });

  describe('list reader queries', () => {
    let t: string;
    // The descriptions run from Qa to Qc in the order the lists below expect. Sorted by barcode,
    // Q-1 would come before Q-ROOT, so the order also shows that the list does not go by barcode.
    beforeAll(async () => {
      await s.store.importRegister(
        [
          { barcode: 'Q-ROOT', description: 'Qa building', parent: '' },
          { barcode: 'Q-1', description: 'Qb Büro', parent: 'Q-ROOT' },
          { barcode: 'Q-2', description: 'Qc Lager', parent: 'Q-ROOT' },
        ],
        [],
      );
      t = await s.token('alice', PASSWORD);
    });
    // The given parameters are spread last and replace the defaults: the first 25 rows, any text,
    // and parent ids of 0, which set no restriction.
    const locations = async (q: Record<string, string>) =>
      decodeTwice(
        await call(
          s.service('GetJsonData', {
            qry: 'locations',
            sel_from: '1',
            sel_to: '25',
            search_term: '%',
            parent_id: '0',
            parent2_id: '0',
            ...q,
          }),
          { token: t },
        ),
      ) as Record<string, unknown>[];

    it('pages by sel_from and sel_to, 1-based and inclusive', async () => {
      // The pattern leaves out the locations of the other tests, which live in the same store.
      const all = await locations({ search_term: 'Q%' });
      expect(all.map((r) => r.barcode)).toEqual(['Q-ROOT', 'Q-1', 'Q-2']);
      expect((await locations({ search_term: 'Q%', sel_from: '2', sel_to: '3' })).map((r) => r.barcode)).toEqual([
        'Q-1',
        'Q-2',
      ]);
      // The page starts one row behind the last of three, which gives an empty list and no error,
      // so a reader can page on until nothing comes.
      expect(await locations({ search_term: 'Q%', sel_from: '4', sel_to: '28' })).toEqual([]);
    });

    it('searches with the LIKE pattern without regard to case, umlauts included', async () => {
      // SQLite's LIKE by default folds the case of ASCII letters only. Matching BÜRO with Büro
      // therefore needs more than the plain operator there.
      expect((await locations({ search_term: '%BÜRO%' })).map((r) => r.barcode)).toEqual(['Q-1']);
    });

    it('filters by parent id', async () => {
      // The store assigns the ids, so the parent's id is read from a list before it can be used as
      // a filter.
      const [root] = await locations({ search_term: 'Qa%' });
      expect((await locations({ parent_id: String(root.id) })).map((r) => r.barcode)).toEqual(['Q-1', 'Q-2']);
    });

    it('the _barcode variant matches the barcode exactly', async () => {
      const rows = decodeTwice(
        await call(
          s.service('GetJsonData', { qry: 'locations_barcode', barcode: 'Q-2', sel_from: '1', sel_to: '25' }),
          { token: t },
        ),
      ) as Record<string, unknown>[];
      expect(rows.map((r) => r.barcode)).toEqual(['Q-2']);
    });

    // Rows 1 to 10001 are one more than allowed, as both ends count. The long search term has 4002
    // characters with its two percent signs. The refusals share the title REQ, so a bad parameter
    // is not taken for a failure of the database.
    it.each([
      ['an unknown query', { qry: 'nothing' }],
      ['more than 10000 rows', { qry: 'locations', sel_from: '1', sel_to: '10001' }],
      ['a range that runs backwards', { qry: 'locations', sel_from: '5', sel_to: '2' }],
      ['a barcode variant without barcode', { qry: 'objects_barcode' }],
      // no store holds a NUL, and PostgreSQL cannot even be asked about one
      ['a NUL in the search term', { qry: 'locations', search_term: '%Q\u0000%' }],
      ['a NUL in the barcode', { qry: 'objects_barcode', barcode: 'O1\u0000' }],
      ['a NUL in a parent id', { qry: 'objects', parent_id: 'L1\u0000' }],
      ['a NUL in the device id of the result', { qry: 'result', uuid: 'dev\u0000' }],
      ['a search term of more than 4000 characters', { qry: 'locations', search_term: `%${'x'.repeat(4000)}%` }],
    ])('refuses %s with 400', async (_case, q) => {
      const r = await call(s.service('GetJsonData', q), { token: t });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ ErrorTitle: 'REQ' });
    });
  });

  describe('list readers restricted by parents', () => {
    let t: string;
    let buildingId: string;
    beforeAll(async () => {
      // PB holds the rooms PR1 and PR2, and the shelf PS stands in PR1, so PS is within PB but not
      // directly in it. Each of these four has one object. PX stands apart, and its description
      // ends in a single backslash.
      await s.store.importRegister(
        [
          { barcode: 'PB', description: 'Pa building', parent: '' },
          { barcode: 'PR1', description: 'Pb room 1', parent: 'PB' },
          { barcode: 'PR2', description: 'Pc room 2', parent: 'PB' },
          { barcode: 'PS', description: 'Pd shelf', parent: 'PR1' },
          { barcode: 'PX', description: 'Pe C:\\', parent: '' },
        ],
        [
          { barcode: 'PO-B', description: 'Pa lamp', location: 'PB' },
          { barcode: 'PO-1', description: 'Pb desk', location: 'PR1' },
          { barcode: 'PO-2', description: 'Pc chair', location: 'PR2' },
          { barcode: 'PO-S', description: 'Pd box', location: 'PS' },
        ],
      );
      t = await s.token('alice', PASSWORD);
      const rows = decodeTwice(
        await call(s.service('GetJsonData', { qry: 'locations_barcode', barcode: 'PB' }), { token: t }),
      ) as { id: number }[];
      buildingId = String(rows[0].id);
    });
    // Asks for up to 10000 rows so that no answer is cut, and keeps only the barcodes, in the
    // order the server gave them.
    const list = async (qry: string, q: Record<string, string>) => {
      const r = await call(
        s.service('GetJsonData', {
          qry,
          sel_from: '1',
          sel_to: '10000',
          search_term: '%',
          parent_id: '0',
          parent2_id: '0',
          ...q,
        }),
        { token: t },
      );
      return (decodeTwice(r) as { barcode: string }[]).map((row) => row.barcode);
    };

    // parent_id means directly in, parent2_id anywhere below, and both together must hold: PR2
    // within PR1 gives nothing. Numbers too large for an id answer an empty list, not an error. A
    // backslash in a search term is an ordinary character, so "%C:\" finds PX, while "_" still
    // matches any one character. Cases with buildingId are functions, since beforeAll sets it
    // after the table is built.
    it.each<[string, string, Record<string, string> | (() => Record<string, string>), string[]]>([
      ['locations in a location named by its barcode', 'locations', { parent_id: 'PB' }, ['PR1', 'PR2']],
      ['locations in a location named by its id', 'locations', () => ({ parent_id: buildingId }), ['PR1', 'PR2']],
      ['locations anywhere within a location', 'locations', { parent2_id: 'PB' }, ['PR1', 'PR2', 'PS']],
      ['locations in one location and within another', 'locations', { parent_id: 'PR1', parent2_id: 'PB' }, ['PS']],
      ['objects expected in a location named by its barcode', 'objects', { parent_id: 'PR1' }, ['PO-1']],
      [
        'objects anywhere within a location, those directly in it included',
        'objects',
        { parent2_id: 'PB' },
        ['PO-B', 'PO-1', 'PO-2', 'PO-S'],
      ],
      [
        'objects within a location named by its id',
        'objects',
        () => ({ parent2_id: buildingId }),
        ['PO-B', 'PO-1', 'PO-2', 'PO-S'],
      ],
      ['objects in one location and within another', 'objects', { parent_id: 'PR2', parent2_id: 'PB' }, ['PO-2']],
      ['objects in a location that lies outside the other', 'objects', { parent_id: 'PR2', parent2_id: 'PR1' }, []],
      ['a parent that names nothing', 'objects', { parent_id: 'R101' }, []],
      ['a parent id of 2^31', 'locations', { parent_id: '2147483648' }, []],
      ['a parent id beyond 64 bits', 'objects', { parent2_id: '99999999999999999999999' }, []],
      ['a search term ending in a backslash', 'locations', { search_term: '%C:\\' }, ['PX']],
      ['a search term with a backslash inside', 'locations', { search_term: '%:\\%' }, ['PX']],
      ['the wildcard "_" of the pattern', 'locations', { search_term: 'Pe C:_' }, ['PX']],
    ])('answers %s', async (_case, qry, params, expected) => {
      expect(await list(qry, typeof params === 'function' ? params() : params)).toEqual(expected);
    });
  });

  describe('GetAttachment', () => {
    // secret.txt lies one level above the attachments folder, and link.txt inside that folder
    // points to it. The climbing paths thus lead to a file that exists: ".." from attachments and
    // "../../" from attachments/proc both arrive there, so their 404 cannot come from a missing
    // target.
    beforeAll(() => {
      mkdirSync(join(s.dataDir, 'attachments', 'proc', 'sub'), { recursive: true });
      writeFileSync(join(s.dataDir, 'attachments', 'proc', 'sub', 'photo 1.jpg'), 'JPEGDATA');
      writeFileSync(join(s.dataDir, 'secret.txt'), 'SECRET');
      symlinkSync(join(s.dataDir, 'secret.txt'), join(s.dataDir, 'attachments', 'link.txt'));
    });

    it('hands out a file of its folder', async () => {
      const r = await call(
        s.service('GetAttachment', { procId: '7', objId: '0', pathname: 'proc/sub', filename: 'photo 1.jpg' }),
        { token },
      );
      expect(r).toMatchObject({ status: 200, text: 'JPEGDATA' });
    });

    it.each([
      ['a path name that climbs out', { pathname: '..', filename: 'secret.txt' }],
      ['a file name that climbs out', { pathname: 'proc', filename: '../../secret.txt' }],
      ['an absolute path name', { pathname: '/etc', filename: 'passwd' }],
      ['a symbolic link to the outside', { pathname: '', filename: 'link.txt' }],
      ['a folder', { pathname: '', filename: 'proc' }],
      ['a missing file', { pathname: 'proc', filename: 'none.jpg' }],
      ['a NUL byte', { pathname: 'proc', filename: 'sub\u0000' }],
    ])('refuses %s with 404 and never reads outside', async (_case, q) => {
      const r = await call(s.service('GetAttachment', { procId: '', objId: '0', ...q }), { token });
      // Forbidden paths and missing files get the same answer, so a caller cannot tell from it
      // whether something exists outside the folder.
      expect(r.status).toBe(404);
      expect(r.text).not.toContain('SECRET');
      expect(r.json).toMatchObject({ ErrorTitle: 'NOTFOUND' });
    });
  });

  describe('error answers', () => {
    // The three failures arise at different stages: no matching service, a body that does not
    // parse, and a body of two million characters that is too large. Each must still come in the
    // error shape the app can read.
    it.each([
      ['an unknown service', 'GET', '/Api/Mobile/MobileApi/Nothing', undefined, 404],
      ['a body that is not JSON', 'POST', '/Api/Mobile/AssetApi/PostAssets', '{not json', 400],
      [
        'a body over the size limit',
        'POST',
        '/Api/Mobile/AssetApi/PostAssets',
        JSON.stringify([{ barcode: 'x'.repeat(2_000_000) }]),
        413,
      ],
    ])('answers %s with a JSON error body', async (_case, method, path, body, status) => {
      const res = await s.fetch(`${s.url}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
        body,
      });
      expect(res.status).toBe(status);
      expect(isErrorBody(await res.json())).toBe(true);
    });

    it('takes a service URL that ends in "/" (two slashes before Api)', async () => {
      const r = await call(`${s.url}//Api/Mobile/MobileApi/TestToken`, { token });
      expect(r).toMatchObject({ status: 200, json: 'OK' });
    });

    it('never writes a password, a Basic header or a token to its log', async () => {
      // The length of the log marks where this test begins, so only lines written by its own
      // requests are searched.
      const before = s.logs.length;
      await s.login('alice', PASSWORD);
      await s.login('alice', 'wrong password');
      await call(s.service('GetJsonData', { qry: 'nothing' }), { token });
      const written = s.logs.slice(before).join('\n');
      // An empty log would pass all the checks below without proving anything.
      expect(written.length).toBeGreaterThan(0);
      // Cutting six characters removes "Basic " from the header, so the encoded credentials are
      // searched for even where they might stand alone. The bare scheme names are listed as well,
      // to catch a header logged in some other form.
      for (const secret of [
        PASSWORD,
        'wrong password',
        basicAuthorization('alice', PASSWORD).slice(6),
        token,
        'Basic ',
        'Bearer ',
      ]) {
        expect(written).not.toContain(secret);
      }
    });

    it('writes a refused user name only as a short digest: it may be a password typed into the wrong field', async () => {
      const typedAsName = 'Tr0ub4dor&3-typed-as-name';
      const before = s.logs.length;
      expect((await s.login(typedAsName, PASSWORD)).status).toBe(401);
      const written = s.logs.slice(before).join('\n');
      expect(written).toContain('sign-in refused');
      // The first six characters are looked for instead of the whole name, so a shortened name in
      // the log fails too.
      expect(written).not.toContain(typedAsName.slice(0, 6));
      // Eight hex digits of the SHA-256 are enough to see that two refused attempts used the same
      // name, without showing that name.
      expect(written).toContain(createHash('sha256').update(typedAsName).digest('hex').slice(0, 8));
    });

    // The spellings differ in case and in the escape %5F for the underscore, so the name has to be
    // compared decoded and without regard to case.
    it.each(['access_token', 'Access_Token', 'access%5Ftoken'])(
      'keeps the value of %s in an address out of the request log',
      async (name) => {
        const before = s.logs.length;
        const r = await call(`${s.service('TestToken')}?${name}=${token}&deviceName=kept`, { token });
        expect(r.status).toBe(200);
        const written = s.logs.slice(before).join('\n');
        // The name stays as it was typed and the parameter behind it is kept: only the value up to
        // the next "&" is replaced.
        expect(written).toContain(`${name}=[redacted]&deviceName=kept`);
        expect(written).not.toContain(token);
      },
    );
  });
});

describe('sign-in limits and an unavailable database', () => {
  it.each([
    ['typed the same way', ['dave', 'dave', 'dave', 'dave']],
    ['typed in other cases, which share one allowance', ['dave', 'Dave', 'DAVE', 'dAVE']],
  ])('refuses sign-ins beyond the limit per user and address with 429, the name %s', async (_case, names) => {
    // A server of its own, because the used-up allowance would hinder other sign-ins: three
    // attempts within 60 seconds.
    const s = await startTestServer(STORES[0], { loginRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      await s.addUser('dave', PASSWORD);
      const statuses: number[] = [];
      // The attempts are awaited one by one, so the fourth is sure to be the one beyond the limit.
      for (const name of names) statuses.push((await s.login(name, 'wrong password')).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      // the allowance is spent for the right password too
      expect((await s.login('DaVe', PASSWORD)).status).toBe(429);
      // Another name from the same address still gets the plain 401, although there is no such
      // user: the allowance belongs to name and address together.
      const other = await s.login('erin', 'whatever-password');
      expect(other.status).toBe(401);
    } finally {
      await s.close();
    }
  });

  it.each(STORES)('answers ORA when the $name database is gone', async (kind) => {
    const s = await startTestServer(kind);
    try {
      await s.addUser('frank', PASSWORD);
      // Closing the store under the running server plays the part of a lost database. The user was
      // added before, so the sign-in below has the right password and its 503 cannot be mistaken
      // for a refusal.
      await s.store.close();
      const r = await call(s.service('TestConnection', { appName: 'Asset', appVersion: '6.0.0', wfVersion: '0' }));
      expect(r.status).toBe(503);
      // the app's message code, which it shows translated
      expect(r.json).toEqual({ ErrorTitle: 'ORA', ErrorDescription: 'error14' });
      const login = await s.login('frank', PASSWORD);
      // A sign-in that cannot be checked must not answer 401, or the user would be told that a
      // correct password is wrong.
      expect(login.status).toBe(503);
      expect(await login.json()).toEqual({ ErrorTitle: 'ORA', ErrorDescription: 'error14' });
    } finally {
      // The server is closed after its store has already been shut, so its shutdown has to cope
      // with that order.
      await s.close();
    }
  });
});
