/*
 * Tests what several server processes on one database must agree on: the token secret, pre-sync
 * jobs, users, sessions and stock-takes. The first part runs within this process, with stores
 * opened side by side on one database; deafBesideOther makes one of them miss the news of the
 * other and moves its clock by hand, to measure how long a kept answer may live. The last part
 * starts two real server processes, A and B, on one PostgreSQL database and sends them requests in
 * turn. Its tests share the processes and the user alice, whose password changes on the way, so
 * their order matters.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY } from '@asset/contract';
import { buildServer } from '../src/app.js';
import { INTERRUPTED } from '../src/jobs.js';
import { nowText } from '../src/date-text.js';
import { hashPassword } from '../src/passwords.js';
import { openStore, type Store } from '../src/store/index.js';
import { SqlStore, USER_KEPT_MS } from '../src/store/sql-store.js';
import { STOCKTAKE_KEPT_MS } from '../src/store/stocktakes.js';
import { openSqlite } from '../src/store/sqlite.js';
import { tokenSecret } from '../src/tokens.js';
import { call, decodeTwice, makeStore, scan, SECRET, STORES } from './helpers.js';
import { skipReason } from './skipReason.js';
import {
  dropSchema,
  freshDatabase,
  login,
  PHONE,
  serviceUrl,
  startProcess,
  stopProcess,
  tokenAt,
  type ServerProcess,
} from './processes.js';

const DATABASE = process.env.TEST_DATABASE_URL;
const PASSWORD = 'correct horse battery';
const BOSS_PASSWORD = 'boss password 1';
/**
 * More than the 200 rows asked for in one block below, so that reading the register takes two
 * blocks and each process can serve one.
 */
const OBJECTS = 250;

/** Asks until the answer is the one wanted; a change made by one process may reach another a moment later. */
async function until<T>(what: string, ask: () => Promise<T>, wanted: (v: T) => boolean): Promise<T> {
  // At most 400 tries with 25 ms between them, so at least ten seconds pass before it gives up.
  // The last answer goes into the error, as a timeout alone would not show how far things had
  // come.
  let last: T | undefined;
  for (let i = 0; i < 400; i++) {
    last = await ask();
    if (wanted(last)) return last;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} never came; the last answer was ${JSON.stringify(last)}`);
}

describe.each(STORES)('the token secret on $name', (kind) => {
  it("is one for every data folder on PostgreSQL, a data folder's own on SQLite; one from before is kept, one from the setting wins", async () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'asset-mp-secret-')), mkdtempSync(join(tmpdir(), 'asset-mp-secret-'))];
    const { store, drop } = await makeStore(kind, dirs[0]);
    try {
      const before = 'a secret of the data folder from before, long enough';
      // The file ends with a newline but the secret expected below does not: the text from the
      // file has to be trimmed, or processes reading it from different places would sign with
      // different keys.
      writeFileSync(join(dirs[0], 'jwt-secret'), `${before}\n`, { mode: 0o600 });
      const text = async (dir: string, setting?: string) =>
        new TextDecoder().decode(await tokenSecret(dir, setting, store));
      // The order counts on PostgreSQL. The first folder brings its own secret, and the second,
      // which has none, must then be given that same one. Asked the other way round, the second
      // folder would find no secret from before.
      const [first, second] = [await text(dirs[0]), await text(dirs[1])];
      expect(first).toBe(before);
      if (kind.name === 'postgres') {
        expect(second).toBe(before);
        expect(existsSync(join(dirs[1], 'jwt-secret'))).toBe(false);
      } else {
        expect(second).not.toBe(before);
        expect(readFileSync(join(dirs[1], 'jwt-secret'), 'utf8')).toBe(second);
      }
      // By now this folder can already get a secret without the setting, so this shows that the
      // setting goes before a stored one.
      expect(await text(dirs[1], 'the setting given to every process, long enough')).toBe(
        'the setting given to every process, long enough',
      );
    } finally {
      await store.close();
      await drop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});

describe.each(STORES)('a database made before pre-sync jobs had an owner, on $name', (kind) => {
  it('gets the columns, and its unfinished jobs are failed at the first start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'asset-mp-old-'));
    // The table as it stood without the owner and heartbeat_ms columns, holding one job that is
    // still RUNNING. No schema_migrations table is made, so the store has to cope with a database
    // that holds only this table.
    const old = `CREATE TABLE presync_jobs (token TEXT PRIMARY KEY, query_id TEXT NOT NULL, username TEXT NOT NULL, state TEXT NOT NULL,
      message TEXT, created_ms BIGINT NOT NULL);
      INSERT INTO presync_jobs VALUES ('job-of-before', 'assets', 'alice', 'RUNNING', NULL, ${Date.now()})`;
    let store: Store | undefined;
    // Does nothing until a schema has been made, so the cleanup below can call it wherever the
    // test stops.
    let drop: () => Promise<void> = async () => {};
    try {
      if (kind.name === 'sqlite') {
        const db = openSqlite(join(dir, 'asset-server.db'));
        await db.exec(old);
        await db.close();
        store = await openStore({ dataDir: dir });
      } else {
        const schema = `t_${randomBytes(6).toString('hex')}`;
        const c = new pg.Client({ connectionString: kind.url });
        await c.connect();
        // The search_path is set before the old script runs, so its unqualified table lands in
        // this test's schema. The store is then opened on the same schema and finds it there.
        await c.query(`CREATE SCHEMA ${schema}; SET search_path = ${schema}; ${old}`);
        await c.end();
        store = await openStore({ dataDir: dir, databaseUrl: kind.url, schema });
        drop = () => dropSchema(kind.url!, schema);
      }
      // Opening the store adds the columns but leaves the job as it was. The change to FAILED
      // comes only with the server built below, which is why the state is read at both points.
      expect(await store.getJob('job-of-before')).toMatchObject({ state: 'RUNNING', owner: null, heartbeat_ms: null });
      const app = await buildServer({
        store,
        scrambleKey: DEFAULT_SCRAMBLE_KEY,
        jwtSecret: SECRET,
        attachmentsDir: join(dir, 'attachments'),
        logger: false,
      });
      await app.close();
      expect(await store.getJob('job-of-before')).toMatchObject({ state: 'FAILED', message: INTERRUPTED });
    } finally {
      await store?.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A store that hears of no change made elsewhere (its news of other connections lost, as a listening
 * connection dropped without a word), with a clock of its own, beside another store on the same file.
 */
async function deafBesideOther(
  test: (s: { deaf: SqlStore; other: Store; now: () => number; pass: (ms: number) => void }) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'asset-mp-deaf-'));
  let now = 1_000_000;
  // A copy of the handle with changedElsewhere replaced, so this store is told that nothing
  // changed whatever the other one writes. The spread takes only the handle's own properties.
  const db = { ...openSqlite(join(dir, 'asset-server.db')), changedElsewhere: () => false };
  // The store reads the clock through this function, so a call of pass() takes effect at its next
  // look. The other store keeps the real time.
  const deaf = await SqlStore.open(db, () => now);
  const other = await openStore({ dataDir: dir });
  try {
    await test({ deaf, other, now: () => now, pass: (ms) => (now += ms) });
  } finally {
    await deaf.close();
    await other.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a server process that hears of no change to the users', () => {
  it.each([
    ['a new password', (other: Store) => other.setPassword('alice', 'another hash')],
    ['a removal', (other: Store) => other.removeUser('alice')],
  ])('sees %s made elsewhere once its kept user is old enough', (_what, change) =>
    deafBesideOther(async ({ deaf, other, pass }) => {
      await other.addUser({ username: 'alice', passwordHash: 'a hash' }, nowText());
      // This first read is what puts alice into the deaf store's memory. Without it the later read
      // would go to the database anyway and show nothing about the bound.
      const before = await deaf.signedInUser('alice');
      expect(before?.token_version).toBe(0);
      await change(other);
      // Exactly the bound, not a moment more: a kept user of that age already counts as too old.
      pass(USER_KEPT_MS);
      const after = await deaf.signedInUser('alice');
      // One check for both changes: a removed user is gone, and a new password raises
      // token_version, which is what makes older tokens invalid.
      expect(after === undefined || after.token_version > before!.token_version).toBe(true);
    }),
  );
});

describe('a server process that hears of no ended session', () => {
  it('refuses a session ended elsewhere once its kept session is old enough', () =>
    deafBesideOther(async ({ deaf, other, now, pass }) => {
      // Saved through the deaf store itself, with an expiry one hour ahead on the test's clock.
      // The session is ended through the other store, so the deaf one can learn of it only by
      // asking the database again.
      await deaf.addTokenSession(
        { tokenId: 'kept', userId: 1, device: 'phone', expiresMs: now() + 3_600_000 },
        undefined,
        now(),
      );
      expect(await deaf.hasTokenSession('kept', 1)).toBe(true);
      // another user's id is no hold on it
      expect(await deaf.hasTokenSession('kept', 2)).toBe(false);
      await other.endTokenSession('kept');
      pass(USER_KEPT_MS - 1);
      // deaf, and within the bound: taken from memory
      expect(await deaf.hasTokenSession('kept', 1)).toBe(true);
      // The clock has not moved since the session was saved, so its age is now exactly
      // USER_KEPT_MS. One millisecond earlier the answer still came from memory, which pins the
      // bound from both sides.
      pass(1);
      expect(await deaf.hasTokenSession('kept', 1)).toBe(false);
    }));
});

describe('a server process that hears of no stock-take started elsewhere', () => {
  it('looks again once its kept answer is old enough', () =>
    deafBesideOther(async ({ deaf, other, pass }) => {
      await other.importRegister([{ barcode: 'R1', description: 'Room 1', parent: '' }], []);
      // That no stock-take is open is an answer too, and it is kept like any other. This read
      // starts its age.
      expect(await deaf.stocktakes.openIdKept()).toBeUndefined();
      const st = await other.stocktakes.start(
        { name: 'elsewhere', locations: ['R1'], tellExpected: false },
        'boss',
        nowText(),
      );
      // One millisecond short of the bound the old answer still stands, although the stock-take
      // exists. With the next millisecond the store looks again and finds its id.
      pass(STOCKTAKE_KEPT_MS - 1);
      expect(await deaf.stocktakes.openIdKept()).toBeUndefined();
      pass(1);
      expect(await deaf.stocktakes.openIdKept()).toBe(st.id);
    }));
});

describe.skipIf(!DATABASE)(
  'two server processes on one PostgreSQL',
  skipReason('TEST_DATABASE_URL is not set (server/README.md says how to set it)'),
  () => {
    // Every data folder made along the way, those of restarted processes included. The cleanup
    // removes them all, and one test looks through them for a secret file.
    const dirs: string[] = [];
    let databaseUrl: string;
    let drop = async () => {};
    let a: ServerProcess;
    let b: ServerProcess;

    /** on the admin page of A */
    const resetPassword = async () => {
      // Signs in as the administrator and resets alice's password, which the server chooses and
      // returns. From then on PASSWORD no longer works for her, so a test that signs in with
      // PASSWORD has to stand before the first reset.
      const session = (
        await call(`${a.url}/admin/api/session`, {
          method: 'POST',
          body: { username: 'boss', password: BOSS_PASSWORD },
        })
      ).json as { token: string };
      const reset = await call(`${a.url}/admin/api/users/alice/password`, { method: 'POST', token: session.token });
      if (reset.status !== 200) throw new Error(`password reset at A failed: ${reset.status} ${reset.text}`);
      return reset.json as { password: string };
    };

    beforeAll(async () => {
      const database = await freshDatabase(DATABASE!);
      databaseUrl = database.url;
      // Bound, because it is later called as a plain function and would otherwise lose its object.
      drop = database.drop.bind(database);
      const seedDir = mkdtempSync(join(tmpdir(), 'asset-mp-seed-'));
      dirs.push(seedDir);
      // The seed is written and its store closed before either process starts, so both find the
      // users and the register complete.
      const store = await openStore({ dataDir: seedDir, databaseUrl });
      try {
        const fast = { N: 1024, r: 8, p: 1 };
        await store.addUser({ username: 'alice', passwordHash: await hashPassword(PASSWORD, fast) }, nowText());
        await store.addUser({ username: 'boss', passwordHash: await hashPassword(BOSS_PASSWORD, fast) }, nowText());
        await store.setAdmin('boss', true);
        await store.importRegister(
          [{ barcode: 'L1', description: 'Hall', parent: '' }],
          Array.from({ length: OBJECTS }, (_, i) => ({
            barcode: `O${String(i).padStart(4, '0')}`,
            description: `Object ${i}`,
            location: 'L1',
          })),
        );
      } finally {
        await store.close();
      }
      const dataDir = () => {
        const d = mkdtempSync(join(tmpdir(), 'asset-mp-'));
        dirs.push(d);
        return d;
      };
      a = await startProcess('A', databaseUrl, dataDir());
      b = await startProcess('B', databaseUrl, dataDir());
    }, 120_000);

    afterAll(async () => {
      // The processes stop first, as they hold connections to the database that is dropped next. A
      // failed drop is passed over so that the folders are still removed.
      await Promise.all([stopProcess(a), stopProcess(b)]);
      await drop().catch(() => undefined);
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    });

    it('carries a whole synchronisation whose requests alternate between them', async () => {
      const token = await tokenAt(a, 'alice', PASSWORD);
      expect((await call(serviceUrl(b, 'TestToken'), { token })).json).toBe('OK');

      // UNKNOWN-1 is not in the register: it is accepted and acknowledged like the others and
      // fails only when the scans are processed.
      const batches = [
        [scan('O0001', 'L1', '2024-07-01T08:00:00.000'), scan('UNKNOWN-1', 'L1', '2024-07-01T08:00:01.000')],
        [scan('O0002', 'L1', '2024-07-01T08:00:02.000')],
      ];
      // the batches go to B, then A; the second batch sent once more to B, as a phone does after a lost answer
      const acks = [
        decodeTwice(await call(serviceUrl(b, 'PostAssets'), { method: 'POST', token, body: batches[0] })),
        decodeTwice(await call(serviceUrl(a, 'PostAssets'), { method: 'POST', token, body: batches[1] })),
        decodeTwice(await call(serviceUrl(b, 'PostAssets'), { method: 'POST', token, body: batches[1] })),
      ];
      expect(acks).toEqual([
        [{ barcode: 'O0001' }, { barcode: 'UNKNOWN-1' }],
        [{ barcode: 'O0002' }],
        [{ barcode: 'O0002' }],
      ]);

      expect((await call(serviceUrl(a, 'ProcessAssets'), { method: 'POST', token })).status).toBe(200);
      // Four scans were sent but three are counted: the repeated O0002 is acknowledged again
      // without becoming a second row. O0001 and O0002 succeed and UNKNOWN-1 is the one failure.
      expect(decodeTwice(await call(serviceUrl(b, 'GetJsonData', { qry: 'result', uuid: PHONE }), { token }))).toEqual([
        { cnt_all: 3, cnt_success: 2, cnt_failure: 1 },
      ]);
      const [moved] = decodeTwice(
        await call(serviceUrl(a, 'GetJsonData', { qry: 'objects_barcode', barcode: 'O0002' }), { token }),
      ) as Record<string, unknown>[];
      expect(moved).toMatchObject({
        current_location: 'L1',
        last_scan_date: '2024-07-01T08:00:02.000',
        last_scan_user: 'alice',
      });

      // a token renewed at B holds at A
      const renewed = (
        (await call(serviceUrl(b, 'RefreshToken'), { method: 'POST', token })).json as { access_token: string }
      ).access_token;
      expect((await call(serviceUrl(a, 'TestToken'), { token: renewed })).json).toBe('OK');
      // the secret that signs them is the database's: neither data folder holds one
      expect(dirs.filter((d) => existsSync(join(d, 'jwt-secret')))).toEqual([]);
    });

    it('runs a pre-sync job started at one and checked, read and finished at the other', async () => {
      const token = await tokenAt(b, 'alice', PASSWORD);
      const start = await call(serviceUrl(a, 'StartPreSyncJob', { queryId: 'assets', extraParam: '' }), {
        method: 'POST',
        token,
      });
      expect(start.status).toBe(200);
      const job = start.json as string;
      const check = (p: ServerProcess) =>
        call(serviceUrl(p, 'CheckPreSyncJob', { jobToken: job }), { token }).then((r) => r.json as string);
      // Waits for any state that is not PENDING or RUNNING and compares afterwards. A job that
      // failed is thus reported at once by its state, not by a timeout.
      expect(
        await until(
          'the job done, as seen by B',
          () => check(b),
          (st) => st !== 'PENDING' && st !== 'RUNNING',
        ),
      ).toBe('DONE');

      const block = (p: ServerProcess, from: number, to: number) =>
        call(
          serviceUrl(p, 'GetJsonData', {
            qry: 'assets',
            sel_from: String(from),
            sel_to: String(to),
            lang: '1',
            job_token: job,
          }),
          { token },
        ).then((r) => decodeTwice(r) as Record<string, unknown>[]);
      // Both ends of a block count, starting from 1. The first gives 200 rows and the second the
      // remaining 50, as asking past the end is allowed. Together they must make the register
      // without a gap or a repeat, though two processes served them.
      const rows = [...(await block(a, 1, 200)), ...(await block(b, 201, 400))];
      expect(rows.map((r) => r.barcode)).toEqual(
        Array.from({ length: OBJECTS }, (_, i) => `O${String(i).padStart(4, '0')}`),
      );

      expect((await call(serviceUrl(b, 'PostSync', { jobToken: job }), { method: 'POST', token })).status).toBe(200);
      // Asked once, without until: a finished job has to be gone at both as soon as PostSync has
      // answered.
      expect([await check(a), await check(b)]).toEqual(['NOTFOUND', 'NOTFOUND']);
    });

    it('voids at the other process the tokens of a user whose password was reset at one', async () => {
      const old = await tokenAt(b, 'alice', PASSWORD);
      // B now knows alice and her token
      expect((await call(serviceUrl(b, 'TestToken'), { token: old })).json).toBe('OK');

      const { password } = await resetPassword();

      // B may go on accepting the token for a moment from the user it keeps in memory, so this
      // asks until the answer changes. Any answer other than 200 ends the wait, and only 401 is
      // right.
      expect(
        await until(
          'the old token refused at B',
          () => call(serviceUrl(b, 'TestToken'), { token: old }).then((r) => r.status),
          (st) => st !== 200,
        ),
      ).toBe(401);
      expect((await login(b, 'alice', PASSWORD)).status).toBe(401);
      const fresh = await tokenAt(b, 'alice', password);
      expect((await call(serviceUrl(a, 'TestToken'), { token: fresh })).json).toBe('OK');
    });

    it('takes the tokens signed before, when one starts again with a new data folder', async () => {
      // Resets once more, as the password chosen in the test before is not kept. The token is
      // signed by A before B stops.
      const token = await tokenAt(a, 'alice', (await resetPassword()).password);
      const dataDir = mkdtempSync(join(tmpdir(), 'asset-mp-'));
      dirs.push(dataDir);
      await stopProcess(b);
      // B gets an empty folder, so the secret that checks A's token can come only from the
      // database. The variable is replaced so that the cleanup stops the new process.
      b = await startProcess('B again', databaseUrl, dataDir);
      expect((await call(serviceUrl(b, 'TestToken'), { token })).json).toBe('OK');
    });
  },
);
