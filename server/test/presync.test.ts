/*
 * Drives pre-sync jobs through the HTTP services on each store: start a job, poll its state, read
 * its rows in blocks, release it. Gates hold the preparation, so a test decides how long a job
 * stays unfinished. The first group shares one server and register, and its tests build on each
 * other; the other groups start a server per test and close it in finally. The last group puts
 * further servers and hand-made jobs on the same database to show when a job counts as abandoned
 * by its process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { DEFAULT_SCRAMBLE_KEY } from '@asset/contract';
import { buildServer } from '../src/app.js';
import { INTERRUPTED } from '../src/jobs.js';
import {
  call,
  decodeTwice,
  gate,
  heldPreparations,
  SECRET,
  startTestServer,
  STORES,
  type TestServer,
} from './helpers.js';

const PASSWORD = 'correct horse battery';

/**
 * Polls every 25 ms, up to 800 times, so it waits some 20 seconds before it throws. It returns the
 * state that matched, which the caller can then compare in full.
 */
const waitFor = async (fn: () => Promise<string>, until: (s: string) => boolean) => {
  for (let i = 0; i < 800; i++) {
    const s = await fn();
    if (until(s)) return s;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('state never reached');
};

describe.each(STORES)('pre-sync jobs on $name', (kind) => {
  let s: TestServer;
  let token: string;
  // Shared by the tests of this group: each sets prep.hold before it starts a job, and failNext to
  // make a preparation fail.
  const prep = heldPreparations();
  // One more than a block of 10000, so that the second block holds exactly one row.
  const OBJECTS = 10_001;

  beforeAll(async () => {
    s = await startTestServer(kind, {
      presync: { beforePrepare: prep.beforePrepare },
    });
    await s.addUser('alice', PASSWORD);
    await s.addUser('bob', PASSWORD);
    // The numbers are padded to six digits so that text order equals number order: O000002 sorts
    // before O000010, and O010000 is last.
    await s.store.importRegister(
      [{ barcode: 'L1', description: 'Hall', parent: '' }],
      Array.from({ length: OBJECTS }, (_, i) => ({
        barcode: `O${String(i).padStart(6, '0')}`,
        description: `Object ${i}`,
        location: 'L1',
      })),
    );
    token = await s.token('alice', PASSWORD);
  }, 60_000);
  afterAll(async () => s?.close());

  // The default for t is read at each call, so it picks up the token that beforeAll sets later.
  const start = async (queryId = 'assets', t = token) =>
    call(s.service('StartPreSyncJob', { queryId, extraParam: '' }), { method: 'POST', token: t });
  const check = async (job: string, t = token) =>
    (await call(s.service('CheckPreSyncJob', { jobToken: job }), { token: t })).json as string;
  // Row numbers start at 1 and include both ends: 1 to 10000, then 10001 to 20000.
  const block = async (job: string, from: number, to: number) =>
    decodeTwice(
      await call(
        s.service('GetJsonData', {
          qry: 'assets',
          sel_from: String(from),
          sel_to: String(to),
          lang: '1',
          job_token: job,
        }),
        { token },
      ),
    ) as Record<string, unknown>[];

  it('prepares in the background: RUNNING while held, then done, then blocks of 10000 rows', async () => {
    // The gate is in place before the job starts; otherwise the preparation could finish before
    // RUNNING was ever seen.
    prep.hold = gate();
    const r = await start();
    expect(r.status).toBe(200);
    const job = r.json as string;
    expect(job.length).toBeGreaterThan(10);
    expect(
      await waitFor(
        () => check(job),
        (st) => st === 'RUNNING',
      ),
    ).toBe('RUNNING');

    // a second job waits its turn
    const second = (await start()).json as string;
    expect(await check(second)).toBe('PENDING');

    prep.hold.open();
    // Waits for any final state, not just DONE, so that a failure shows up with its reason in the
    // next check instead of as a timeout.
    const state = await waitFor(
      () => check(job),
      (st) => st !== 'RUNNING' && st !== 'PENDING',
    );
    expect(state).toBe('DONE');

    // the register changes after the snapshot: the blocks still page over the snapshot
    await s.store.importRegister([], [{ barcode: 'A-NEW', description: 'added later', location: 'L1' }]);

    const first = await block(job, 1, 10_000);
    // Of 10001 rows the first block takes 10000 and leaves one. Reading the live register would
    // leave two, and A-NEW, which sorts before O000000, would come first.
    const rest = await block(job, 10_001, 20_000);
    expect(first).toHaveLength(10_000);
    expect(rest).toHaveLength(1);
    expect(first[0]).toMatchObject({ barcode: 'O000000', standort: 'L1', status: 0, modul: 0, scan_date: null });
    // toMatchObject above lets extra keys pass, so the exact set of keys is checked on its own.
    expect(Object.keys(first[0]).sort()).toEqual([
      'barcode',
      'bemerkung',
      'modul',
      'scan_date',
      'standort',
      'status',
      'sync_date',
      'trans_date',
      'username',
    ]);
    // A time with milliseconds and no zone suffix.
    expect(String(first[0].sync_date)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect([...first, ...rest].some((row) => row.barcode === 'A-NEW')).toBe(false);

    // PostSync ends the job: its token is unknown from then on, even to its owner.
    await call(s.service('PostSync', { jobToken: job }), { method: 'POST', token });
    expect(await check(job)).toBe('NOTFOUND');
    // Lets the waiting job finish, so that it does not hold up the jobs of the tests that follow.
    await waitFor(
      () => check(second),
      (st) => st === 'DONE',
    );
  });

  it('reports a failed preparation as "FAILED:" and a reason', async () => {
    prep.hold = gate();
    // Opened at once: this test needs no hold, but must not be left with an earlier test's gate.
    prep.hold.open();
    prep.failNext = true;
    const job = (await start()).json as string;
    expect(
      await waitFor(
        () => check(job),
        (st) => st.startsWith('FAILED:'),
      ),
    ).toBe('FAILED:The data could not be prepared');
  });

  it('answers empty when no job is needed, and refuses an unknown query', async () => {
    // A query that needs no job is still a success; the empty body in place of a token tells the
    // client so.
    expect(await start('locations')).toMatchObject({ status: 200, text: '' });
    expect((await start('nothing')).status).toBe(400);
  });

  it('keeps one user’s job from another', async () => {
    prep.hold = gate();
    prep.hold.open();
    const job = (await start()).json as string;
    // The job is done before bob asks, so his refusal cannot come from a job that was not ready.
    await waitFor(
      () => check(job),
      (st) => st === 'DONE',
    );
    const other = await s.token('bob', PASSWORD);
    // Bob gets the same answer as for a token that does not exist, so he cannot learn that the job
    // is there.
    expect(await check(job, other)).toBe('NOTFOUND');
    const r = await call(s.service('GetJsonData', { qry: 'assets', sel_from: '1', sel_to: '10', job_token: job }), {
      token: other,
    });
    expect(r.status).toBe(400);
  });

  it('serves the loaded query without a job when the token is empty or "0"', async () => {
    for (const jobToken of ['', '0']) {
      const rows = decodeTwice(
        await call(
          s.service('GetJsonData', { qry: 'assets', sel_from: '1', sel_to: '3', lang: '0', job_token: jobToken }),
          { token },
        ),
      ) as Record<string, unknown>[];
      // A-NEW was added by the first test of this group, so this one depends on running after it.
      // It also shows that without a job the rows come from the register as it is now, not from a
      // snapshot.
      expect(rows.map((r) => r.barcode)).toEqual(['A-NEW', 'O000000', 'O000001']);
    }
  });
});

describe.each(STORES)('a pre-sync job over its time limit on $name', (kind) => {
  it('is failed, and a late preparation does not turn it into a done one', async () => {
    const hold = gate();
    // The gate stays shut past the 300 ms limit, so the preparation cannot finish in time.
    const s = await startTestServer(kind, { presync: { timeoutMs: 300, beforePrepare: () => hold.opened } });
    try {
      await s.addUser('alice', PASSWORD);
      const token = await s.token('alice', PASSWORD);
      const check = async (job: string) =>
        (await call(s.service('CheckPreSyncJob', { jobToken: job }), { token })).json as string;
      const job = (
        await call(s.service('StartPreSyncJob', { queryId: 'assets', extraParam: '' }), { method: 'POST', token })
      ).json as string;
      // Either state is right here, depending on whether the preparation has begun yet.
      expect(await check(job)).toMatch(/^(PENDING|RUNNING)$/);
      // 400 ms is past the 300 ms limit while the gate is still shut.
      await new Promise((r) => setTimeout(r, 400));
      expect(await check(job)).toBe('FAILED:Preparing the data took too long');
      // The preparation can now run to its end; the 200 ms give it time to try to report its
      // result before the state is read again.
      hold.open();
      await new Promise((r) => setTimeout(r, 200));
      expect(await check(job)).toBe('FAILED:Preparing the data took too long');
    } finally {
      await s.close();
    }
  });
});

describe.each(STORES)('pre-sync jobs of a server process that stopped, on $name', (kind) => {
  it('stay with their process while it runs, fail with a reason when it stops, and stay failed', async () => {
    const hold = gate();
    const s = await startTestServer(kind);
    // The owner and the later server each get a store of their own on the same data, so that they
    // meet only through the database, as separate processes would.
    const ownerStore = await s.otherStore();
    const laterStore = await s.otherStore();
    // The key and secret are the ones the other servers here use, so a token issued by s is
    // accepted by the owner too.
    const owner = await buildServer({
      store: ownerStore,
      scrambleKey: DEFAULT_SCRAMBLE_KEY,
      jwtSecret: SECRET,
      attachmentsDir: join(s.dataDir, 'attachments'),
      logger: false,
      presync: { beforePrepare: () => hold.opened },
    });
    try {
      await owner.listen({ host: '127.0.0.1', port: 0 });
      await s.store.importRegister(
        [{ barcode: 'L1', description: 'Hall', parent: '' }],
        [{ barcode: 'O1', description: 'Desk', location: 'L1' }],
      );
      // Swaps the base address of s for the owner's, whose port the system chose because listen
      // was given 0.
      const ownerUrl = (name: string) =>
        s.service(name).replace(s.url, `http://127.0.0.1:${(owner.server.address() as { port: number }).port}`);
      await s.addUser('alice', PASSWORD);
      const token = await s.token('alice', PASSWORD);
      // Asks s, not the owner: the answer has to come from the shared database, and s can still be
      // asked once the owner has closed.
      const check = async (job: string) =>
        (await call(s.service('CheckPreSyncJob', { jobToken: job }), { token })).json as string;
      const start = async () =>
        (await call(`${ownerUrl('StartPreSyncJob')}?queryId=assets&extraParam=`, { method: 'POST', token }))
          .json as string;
      const running = await start();
      const pending = await start();
      await waitFor(
        () => check(running),
        (st) => st === 'RUNNING',
      );
      expect(await check(pending)).toBe('PENDING');

      // another process starting on the same database leaves them to their owner
      const later = await buildServer({
        store: laterStore,
        scrambleKey: DEFAULT_SCRAMBLE_KEY,
        jwtSecret: SECRET,
        attachmentsDir: join(s.dataDir, 'attachments'),
        logger: false,
      });
      // Starting and stopping are both covered: neither may fail jobs that belong to another
      // process.
      await later.close();
      expect([await check(running), await check(pending)]).toEqual(['RUNNING', 'PENDING']);

      // The gate is still shut, so closing has to fail both jobs while a preparation is held up.
      await owner.close();
      const failed = `FAILED:${INTERRUPTED}`;
      expect([await check(running), await check(pending)]).toEqual([failed, failed]);
      // The stopped process's preparation ends late; it must not turn the failed job into a done one.
      hold.open();
      // The state stays failed, so it cannot show that the late preparation has ended; the job's
      // first row turning up in the store does.
      for (let i = 0; (await s.store.readJobRows(running, 1, 1)).length === 0; i++) {
        if (i > 800) throw new Error('the late preparation never ended');
        await new Promise((r) => setTimeout(r, 25));
      }
      expect([await check(running), await check(pending)]).toEqual([failed, failed]);
    } finally {
      // Opened again for the case that a check failed before the gate was opened, so that no
      // preparation stays stuck during the clean-up.
      hold.open();
      // The owner is normally closed by now; the catch keeps an error from a second close from
      // skipping the steps after it.
      await owner.close().catch(() => undefined);
      await ownerStore.close().catch(() => undefined);
      await laterStore.close().catch(() => undefined);
      await s.close();
    }
  });

  it('are marked alive by their process while it prepares them, the waiting ones as well', async () => {
    const hold = gate();
    // A mark every 20 ms lets the test see progress quickly.
    const s = await startTestServer(kind, { presync: { beforePrepare: () => hold.opened, heartbeatMs: 20 } });
    try {
      await s.addUser('alice', PASSWORD);
      const token = await s.token('alice', PASSWORD);
      const start = async () =>
        (await call(s.service('StartPreSyncJob', { queryId: 'assets', extraParam: '' }), { method: 'POST', token }))
          .json as string;
      // With the gate shut the first job is held in preparation and the second waits behind it, so
      // both kinds are covered.
      const jobs = [await start(), await start()];
      const marks = async () => Promise.all(jobs.map(async (j) => (await s.store.getJob(j))!.heartbeat_ms!));
      const first = await marks();
      // waitFor handles strings only, so the marks travel as JSON. Each job is compared with its
      // own first mark; one job moving on is not enough.
      await waitFor(
        async () => JSON.stringify(await marks()),
        (m) => (JSON.parse(m) as number[]).every((ms, i) => ms > first[i]),
      );
      // Marks only move forward: both jobs stay newer than the first reading.
      expect((await marks()).every((ms, i) => ms > first[i])).toBe(true);
    } finally {
      hold.open();
      await s.close();
    }
  });

  it.each([
    ['the next process to start', 'start'],
    ['the first process asked for it', 'check'],
  ] as const)(
    'fail with a reason when their process is gone without stopping, noticed by %s',
    async (_what, noticedAt) => {
      const s = await startTestServer(kind);
      try {
        await s.addUser('alice', PASSWORD);
        const token = await s.token('alice', PASSWORD);
        // An hour old, so the job's process counts as gone.
        const stale = Date.now() - 3600_000;
        // Written straight to the store, after s has started, so the start of s cannot have dealt
        // with it. The job is created now, which leaves the old heartbeat, not the job's age, as
        // the reason for failing it.
        const job = {
          query_id: 'assets',
          username: 'alice',
          state: 'RUNNING' as const,
          message: null,
          created_ms: Date.now(),
          owner: 'gone',
          heartbeat_ms: stale,
        };
        await s.store.createJob({ ...job, token: 'job-of-a-gone-process' });
        // a job of a process alive elsewhere, which neither may touch
        await s.store.createJob({
          ...job,
          token: 'job-of-a-live-process',
          owner: 'alive',
          heartbeat_ms: Date.now() + 3600_000,
        });
        // In the "start" case the store is read directly before any check is made, which proves
        // that starting a server alone failed the job. In the "check" case this is skipped, and
        // the first request below has to notice it.
        if (noticedAt === 'start') {
          const next = await s.otherStore();
          const restarted = await buildServer({
            store: next,
            scrambleKey: DEFAULT_SCRAMBLE_KEY,
            jwtSecret: SECRET,
            attachmentsDir: join(s.dataDir, 'attachments'),
            logger: false,
          });
          await restarted.close();
          await next.close();
          expect((await s.store.getJob('job-of-a-gone-process'))?.state).toBe('FAILED');
        }
        const check = async (job: string) =>
          (await call(s.service('CheckPreSyncJob', { jobToken: job }), { token })).json as string;
        expect(await check('job-of-a-gone-process')).toBe(`FAILED:${INTERRUPTED}`);
        // Its heartbeat lies an hour ahead, so it counts as alive however long the test takes.
        expect(await check('job-of-a-live-process')).toBe('RUNNING');
      } finally {
        await s.close();
      }
    },
  );
});
