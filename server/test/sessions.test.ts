/*
 * Checks when a running server must stop accepting a token: at the wrong one of its two services,
 * after sign-out, after a refresh, and after another store ends the session. The first suite runs
 * once per entry of STORES, the second only when a PostgreSQL test database is given. Each suite
 * starts one server and one user in `beforeAll`, and its tests share them but sign in for tokens
 * of their own. Most checks compare a status before and after the ending, so that a 401 can't come
 * from a token that never worked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, cutListener, startTestServer, STORES, type TestServer } from './helpers.js';
import { skipReason } from './skipReason.js';

/** The id of a token, from its claims. */
const tokenId = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { jti: string }).jti;

describe.each(STORES)('tokens and sessions on $name', (kind) => {
  let s: TestServer;
  // Every call signs in anew, so two calls give two sessions of the same user that can be ended
  // separately.
  const adminSession = async () => {
    const res = await fetch(`${s.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'chief', password: 'chief-password-1' }),
    });
    return ((await res.json()) as { token: string }).token;
  };
  // Takes the whole header value, scheme included, so that the tests can vary the scheme's
  // spelling as well as the token.
  const devices = (authorization: string) =>
    fetch(`${s.url}/admin/api/devices`, { headers: { Authorization: authorization } }).then((r) => r.status);
  const testToken = (authorization: string) =>
    fetch(s.service('TestToken'), { headers: { Authorization: authorization } }).then((r) => r.status);

  beforeAll(async () => {
    // The helpers here use the global `fetch`, which needs a real port; the made-up origin of a
    // server without `listen` is known only to `fetchOf`.
    s = await startTestServer(kind, {}, { listen: true });
    await s.addUser('chief', 'chief-password-1');
    await s.store.setAdmin('chief', true);
  });
  // `s` is still undefined if the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(() => s?.close());

  it("refuses the admin page's token at the mobile service, and a phone's token at the admin page", async () => {
    const admin = await adminSession();
    const phone = await s.token('chief', 'chief-password-1', 'device-of-chief');
    expect(await devices(`Bearer ${admin}`)).toBe(200);
    expect(await testToken(`Bearer ${phone}`)).toBe(200);
    expect(await testToken(`Bearer ${admin}`)).toBe(401);
    const upload = await call(s.service('PostAssets'), { method: 'POST', token: admin, body: [] });
    expect(upload).toMatchObject({ status: 401, json: { ErrorTitle: 'TKN' } });
    // The phone's token belongs to chief, who is an admin, so the 403 comes from the kind of token
    // and not from missing rights of the user.
    expect(await devices(`Bearer ${phone}`)).toBe(403);
  });

  it('ends the session on the server at sign-out: the same token is refused afterwards, another stays', async () => {
    const [mine, other] = [await adminSession(), await adminSession()];
    const out = await fetch(`${s.url}/admin/api/session`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${mine}` },
    });
    expect(out.status).toBe(200);
    expect(await devices(`Bearer ${mine}`)).toBe(401);
    expect(await devices(`Bearer ${other}`)).toBe(200);
  });

  it('refuses a token after its refresh', async () => {
    const old = await s.token('chief', 'chief-password-1', 'device-refresh');
    const fresh = (await call(s.service('RefreshToken'), { method: 'POST', token: old })).json as {
      access_token: string;
    };
    expect(await testToken(`Bearer ${fresh.access_token}`)).toBe(200);
    expect(await testToken(`Bearer ${old}`)).toBe(401);
    // a second refresh with the old token gets nothing
    expect((await call(s.service('RefreshToken'), { method: 'POST', token: old })).status).toBe(401);
  });

  // Each token is taken once first, so that the server keeps its session in memory when it ends.
  it.each<[string, (token: string) => Promise<unknown>]>([
    ['a refresh', (token) => call(s.service('RefreshToken'), { method: 'POST', token })],
    [
      'another connection (the command line, another server)',
      async (token) => {
        // A second store on the same database: the ending bypasses the store object that the
        // server itself uses.
        const other = await s.otherStore();
        await other.endTokenSession(tokenId(token));
        await other.close();
      },
    ],
  ])('refuses a token taken a moment ago once %s ends its session', async (what, end) => {
    // The length of the case's title keeps the devices of the cases apart: 'a refresh' gives
    // `device-kept-9`, the longer title `device-kept-53`.
    const device = `device-kept-${what.length}`;
    const token = await s.token('chief', 'chief-password-1', device);
    expect(await testToken(`Bearer ${token}`)).toBe(200);
    expect(await testToken(`Bearer ${token}`)).toBe(200);
    await end(token);
    // the other connection's ending is heard of, on PostgreSQL, a moment after its commit
    await expect.poll(() => testToken(`Bearer ${token}`), { timeout: 5000 }).toBe(401);
  });

  it('refuses the kept admin token at once after its sign-out', async () => {
    const mine = await adminSession();
    expect(await devices(`Bearer ${mine}`)).toBe(200);
    const out = await fetch(`${s.url}/admin/api/session`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${mine}` },
    });
    expect(out.status).toBe(200);
    // Asked once, without polling: the sign-out went through this same server, so there is no
    // notice to wait for.
    expect(await devices(`Bearer ${mine}`)).toBe(401);
  });

  it.each(['Bearer', 'bearer', 'BEARER', 'bEaReR'])('reads the scheme %s without regard to case', async (scheme) => {
    const phone = await s.token('chief', 'chief-password-1', 'device-case');
    expect(await testToken(`${scheme} ${phone}`)).toBe(200);
    expect(await devices(`${scheme} ${await adminSession()}`)).toBe(200);
  });
});

/**
 * Empty without a test database; `postgres[0]` is then undefined and is read only inside hooks and
 * tests, which `skipIf` keeps from running.
 */
const postgres = STORES.filter((k) => k.name === 'postgres');

describe.skipIf(postgres.length === 0)(
  'the token sessions kept in memory on PostgreSQL',
  skipReason('TEST_DATABASE_URL is not set (server/README.md says how to set it)'),
  () => {
    let s: TestServer;
    beforeAll(async () => {
      // No socket is needed here, since every request goes through `call` or `s.token`, and both
      // use `fetchOf`.
      s = await startTestServer(postgres[0]);
      await s.addUser('hanna', 'hanna-password-1');
    });
    afterAll(() => s?.close());

    it('asks the database while the listening connection is down, so a session ended meanwhile is refused', async () => {
      const token = await s.token('hanna', 'hanna-password-1');
      // Has the server accept the token before the cut, so that a session it remembers could
      // wrongly answer the later checks.
      expect((await call(s.service('TestToken'), { token })).status).toBe(200);
      await cutListener(s, postgres[0].url!, async () => {
        // ended while nobody listens: its notice reaches no server
        const other = await s.otherStore();
        await other.endTokenSession(tokenId(token));
        await other.close();
        // refused at once, the listening connection lost or not yet found lost
        expect((await call(s.service('TestToken'), { token })).status).toBe(401);
      });
      // `cutListener` returns once a new listening connection stands. The notice sent in between
      // is lost for good, so the server must not go back to what it remembered before the cut.
      expect((await call(s.service('TestToken'), { token })).status).toBe(401);
    });
  },
);
