// PostAssets from 100 devices at once, each with its own token, batches of 100 scans, the clients in
// separate processes; the server deployed as `npm start` runs it (its command line, default logging
// to DATA/server.log) in a process of its own; beside it the floor: a bare Fastify route running the
// same INSERT on the same store, in a process of its own too, measured with the same clients in the
// same run (rounds alternate, so the growing table weighs on both alike). CPU per 1 000 scans of
// each server process, and of the PostgreSQL backends serving it. Then ProcessAssets over 10 000
// scans. SQLite always; PostgreSQL as well when TEST_DATABASE_URL (or BENCH_DATABASE_URL, or
// DATABASE_URL) is set. Prints figures; fails on nothing. BENCH_LONG=1 runs more and longer rounds.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { dropSchema } from '../server/test/processes.js';
import { basicAuthorization, formatDateText, getFullUrl } from '@asset/contract';
import { hashPassword } from '../server/src/passwords.js';
import { openStore, type Store } from '../server/src/store/index.js';
import { printTable, ROOT, showSpread, spread, times } from './lib/appInChromium';
import type { FromClient, ToClient } from './lib/postClient';
import { scans } from './lib/scans';
import {
  backendCpu,
  cpuBetween,
  cpuMs,
  createSchema,
  machineLoad,
  pgUrl,
  startBare,
  startDeployed,
  urlWithSchema,
  type Kind,
  type ServerProcess,
} from './lib/servers';

const LONG = process.env.BENCH_LONG === '1';
const BATCH = 100;
const DEVICES = 100;
const BATCHES_EACH = LONG ? 40 : 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (LONG ? 15 : 7));
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const PROCESS_SCANS = 10_000;
const PORT = Number(process.env.BENCH_PORT ?? 4710);
const PASSWORD = 'bench password 1';

// --- the client processes

class Client {
  private readonly child: ChildProcess;
  private waiting: ((m: FromClient) => void) | undefined;
  constructor() {
    this.child = fork(join(import.meta.dirname, 'lib', 'postClient.ts'), [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    this.child.on('message', (m: FromClient) => this.waiting?.(m));
  }
  ask(m: ToClient): Promise<FromClient> {
    return new Promise((resolve, reject) => {
      this.waiting = (answer) =>
        answer.type === 'failed' ? reject(new Error(`client: ${answer.message}`)) : resolve(answer);
      this.child.send(m);
    });
  }
  close(): void {
    this.child.send({ type: 'exit' } satisfies ToClient);
  }
}

interface Round {
  perSecond: number;
  p95: number;
  p50: number;
  /** CPU ms of the server process per 1 000 scans */
  cpu: number;
  /** CPU ms of its PostgreSQL backends per 1 000 scans */
  pgCpu: number;
}

interface Target {
  name: 'app' | 'bare';
  server: ServerProcess;
  appName: string;
}

/** One round: every device sends BATCHES_EACH batches, one after another, all devices at once. */
async function round(
  clients: Client[],
  target: Target,
  dbUrl: string | undefined,
  tokens: string[],
  tag: string,
  batches = BATCHES_EACH,
): Promise<Round> {
  const url = getFullUrl(target.server.url, 'PostAssets');
  const share = Math.ceil(tokens.length / clients.length);
  await Promise.all(
    clients.map((c, i) =>
      c.ask({
        type: 'prepare',
        url,
        tokens: tokens.slice(i * share, (i + 1) * share),
        batches,
        batch: BATCH,
        tag: `${tag}-c${i}`,
      }),
    ),
  );
  const pgBefore = dbUrl ? await backendCpu(dbUrl, target.appName) : new Map<number, number>();
  const cpuBefore = cpuMs(target.server.pid);
  const t0 = performance.now();
  const answers = await Promise.all(clients.map((c) => c.ask({ type: 'go' })));
  const seconds = (performance.now() - t0) / 1000;
  const cpu = cpuMs(target.server.pid) - cpuBefore;
  const pgCpu = dbUrl ? cpuBetween(pgBefore, await backendCpu(dbUrl, target.appName)) : 0;
  const latencies = answers.flatMap((a) => (a.type === 'done' ? a.latencies : [])).sort((a, b) => a - b);
  const s = spread(latencies);
  const thousands = (latencies.length * BATCH) / 1000;
  return {
    perSecond: (latencies.length * BATCH) / seconds,
    p95: s.p95,
    p50: s.median,
    cpu: cpu / thousands,
    pgCpu: pgCpu / thousands,
  };
}

/** Each device has a user of its own, as each phone has: the sign-in limit counts per user name. */
async function login(url: string, device: string, user = device): Promise<string> {
  const res = await fetch(`${getFullUrl(url, 'Login')}?appName=Asset&deviceUuid=${device}`, {
    method: 'POST',
    headers: { Authorization: basicAuthorization(user, PASSWORD) },
  });
  if (res.status !== 200) throw new Error(`login ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

async function processAssets(url: string, store: Store): Promise<number> {
  await store.importRegister(
    [{ barcode: 'LOC1', description: 'Bench hall', parent: '' }],
    Array.from({ length: 5000 }, (_, i) => ({
      barcode: `OBJ${String(i).padStart(5, '0')}`,
      description: `Object ${i}`,
      location: 'LOC1',
    })),
  );
  const token = await login(url, 'bench-process');
  for (let b = 0; b < PROCESS_SCANS / BATCH; b++) {
    const res = await fetch(getFullUrl(url, 'PostAssets'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
      body: JSON.stringify(scans(`proc-${b}`, BATCH, (i) => i % 2 === 0)),
    });
    if (res.status !== 200) throw new Error(`PostAssets ${res.status}`);
    await res.text();
  }
  const t0 = performance.now();
  const res = await fetch(getFullUrl(url, 'ProcessAssets'), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  const took = performance.now() - t0;
  if (res.status !== 200) throw new Error(`ProcessAssets ${res.status}`);
  const counts = await store.lastProcessing('bench-process');
  if (counts?.cnt_all !== PROCESS_SCANS) throw new Error(`processed ${counts?.cnt_all}`);
  return took;
}

interface KindResult {
  app: Round[];
  bare: Round[];
  processMs: number;
}

async function measure(kind: Kind, clients: Client[]): Promise<KindResult> {
  const result: KindResult = { app: [], bare: [], processMs: 0 };
  const dataDir = mkdtempSync(join(tmpdir(), 'asset-bench-'));
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const dbUrl = kind === 'postgres' ? urlWithSchema(pgUrl!, schema) : undefined;
  if (dbUrl) await createSchema(pgUrl!, schema);
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: dbUrl };
  if (!dbUrl) delete env.DATABASE_URL;
  const servers: ServerProcess[] = [];
  let store: Store | undefined;
  try {
    // the store beside the server, as the command line opens one: users, the register, the counts
    store = await openStore({ dataDir, databaseUrl: dbUrl ? pgUrl : undefined, schema: dbUrl ? schema : undefined });
    const hash = await hashPassword(PASSWORD);
    for (const name of ['bench-process', ...Array.from({ length: DEVICES }, (_, d) => `bench-${d}`)])
      await store.addUser({ username: name, passwordHash: hash }, formatDateText(new Date()));
    const tag = randomBytes(3).toString('hex');
    const app: Target = {
      name: 'app',
      server: await startDeployed(env, dataDir, PORT, `asset-bench-app-${tag}`),
      appName: `asset-bench-app-${tag}`,
    };
    servers.push(app.server);
    const bare: Target = {
      name: 'bare',
      server: await startBare(env, kind, dataDir, PORT + 1, `asset-bench-bare-${tag}`),
      appName: `asset-bench-bare-${tag}`,
    };
    servers.push(bare.server);
    const tokens = await Promise.all(Array.from({ length: DEVICES }, (_, d) => login(app.server.url, `bench-${d}`)));
    const targets = [app, bare];
    // warm-up: connections, statement caches and JIT, not counted
    for (const t of targets) await round(clients, t, dbUrl, tokens, `${kind}-warm-${t.name}`, 2);
    for (let r = 0; r < ROUNDS; r++) {
      // alternate which goes first, so neither always meets the larger table
      const order = r % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) result[t.name].push(await round(clients, t, dbUrl, tokens, `${kind}-${r}-${t.name}`));
    }
    result.processMs = await processAssets(app.server.url, store);
  } finally {
    await store?.close();
    for (const s of servers) await s.close();
    if (dbUrl) await dropSchema(pgUrl!, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return result;
}

const kinds: Kind[] = ['sqlite', ...(pgUrl ? (['postgres'] as const) : [])];
const clients = Array.from({ length: CLIENTS }, () => new Client());
const results = new Map<Kind, KindResult>();
const loadBefore = machineLoad();
try {
  for (const kind of kinds) results.set(kind, await measure(kind, clients));
} finally {
  for (const c of clients) c.close();
}

console.log(
  `PostAssets: ${DEVICES} devices with their own tokens, batches of ${BATCH}, ${BATCHES_EACH} batches per device per round, ` +
    `${ROUNDS} rounds, clients in ${CLIENTS} separate processes; the server through its command line (cli.ts start, ` +
    `request log at info to DATA/server.log) and the bare route each in a process of its own; spread over rounds; ` +
    `machine: ${loadBefore} before, ${machineLoad()} after`,
);
const rows = [
  ['store', 'figure', 'now (PostAssets)', 'floor: bare Fastify route, same INSERT, same run', 'ratio (medians)'],
];
for (const [kind, r] of results) {
  const figure = (label: string, pick: (x: Round) => number, unit: string, ratio: string) => {
    const [a, b] = [spread(r.app.map(pick)), spread(r.bare.map(pick))];
    rows.push([kind, label, showSpread(a, unit), showSpread(b, unit), `${times(a.median, b.median)} ${ratio}`]);
  };
  figure('throughput', (x) => x.perSecond / 1000, 'k scans/s', 'throughput');
  figure('p95 latency', (x) => x.p95, 'ms', 'p95');
  figure('p50 latency', (x) => x.p50, 'ms', 'p50');
  figure('server CPU per 1 000 scans', (x) => x.cpu, 'ms', 'CPU');
  if (kind === 'postgres') figure('PostgreSQL backends CPU per 1 000 scans', (x) => x.pgCpu, 'ms', 'CPU');
}
printTable(rows);
console.log(
  "goal: within 0.9x of the bare route's throughput and 1.15x of its p95; server CPU per 1 000 scans within 1.3x on PostgreSQL",
);

console.log(`\nProcessAssets over ${PROCESS_SCANS} scans (half of them known objects), through the deployed server`);
const sqliteMs = results.get('sqlite')!.processMs;
for (const [kind, r] of results)
  console.log(
    `${kind.padEnd(9)} ${r.processMs.toFixed(0).padStart(6)} ms   ${(r.processMs / sqliteMs).toFixed(2)}× SQLite`,
  );
if (!pgUrl)
  console.log(
    '\n(PostgreSQL skipped: set TEST_DATABASE_URL, BENCH_DATABASE_URL or DATABASE_URL, e.g. by sourcing scripts/pg-ci.sh)',
  );
