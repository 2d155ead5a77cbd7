/*
 * Checks how devices are tied to users: the first user to sign in with a device owns it, later
 * ones get records of their own, and each sees only the results of their own processings. The main
 * group shares one server per kind of store, so its tests use different device names to stay
 * apart, except where one builds on another. Two further groups cover the upgrade of an older
 * database and the command that lists devices.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/date-text.js';
import { call, decodeTwice, makeStore, scan, startTestServer, STORES, type TestServer } from './helpers.js';

const PASSWORD = 'correct horse battery';
const OTHER_PASSWORD = 'another good password';
const ROOT = resolve(import.meta.dirname, '../..');

describe.each(STORES)('devices that belong to users, on $name', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
    // O1 is the only known asset, so a scan of it counts as a success and a scan of another
    // barcode as a failure. The counts expected below rest on this.
    await s.store.importRegister(
      [{ barcode: 'L1', description: 'Hall', parent: '' }],
      [{ barcode: 'O1', description: 'Desk', location: 'L1' }],
    );
    for (const [name, password] of [
      ['alice', PASSWORD],
      ['bob', OTHER_PASSWORD],
      ['carol', PASSWORD],
    ])
      await s.addUser(name, password);
  });
  afterAll(async () => s?.close());

  const result = (token: string, uuid: string) => call(s.service('GetJsonData', { qry: 'result', uuid }), { token });
  // Uploads rows and, unless process is false, has them processed. Passing false leaves the rows
  // waiting, as when a phone uploads and stops before the second call.
  const sync = async (token: string, rows: ReturnType<typeof scan>[], process = true) => {
    decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token, body: rows }));
    // The call is given only the token, with no rows or device named here, so the token decides
    // whose upload is processed.
    if (process) expect((await call(s.service('ProcessAssets'), { method: 'POST', token })).status).toBe(200);
  };

  it('lets a second user sign in with a device bound to its first one, with the same answer and a record of its own, and logs it', async () => {
    const first = await s.login('alice', PASSWORD, 'scanner-shared');
    // The log is emptied so that what is found below comes from bob's sign-in and not from
    // alice's.
    s.logs.length = 0;
    const second = await s.login('bob', OTHER_PASSWORD, 'scanner-shared');
    expect([first.status, second.status]).toEqual([200, 200]);
    const [a, b] = (await Promise.all([first.json(), second.json()])) as Record<string, unknown>[];
    // Same fields but different tokens: the app gets the answer it knows, while the server can
    // tell the two users apart.
    expect(Object.keys(b).sort()).toEqual(Object.keys(a).sort());
    expect(b.access_token).not.toEqual(a.access_token);

    // Owner is 1 for the first user and 0 for later ones, so bob's sign-in must not take the
    // device over.
    expect(await s.store.deviceUsers('scanner-shared')).toMatchObject([
      { username: 'alice', owner: 1 },
      { username: 'bob', owner: 0 },
    ]);
    const line = s.logs
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .find((l) => l.device === 'scanner-shared' && l.user === 'bob');
    expect(line).toMatchObject({
      owner: 'alice',
      newRecord: true,
      msg: expect.stringMatching(/owned by another user/),
    });
    // The search runs over the raw log lines, so the password would be found in whatever field it
    // had slipped into.
    expect(s.logs.join('\n')).not.toContain(OTHER_PASSWORD);

    // the owner signing in again stays the owner and is not reported as a sharer
    s.logs.length = 0;
    await s.login('alice', PASSWORD, 'scanner-shared');
    expect(s.logs.join('\n')).not.toMatch(/owned by another user/);
    expect((await s.store.deviceUsers('scanner-shared')).filter((u) => u.owner === 1).map((u) => u.username)).toEqual([
      'alice',
    ]);
  });

  it('gives each user of a shared device the results of their own uploads only', async () => {
    const alice = await s.token('alice', PASSWORD, 'scanner-shifts');
    const bob = await s.token('bob', OTHER_PASSWORD, 'scanner-shifts');
    await sync(alice, [scan('O1', 'L1', '2024-06-01T08:00:00.000')]);
    // bob's shift: alice's upload of the end of her shift waits for her own processing
    await sync(
      alice,
      [scan('O1', 'L1', '2024-06-01T13:59:00.000'), scan('A-LATE', 'L1', '2024-06-01T13:59:30.000')],
      false,
    );
    // Two of bob's three barcodes are unknown, which gives one success and two failures. Had his
    // processing picked up alice's two waiting rows, the total would be 5.
    await sync(bob, [
      scan('B-UNKNOWN-1', 'L1', '2024-06-01T14:00:00.000'),
      scan('B-UNKNOWN-2', 'L1', '2024-06-01T14:01:00.000'),
      scan('O1', 'L1', '2024-06-01T14:02:00.000'),
    ]);

    // Her late rows are not counted yet: bob's processing left them alone, and her result still
    // shows the first upload.
    expect(decodeTwice(await result(alice, 'scanner-shifts'))).toEqual([
      { cnt_all: 1, cnt_success: 1, cnt_failure: 0 },
    ]);
    expect(decodeTwice(await result(bob, 'scanner-shifts'))).toEqual([{ cnt_all: 3, cnt_success: 1, cnt_failure: 2 }]);
    await call(s.service('ProcessAssets'), { method: 'POST', token: alice });
    // The result describes the latest processing, not a running sum: the two late rows are O1,
    // which is known, and A-LATE, which isn't. A sum would have given 3.
    expect(decodeTwice(await result(alice, 'scanner-shifts'))).toEqual([
      { cnt_all: 2, cnt_success: 1, cnt_failure: 1 },
    ]);
    // Asked again because alice processed after bob: her newer run must not replace his on the
    // same device.
    expect(decodeTwice(await result(bob, 'scanner-shifts'))).toEqual([{ cnt_all: 3, cnt_success: 1, cnt_failure: 2 }]);
  });

  it('answers the result of another user’s device as it answers a device no one knows: refused, nothing told', async () => {
    const carol = await s.token('carol', PASSWORD, 'scanner-carol');
    await sync(carol, [scan('O1', 'L1', '2024-06-02T09:00:00.000')]);
    // Shows that there is a result to hide before alice asks for it.
    expect(decodeTwice(await result(carol, 'scanner-carol'))).toEqual([{ cnt_all: 1, cnt_success: 1, cnt_failure: 0 }]);

    const alice = await s.token('alice', PASSWORD, 'scanner-alice');
    const foreign = await result(alice, 'scanner-carol');
    const unknown = await result(alice, 'scanner-nobody-has');
    expect(foreign).toMatchObject({ status: 403, json: { ErrorTitle: 'REQ' } });
    expect(foreign.text).not.toMatch(/cnt_/);
    // The whole answers are compared, status and text. Any difference would tell alice that
    // scanner-carol exists.
    expect(unknown).toEqual(foreign);
    // her own device, never processed, answers zeros
    expect(decodeTwice(await result(alice, 'scanner-alice'))).toEqual([{ cnt_all: 0, cnt_success: 0, cnt_failure: 0 }]);
  });

  it('answers a device that another user signed in with only for the asker’s own processings there', async () => {
    // dave signs in with carol's device: he has a record of it, and carol's counts stay hers
    await s.addUser('dave', PASSWORD);
    // Signing in is what separates dave from alice in the test before: he gets zeros where she got
    // a refusal. Carol's processed scan from that test is what makes the zeros meaningful, so the
    // order of the two matters.
    const dave = await s.token('dave', PASSWORD, 'scanner-carol');
    expect(decodeTwice(await result(dave, 'scanner-carol'))).toEqual([{ cnt_all: 0, cnt_success: 0, cnt_failure: 0 }]);
  });

  it('frees the owner’s place when the owner is removed: the next new user owns the device', async () => {
    await s.addUser('erin', PASSWORD);
    await s.addUser('frank', PASSWORD);
    await s.login('erin', PASSWORD, 'scanner-left');
    // Removal must take the device record along. If erin's stayed, frank would come second and get
    // owner 0.
    expect(await s.store.removeUser('erin')).toBe(true);
    await s.login('frank', PASSWORD, 'scanner-left');
    expect(await s.store.deviceUsers('scanner-left')).toMatchObject([{ username: 'frank', owner: 1 }]);
  });
});

describe.each(STORES)('a database from before devices belonged to users, on $name', (kind) => {
  it('makes each device’s last user its owner, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'asset-devices-upgrade-'));
    const { store, reopen, drop, sql } = await makeStore(kind, dir);
    try {
      await store.addUser({ username: 'Alice', passwordHash: 'x' }, nowText());
      await store.addUser({ username: 'bob', passwordHash: 'x' }, nowText());
      // Three cases for the upgrade: a last user who has an account, one whose account doesn't
      // exist, and a device without a user. Only the first can be given an owner.
      await store.touchDevice({ uuid: 'old-1', name: 'Old', info: '', user: 'Alice' }, nowText());
      await store.touchDevice({ uuid: 'old-2', name: 'Old', info: '', user: 'gone' }, nowText());
      await store.touchDevice({ uuid: 'old-3', name: 'Never signed in', info: '', user: null }, nowText());
      await store.close();
      // as such a server left it: no record of migrations either
      await sql(
        `DELETE FROM device_users; DELETE FROM meta WHERE key = 'upgrade_device_users'; DROP TABLE schema_migrations;`,
      );

      const upgraded = await reopen();
      expect(await upgraded.deviceUsers('old-1')).toMatchObject([{ username: 'Alice', owner: 1 }]);
      expect(await upgraded.deviceUsers('old-2')).toEqual([]);
      expect(await upgraded.deviceUsers('old-3')).toEqual([]);
      // once: an owner removed afterwards is not brought back by the next start
      await upgraded.removeUser('alice');
      // The account returns under the name old-1 still has as its last user, apart from case. A
      // second run of the upgrade would therefore have someone to make owner, and the empty list
      // below shows that it didn't run.
      await upgraded.addUser({ username: 'alice', passwordHash: 'x' }, nowText());
      await upgraded.close();
      const again = await reopen();
      expect(await again.deviceUsers('old-1')).toEqual([]);
      await again.close();
    } finally {
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('device list', () => {
  it('names each device’s owner and its other users', async () => {
    const s = await startTestServer(STORES[0]);
    try {
      await s.addUser('alice', PASSWORD);
      await s.addUser('bob', PASSWORD);
      await s.login('alice', PASSWORD, 'scanner-7');
      await s.login('bob', PASSWORD, 'scanner-7');
      // A non-zero exit rejects the promise and fails the test by itself. DATABASE_URL is
      // overridden so that one set in the shell doesn't reach the command.
      const { stdout } = await promisify(execFile)(
        join(ROOT, 'node_modules/.bin/tsx'),
        [join(ROOT, 'server/src/cli.ts'), 'device', 'list', '--data', s.dataDir],
        {
          cwd: ROOT,
          env: { ...process.env, DATABASE_URL: '' },
        },
      );
      // The third column is bob, the last to sign in, although alice remains the owner. The
      // anchors make this one line the entire output.
      expect(stdout).toMatch(
        /^scanner-7\tTest phone\tbob\tlast seen \S+\tlog level -\towner alice\talso used by bob\n$/,
      );
    } finally {
      await s.close();
    }
  }, 30_000);
});
