// Two server processes on one PostgreSQL (the command line, each with its own data folder): how soon
// a password reset answered by A voids the user's token at B, which keeps its signed-in users in
// memory and hears of changes through LISTEN/NOTIFY. Each sample: a user signed in and known at B,
// the reset at A, then TestToken at B back to back until it is refused; counted are the answers
// still "OK" after the reset had answered, and the time to the first refusal. Beside it, the floor:
// one TestToken at B. Needs PostgreSQL (TEST_DATABASE_URL, BENCH_DATABASE_URL or DATABASE_URL).
// Prints figures; fails on nothing. BENCH_LONG=1 takes more samples.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { formatDateText } from '@asset/contract';
import { hashPassword } from '../server/src/passwords.js';
import { openStore } from '../server/src/store/index.js';
import {
  freshDatabase,
  serviceUrl,
  startProcess,
  stopProcess,
  tokenAt,
  type ServerProcess,
} from '../server/test/processes.js';
import { printTable, showSpread, spread } from './lib/appInChromium';

const SAMPLES = process.env.BENCH_LONG === '1' ? 200 : 60;
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
const PASSWORD = 'bench password 1';

async function testToken(p: ServerProcess, token: string): Promise<number> {
  const res = await fetch(serviceUrl(p, 'TestToken'), { headers: { Authorization: `Bearer ${token}` } });
  await res.text();
  return res.status;
}

if (!pgUrl) {
  console.log(
    '(skipped: needs PostgreSQL; set TEST_DATABASE_URL, BENCH_DATABASE_URL or DATABASE_URL, e.g. by sourcing scripts/pg-ci.sh)',
  );
} else {
  const database = await freshDatabase(pgUrl);
  const dirs = [0, 1, 2].map(() => mkdtempSync(join(tmpdir(), 'asset-bench-mp-')));
  const procs: ServerProcess[] = [];
  try {
    const store = await openStore({ dataDir: dirs[0], databaseUrl: database.url });
    try {
      // cheap hashes: the sign-ins and resets are not what is measured
      const fast = { N: 1024, r: 8, p: 1 };
      const now = formatDateText(new Date());
      await store.addUser({ username: 'boss', passwordHash: await hashPassword(PASSWORD, fast) }, now);
      await store.setAdmin('boss', true);
      for (let i = 0; i < SAMPLES; i++)
        await store.addUser({ username: `user${i}`, passwordHash: await hashPassword(PASSWORD, fast) }, now);
    } finally {
      await store.close();
    }
    const a = await startProcess('A', database.url, dirs[1]);
    procs.push(a);
    const b = await startProcess('B', database.url, dirs[2]);
    procs.push(b);
    const session = await fetch(`${a.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'boss', password: PASSWORD }),
    });
    const admin = ((await session.json()) as { token: string }).token;

    const floor: number[] = [];
    const toRefusal: number[] = [];
    let staleAnswers = 0;
    let samplesWithStale = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const token = await tokenAt(b, `user${i}`, PASSWORD);
      // known at B, and the floor: a token check answered from memory
      for (let k = 0; k < 3; k++) {
        const t0 = performance.now();
        if ((await testToken(b, token)) !== 200) throw new Error('a fresh token was refused');
        floor.push(performance.now() - t0);
      }
      const reset = await fetch(`${a.url}/admin/api/users/user${i}/password`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${admin}` },
      });
      if (reset.status !== 200) throw new Error(`reset ${reset.status}`);
      await reset.text();
      const t0 = performance.now();
      let stale = 0;
      for (;;) {
        const status = await testToken(b, token);
        if (status === 401) break;
        if (status !== 200) throw new Error(`TestToken ${status}`);
        stale++;
        if (performance.now() - t0 > 60_000) throw new Error('the reset never reached B');
      }
      toRefusal.push(performance.now() - t0);
      staleAnswers += stale;
      if (stale > 0) samplesWithStale++;
    }
    console.log(`A password reset at A, then TestToken at B until refused; ${SAMPLES} users, one sample each`);
    printTable([
      ['figure', 'now', 'floor: one TestToken at B, the token known'],
      [
        'reset answered at A → first refusal at B',
        showSpread(spread(toRefusal), 'ms', 2),
        showSpread(spread(floor), 'ms', 2),
      ],
      [
        'answers "OK" at B after the reset had answered',
        `${staleAnswers} in ${SAMPLES} samples (${samplesWithStale} samples had any)`,
        '0',
      ],
    ]);
  } finally {
    for (const p of procs) await stopProcess(p);
    await database.drop().catch(() => undefined);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
