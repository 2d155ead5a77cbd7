// Scale-out on one PostgreSQL: 1, 2 and 4 server processes (each deployed as `npm start` runs it,
// its own port and data folder) on the same database, 100 devices with users of their own, each
// process taking an equal share of them (device d at process d mod N); every device sends its
// batches of 100 scans one after another, all devices at once, from client processes of their own.
// Rounds alternate the process counts, so the growing table weighs on each alike. Beside each
// throughput: the CPU of the server processes and of the PostgreSQL backends serving them, as cores
// busy over the round, and what PostgreSQL's backends waited on while it ran (sampled every 50 ms).
// PostgreSQL only (TEST_DATABASE_URL, BENCH_DATABASE_URL or DATABASE_URL). Prints figures; fails on nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { basicAuthorization, formatDateText, getFullUrl } from '@asset/contract';
import { hashPassword } from '../server/src/passwords.js';
import { openStore } from '../server/src/store/index.js';
import { printTable, showSpread, spread, times } from './lib/appInChromium';
import { Client, sendAll } from './lib/postClients';
import { dropSchema } from '../server/test/processes.js';
import {
  backendCpu,
  cpuBetween,
  cpuMs,
  createSchema,
  machineLoad,
  pgUrl,
  startDeployed,
  urlWithSchema,
  type ServerProcess,
} from './lib/servers';

const DEVICES = 100;
const BATCH = 100;
const BATCHES_EACH = Number(process.env.BENCH_BATCHES ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const COUNTS = [1, 2, 4];
const PORT = Number(process.env.BENCH_PORT ?? 4740);
const PASSWORD = 'bench password 1';

if (!pgUrl) {
  console.log('server-scale needs PostgreSQL: set TEST_DATABASE_URL, BENCH_DATABASE_URL or DATABASE_URL');
  process.exit(0);
}
const base: string = pgUrl;

interface Sample {
  perSecond: number;
  p95: number;
  /** cores busy in the server processes over the round */
  serverCores: number;
  /** cores busy in their PostgreSQL backends */
  pgCores: number;
  /** backends seen waiting, by wait event, summed over samples every 50 ms */
  waits: Map<string, number>;
  samples: number;
}

async function login(url: string, user: string): Promise<string> {
  const res = await fetch(`${getFullUrl(url, 'Login')}?appName=Asset&deviceUuid=${user}`, {
    method: 'POST',
    headers: { Authorization: basicAuthorization(user, PASSWORD) },
  });
  if (res.status !== 200) throw new Error(`login ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

const schema = `bench_${randomBytes(4).toString('hex')}`;
const dbUrl = urlWithSchema(pgUrl, schema);
await createSchema(pgUrl, schema);
const dirs: string[] = [];
const servers: ServerProcess[] = [];
const clients = Array.from({ length: CLIENTS }, () => new Client());
const samples = new Map<number, Sample[]>(COUNTS.map((n) => [n, []]));
const loadBefore = machineLoad();
const watcher = new pg.Client({ connectionString: pgUrl });
await watcher.connect();
try {
  const store = await openStore({ dataDir: mkdtempSync(join(tmpdir(), 'asset-scale-')), databaseUrl: pgUrl, schema });
  const hash = await hashPassword(PASSWORD);
  const users = Array.from({ length: DEVICES }, (_, d) => `scale-${d}`);
  for (const u of users) await store.addUser({ username: u, passwordHash: hash }, formatDateText(new Date()));
  await store.close();
  const tag = randomBytes(3).toString('hex');
  const appNames = COUNTS.slice(-1).flatMap((n) => Array.from({ length: n }, (_, i) => `asset-scale-${tag}-${i}`));
  for (let i = 0; i < appNames.length; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'asset-scale-'));
    dirs.push(dir);
    servers.push(await startDeployed({ ...process.env, DATABASE_URL: dbUrl }, dir, PORT + i, appNames[i]));
  }
  // one sign-in per device: its token holds at every process of the database
  const tokens = await Promise.all(users.map((u) => login(servers[0].url, u)));
  const run = async (n: number, label: string, batches: number): Promise<Sample> => {
    const urls = users.map((_, d) => getFullUrl(servers[d % n].url, 'PostAssets'));
    const used = servers.slice(0, n);
    const names = appNames.slice(0, n);
    let cpuBefore = 0;
    let pgBefore: Map<number, number>[] = [];
    const waits = new Map<string, number>();
    let sampled = 0;
    let watching: NodeJS.Timeout | undefined;
    const sample = { serverMs: 0, pgMs: 0 };
    const r = await sendAll(clients, urls, tokens, `${label}-${n}`, batches, BATCH, {
      async before() {
        pgBefore = await Promise.all(names.map((a) => backendCpu(base, a)));
        cpuBefore = used.reduce((t, s) => t + cpuMs(s.pid), 0);
        watching = setInterval(() => {
          void watcher
            .query<{ event: string; n: number }>(
              `SELECT wait_event_type || ':' || wait_event AS event, count(*)::int AS n FROM pg_stat_activity
               WHERE wait_event IS NOT NULL AND state = 'active' AND application_name LIKE $1 GROUP BY 1`,
              [`asset-scale-${tag}-%`],
            )
            .then((q) => {
              sampled++;
              for (const w of q.rows) waits.set(w.event, (waits.get(w.event) ?? 0) + w.n);
            });
        }, 50);
      },
      async after() {
        clearInterval(watching);
        const cpu = used.reduce((t, s) => t + cpuMs(s.pid), 0) - cpuBefore;
        const pgAfter = await Promise.all(names.map((a) => backendCpu(base, a)));
        const pgCpu = pgAfter.reduce((t, m, i) => t + cpuBetween(pgBefore[i], m), 0);
        Object.assign(sample, { serverMs: cpu, pgMs: pgCpu });
      },
    });
    return {
      perSecond: r.scans / r.seconds,
      p95: r.p95,
      serverCores: sample.serverMs / 1000 / r.seconds,
      pgCores: sample.pgMs / 1000 / r.seconds,
      waits,
      samples: Math.max(sampled, 1),
    };
  };
  for (const n of COUNTS) await run(n, 'warm', 2);
  for (let r = 0; r < ROUNDS; r++) {
    const order = COUNTS.map((_, i) => COUNTS[(i + r) % COUNTS.length]);
    for (const n of order) samples.get(n)!.push(await run(n, `r${r}`, BATCHES_EACH));
  }
} finally {
  await watcher.end();
  for (const c of clients) c.close();
  for (const s of servers) await s.close();
  await dropSchema(pgUrl, schema);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

console.log(
  `PostAssets scale-out: ${DEVICES} devices (each its own user), device d at server process d mod N, batches of ${BATCH}, ` +
    `${BATCHES_EACH} per device per round, ${ROUNDS} rounds alternating the process counts, clients in ${CLIENTS} ` +
    `processes; each server as the command line starts it (default logging to its DATA/server.log); one PostgreSQL; ` +
    `spread over rounds; machine: ${loadBefore} before, ${machineLoad()} after`,
);
/** The wait events most often seen, as backends waiting per sample, over all rounds. */
function topWaits(xs: Sample[]): string {
  const all = new Map<string, number>();
  for (const x of xs) for (const [k, v] of x.waits) all.set(k, (all.get(k) ?? 0) + v);
  const samples = xs.reduce((t, x) => t + x.samples, 0);
  return [...all]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([k, v]) => `${k} ${(v / samples).toFixed(2)}`)
    .join(', ');
}

const one = spread(samples.get(1)!.map((s) => s.perSecond)).median;
const rows = [
  [
    'processes',
    'throughput',
    'vs 1 process',
    'p95',
    'server CPU (cores)',
    'PostgreSQL backends CPU (cores)',
    'backends waiting per 50 ms sample (top 3 events)',
  ],
];
for (const [n, xs] of samples) {
  const rate = spread(xs.map((s) => s.perSecond / 1000));
  rows.push([
    String(n),
    showSpread(rate, 'k scans/s'),
    times(rate.median * 1000, one),
    showSpread(spread(xs.map((s) => s.p95))),
    showSpread(spread(xs.map((s) => s.serverCores)), '', 2),
    showSpread(spread(xs.map((s) => s.pgCores)), '', 2),
    topWaits(xs),
  ]);
}
printTable(rows);
console.log(
  'goal: at least 3x one process at 4 processes, or PostgreSQL shown as the limit (its backends busy while the servers idle, or waits)',
);
