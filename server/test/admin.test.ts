/*
 * Drives the admin page and its JSON routes over HTTP against a running test server, once for each
 * entry of STORES. The server, the admin "boss" and the plain user "worker" are made before the
 * first test and shared by all of them, so what one test adds is still there for the next. The
 * scan totals therefore hold only as long as no earlier test uploads scans. Most tests send the
 * admin token from beforeAll; those about refusals bring phone tokens or none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { ADMIN_DEVICE } from '../src/tokens.js';
import { call, scan, startTestServer, STORES, type TestServer } from './helpers.js';

/**
 * Resolved against this module's URL, so the working directory of the test run does not matter.
 */
const NAUGHTY = JSON.parse(readFileSync(new URL('./fixtures/blns.json', import.meta.url), 'utf8')) as string[];

describe.each(STORES)('the admin page on $name', (kind) => {
  let s: TestServer;
  let admin: string;
  // Returns the raw response: the refusal tests need its status, the others the token in its body.
  const session = (username: string, password: string) =>
    s.fetch(`${s.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });

  // The order counts: the user must exist before the right is set, and without the right the
  // session would be refused with 403. "worker" never gets the right, which the refusal tests rely
  // on.
  beforeAll(async () => {
    s = await startTestServer(kind);
    await s.addUser('boss', 'boss-password-1');
    await s.store.setAdmin('boss', true);
    await s.addUser('worker', 'worker-password-1');
    const res = await session('boss', 'boss-password-1');
    // Stops here with the status; otherwise the token would be undefined and the later tests would
    // fail for a reason hard to see.
    if (res.status !== 200) throw new Error(`the admin could not sign in: ${res.status}`);
    admin = ((await res.json()) as { token: string }).token;
  });
  afterAll(() => s.close());

  // The API path is called without a token, so this also shows that a refusal carries the header.
  it('is served with a content security policy that allows no inline script', async () => {
    for (const path of ['/admin/', '/admin/admin.js', '/admin/api/devices']) {
      const res = await s.fetch(`${s.url}${path}`);
      // The semicolon straight after 'self' is part of the check: a further script source listed
      // there would fail it.
      expect(res.headers.get('content-security-policy'), path).toMatch(/script-src 'self';/);
      expect(res.headers.get('content-security-policy'), path).not.toMatch(/unsafe-inline|unsafe-eval/);
    }
    const html = await (await s.fetch(`${s.url}/admin/`)).text();
    // Matches a script tag without a src attribute: <script src="admin.js"> passes, while a bare
    // <script> or one with just a type would fail.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  // An unknown name gets the same 401 as a wrong password, so the status does not tell which names
  // exist. 403 is for a right password without the admin right.
  it.each([
    ['a wrong password', 'boss', 'wrong-password', 401],
    ['an unknown user', 'nobody', 'boss-password-1', 401],
    ['a user without the admin right', 'worker', 'worker-password-1', 403],
  ])('refuses a session for %s', async (_what, user, password, status) => {
    expect((await session(user, password)).status).toBe(status);
  });

  // A new admin route belongs in this list, or its refusals go untested. The POST entries are sent
  // without a body, so the refusal has to come before a check of the body could answer with
  // another status.
  const routes: Array<['GET' | 'POST', string]> = [
    ['GET', '/admin/api/devices'],
    ['GET', '/admin/api/scans'],
    ['GET', '/admin/api/scans.csv'],
    ['GET', '/admin/api/refused'],
    ['GET', '/admin/api/refused.csv'],
    ['GET', '/admin/api/register'],
    ['POST', '/admin/api/register'],
    ['GET', '/admin/api/users'],
    ['POST', '/admin/api/users'],
    ['POST', '/admin/api/users/worker/password'],
  ];
  // 401 means no token, 403 a valid token that does not open the page. The phone token of "boss"
  // shows that the user's right is not enough: the token must also come from an admin session.
  it('refuses every admin route without an admin token: none, a phone token, a phone token of an admin', async () => {
    const phoneOfWorker = await s.token('worker', 'worker-password-1');
    const phoneOfBoss = await s.token('boss', 'boss-password-1');
    for (const [method, path] of routes) {
      expect((await call(`${s.url}${path}`, { method })).status, `${path} without a token`).toBe(401);
      expect((await call(`${s.url}${path}`, { method, token: phoneOfWorker })).status, `${path} phone token`).toBe(403);
      expect(
        (await call(`${s.url}${path}`, { method, token: phoneOfBoss })).status,
        `${path} phone token of an admin`,
      ).toBe(403);
    }
    // The cast only satisfies the type of the helper's option; the value stays DELETE at run time.
    expect((await call(`${s.url}/admin/api/users/worker`, { method: 'DELETE' as 'GET' })).status).toBe(401);
  });

  // The same token gets 200 and then 403. The token claims hold no admin flag, so the right has to
  // be looked up on each request.
  it('withdraws the right at once: a token of a user no longer admin opens nothing', async () => {
    await s.addUser('temp', 'temp-password-1');
    await s.store.setAdmin('temp', true);
    const token = ((await (await session('temp', 'temp-password-1')).json()) as { token: string }).token;
    expect((await call(`${s.url}/admin/api/users`, { token })).status).toBe(200);
    await s.store.setAdmin('temp', false);
    expect((await call(`${s.url}/admin/api/users`, { token })).status).toBe(403);
  });

  it('shows uploaded scans filtered and paged, with the devices and their last result', async () => {
    const phone = await s.token('worker', 'worker-password-1', 'device-admin-1');
    // Gives B-0 to B-11. Odd numbers go to R101 and even ones to R102, six each; the day is 1 + i
    // % 3, so four rows fall on each of 1, 2 and 3 March.
    const rows = Array.from({ length: 12 }, (_, i) =>
      scan(`B-${i}`, i % 2 ? 'R101' : 'R102', `2026-03-0${1 + (i % 3)}T10:00:00.000`),
    );
    expect((await call(s.service('PostAssets'), { method: 'POST', token: phone, body: rows })).status).toBe(200);
    expect((await call(s.service('ProcessAssets'), { method: 'POST', token: phone })).status).toBe(200);
    const page = async (q: string) =>
      (await call(`${s.url}/admin/api/scans?${q}`, { token: admin })).json as {
        rows: Array<{ barcode: string }>;
        total: number;
      };
    expect((await page('device=device-admin-1')).total).toBe(12);
    expect((await page('location=R101')).total).toBe(6);
    expect((await page('barcode=B-1')).total).toBe(3); // B-1, B-10, B-11
    // The same day at both ends must still find the rows of 10:00 that day, so "to" includes its
    // whole day: B-1, B-4, B-7 and B-10.
    expect((await page('from=2026-03-02&to=2026-03-02&device=device-admin-1')).total).toBe(4);
    const first = await page('device=device-admin-1&limit=5');
    const second = await page('device=device-admin-1&limit=5&offset=5');
    expect(first.rows).toHaveLength(5);
    // Shows that the offset moves the window: the first row of page one must not come back on page
    // two.
    expect(second.rows.map((r) => r.barcode)).not.toContain(first.rows[0].barcode);
    // The scanner passes to the next shift: the first user stays its owner, the next is listed beside.
    await s.token('boss', 'boss-password-1', 'device-admin-1');
    type Device = {
      uuid: string;
      owner: string | null;
      other_users: string[];
      last_user: string;
      last_result: { cnt_all: number };
    };
    // Fetched anew on each call, so every check sees the state after the step before it.
    const devices = async () => (await call(`${s.url}/admin/api/devices`, { token: admin })).json as Device[];
    expect((await devices()).find((d) => d.uuid === 'device-admin-1')).toMatchObject({
      owner: 'worker',
      other_users: ['boss'],
      last_user: 'boss',
      last_result: { cnt_all: 12 },
    });
    // A device outlives its user: once "shift" is removed, device-admin-2 is still listed, without
    // an owner. Its last_result is null because it never uploaded or processed anything.
    await s.addUser('shift', 'shift-password-1');
    await s.token('shift', 'shift-password-1', 'device-admin-2');
    await s.store.removeUser('shift');
    expect((await devices()).find((d) => d.uuid === 'device-admin-2')).toMatchObject({
      owner: null,
      other_users: [],
      last_result: null,
    });
    const csv = (await call(`${s.url}/admin/api/scans.csv`, { token: admin })).text;
    expect(csv).toContain('B-11');
  });

  it('takes every naughty string as a filter without fault', async () => {
    // Strings with a NUL are left out, since PostgreSQL text cannot hold one. The slice comes
    // after the filter and limits the test to 200 requests per store.
    for (const text of NAUGHTY.filter((t) => !t.includes('\u0000')).slice(0, 200)) {
      // URLSearchParams percent-encodes the text, so an & or = inside it stays part of the value
      // and does not start another parameter.
      const q = new URLSearchParams({ location: text, barcode: text, device: text });
      expect((await call(`${s.url}/admin/api/scans?${q}`, { token: admin })).status, JSON.stringify(text)).toBe(200);
    }
  });

  it('adds a user with a generated password, resets it, refuses to remove oneself, removes the other', async () => {
    const added = (
      await call(`${s.url}/admin/api/users`, { method: 'POST', token: admin, body: { username: 'helper' } })
    ).json as { password: string };
    expect(added.password.length).toBeGreaterThanOrEqual(12);
    expect((await s.login('helper', added.password)).status).toBe(200);
    const reset = (await call(`${s.url}/admin/api/users/helper/password`, { method: 'POST', token: admin })).json as {
      password: string;
    };
    // The reset must end the old password at once, so the old one is tried before the new one.
    expect((await s.login('helper', added.password)).status).toBe(401);
    expect((await s.login('helper', reset.password)).status).toBe(200);
    expect(s.logs.join('')).not.toContain(reset.password);
    const del = (name: string) =>
      s
        .fetch(`${s.url}/admin/api/users/${name}`, {
          method: 'DELETE',
          headers: { Authorization: `Bearer ${admin}` },
        })
        .then((r) => r.status);
    // The token belongs to "boss", so this is the attempt to remove oneself; 400 leaves the admin
    // in place for the tests that follow.
    expect(await del('boss')).toBe(400);
    expect(await del('helper')).toBe(200);
    // Asks the store itself, as the status alone would not prove that the row is gone.
    expect(await s.store.getUser('helper')).toBeUndefined();
  });

  it('imports the register from a CSV and lists it', async () => {
    const csv = 'kind,barcode,description,parent\nlocation,B1,Building 1,\nobject,INV-1,Desk <b>,B1\n';
    expect((await call(`${s.url}/admin/api/register`, { method: 'POST', token: admin, body: { csv } })).json).toEqual({
      locations: 1,
      objects: 1,
    });
    const listed = (await call(`${s.url}/admin/api/register?search=Desk`, { token: admin })).json as {
      objects: Array<{ entry_desc: string }>;
    };
    // The description comes back with its angle brackets as imported, neither escaped nor
    // stripped.
    expect(listed.objects.map((o) => o.entry_desc)).toEqual(['Desk <b>']);
    // "thing" is neither a location nor an object, so the import is refused with 400.
    expect(
      (
        await call(`${s.url}/admin/api/register`, {
          method: 'POST',
          token: admin,
          body: { csv: 'kind,barcode,description,parent\nthing,X,Y,\n' },
        })
      ).status,
    ).toBe(400);
  });

  it('reads a semicolon file as the command line does, and refuses a loop of locations with its path', async () => {
    const post = (csv: string) => call(`${s.url}/admin/api/register`, { method: 'POST', token: admin, body: { csv } });
    // One file with several traps: a byte order mark, CRLF line ends, a comma that is plain text
    // in "Gebäude 1,5", and a quoted field that holds the delimiter itself.
    expect(
      (
        await post(
          '\ufeffkind;barcode;description;parent\r\nlocation;G1;Gebäude 1,5;\r\nobject;INV-2;"Tisch; Eiche";G1\r\n',
        )
      ).json,
    ).toEqual({ locations: 1, objects: 1 });
    // Each location names the other as its parent, so following the parents from G1 leads back to
    // G1.
    const loop = await post('kind;barcode;description;parent\nlocation;G1;;G2\nlocation;G2;;G1\n');
    expect(loop).toMatchObject({ status: 400, json: { ErrorTitle: 'REQ' } });
    expect(loop.text).toContain('G1 > G2 > G1');
  });

  it('marks admin tokens with a device claim no phone can sign in with', async () => {
    // The password is right, so the 400 is due to the device id alone.
    expect((await s.login('boss', 'boss-password-1', ADMIN_DEVICE)).status).toBe(400);
  });
});
