/*
 * Signs in with wrong and right passwords through the phone service and the admin API, and checks
 * how the server slows or refuses the attempts. Each store gets one SignInThrottle with a
 * recording sleep and a hand-set clock, so its waits are only noted and its time moves when a test
 * adds to it. Failure counts carry over between the tests of a store, so the tests keep to
 * separate accounts, or to one whose count a right password has cleared. A second group checks the
 * limit that answers 429.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '@asset/contract';
import { SignInThrottle } from '../src/signInThrottle.js';
import { startTestServer, STORES, type TestServer } from './helpers.js';

/**
 * The wait doubles from baseMs: 100, 200, 400, 800, 1600, then stays at capMs. A failure counts
 * until forgetMs has passed.
 */
const OPTIONS = { baseMs: 100, capMs: 1600, forgetMs: 60_000 };

describe.each(STORES)('waits after failed sign-ins on $name', (kind) => {
  let s: TestServer;
  let now = 0;
  // the waits the server asked for, instead of waiting them
  const waits: number[] = [];
  const throttle = new SignInThrottle(
    OPTIONS,
    async (ms) => void waits.push(ms),
    () => now,
  );
  const phone = (user: string, password: string, device = 'device-guess') =>
    s.fetch(s.service('Login', { appName: 'Asset', deviceUuid: device }), {
      method: 'POST',
      headers: { Authorization: basicAuthorization(user, password), 'Content-Type': 'application/json' },
    });
  const admin = (username: string, password: string) =>
    s.fetch(`${s.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
  // Runs the tries one after another, since each wait depends on the failures before it. The list
  // is emptied first and copied at the end, so a later call cannot change an earlier result.
  const waitsOf = async (tries: (() => Promise<Response>)[]) => {
    waits.length = 0;
    const statuses = [];
    for (const t of tries) statuses.push((await t()).status);
    return { statuses, waits: [...waits] };
  };

  beforeAll(async () => {
    s = await startTestServer(kind, { signInThrottle: throttle });
    for (const name of ['anna', 'bert', 'carla', 'dora']) await s.addUser(name, `${name}-password-1`);
    await s.store.setAdmin('dora', true);
  });
  afterAll(() => s?.close());

  it('grows the wait with each failure of one account, whatever the address, up to its cap', async () => {
    // Seven failures give six waits, because the first attempt finds no earlier failure and is not
    // delayed.
    const wrong = Array.from({ length: 7 }, (_, i) => () => phone('anna', `guess-${i}`, `device-${i}`));
    expect(await waitsOf(wrong)).toEqual({
      statuses: [401, 401, 401, 401, 401, 401, 401],
      waits: [100, 200, 400, 800, 1600, 1600],
    });
    // the right password still gets in, after the capped wait: slowed, never locked out
    expect(await waitsOf([() => phone('anna', 'anna-password-1')])).toEqual({ statuses: [200], waits: [1600] });
    // and the next attempt starts afresh
    expect(await waitsOf([() => phone('anna', 'wrong'), () => phone('anna', 'anna-password-1')])).toEqual({
      statuses: [401, 200],
      waits: [100],
    });
  });

  it('costs an unknown user name the same waits as a known one', async () => {
    const known = await waitsOf([1, 2, 3, 4].map((i) => () => phone('bert', `guess-${i}`)));
    const unknown = await waitsOf([1, 2, 3, 4].map((i) => () => phone('nobody-here', `guess-${i}`)));
    // Equal statuses and waits mean that a caller cannot tell from them whether the name exists.
    expect(unknown).toEqual(known);
  });

  it('leaves other accounts alone, and forgets failures once they are old', async () => {
    await waitsOf([1, 2, 3].map((i) => () => phone('carla', `guess-${i}`)));
    expect((await waitsOf([() => phone('anna', 'anna-password-1')])).waits).toEqual([]);
    // One millisecond past the limit. Without this step carla's fourth attempt would wait 400.
    now += OPTIONS.forgetMs + 1;
    expect(await waitsOf([() => phone('carla', 'carla-password-1')])).toEqual({ statuses: [200], waits: [] });
  });

  it('slows the admin sign-in the same way, and counts it with the phone sign-ins of the account', async () => {
    expect(
      await waitsOf([() => admin('dora', 'guess-1'), () => phone('dora', 'guess-2'), () => admin('dora', 'guess-3')]),
    ).toEqual({
      statuses: [401, 401, 401],
      waits: [100, 200],
    });
    // Three failures over both ways in make the next wait 100 * 2 * 2 = 400.
    expect(await waitsOf([() => admin('dora', 'dora-password-1')])).toEqual({ statuses: [200], waits: [400] });
  });
});

describe('the admin sign-in limit per address', () => {
  it('refuses attempts beyond it with 429, the right password too', async () => {
    const s = await startTestServer(STORES[0], { loginRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      await s.addUser('erna', 'erna-password-1');
      await s.store.setAdmin('erna', true);
      const attempt = (password: string) =>
        s
          .fetch(`${s.url}/admin/api/session`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ username: 'erna', password }),
          })
          .then((r) => r.status);
      const statuses = [];
      // One at a time, so that the right password is surely the fourth attempt, one more than max
      // allows.
      for (const p of ['guess-1', 'guess-2', 'guess-3', 'erna-password-1']) statuses.push(await attempt(p));
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await s.close();
    }
  });
});
