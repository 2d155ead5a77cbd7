// PostAssets from 100 devices at once, each with its own token, batches of 100 scans, the clients in
// separate processes; beside the floor: a bare Fastify route running the same INSERT on the same
// store, measured with the same clients in the same run (rounds alternate, so the growing table
// weighs on both alike). Then ProcessAssets over 10 000 scans. SQLite always; PostgreSQL as well when
// TEST_DATABASE_URL (or BENCH_DATABASE_URL, or DATABASE_URL) is set. Prints figures; fails on nothing.
// BENCH_LONG=1 runs more and longer rounds.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { dropSchema } from './lib/schemas';
import {
  APP_NAME,
  basicAuthorization,
  DEFAULT_SCRAMBLE_KEY,
  formatDateText,
  getFullUrl,
  servicePath,
} from '@asset/contract';
import { buildServer } from '../server/src/app.js';
import { hashPassword } from '../server/src/passwords.js';
import { openStore, type Store } from '../server/src/store/index.js';
import { printTable, ROOT, showSpread, spread, times } from './lib/appInChromium';
import type { FromClient, ToClient } from './lib/postClient';
import { scans } from './lib/scans';

const LONG = process.env.BENCH_LONG === '1';
const BATCH = 100;
const DEVICES = 100;
const BATCHES_EACH = LONG ? 40 : 20;
const ROUNDS = LONG ? 15 : 7;
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const PROCESS_SCANS = 10_000;

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
type Kind = 'sqlite' | 'postgres';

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
}

/** One round: every device sends BATCHES_EACH batches, one after another, all devices at once. */
async function round(
  clients: Client[],
  url: string,
  tokens: string[],
  tag: string,
  batches = BATCHES_EACH,
): Promise<Round> {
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
  const t0 = performance.now();
  const answers = await Promise.all(clients.map((c) => c.ask({ type: 'go' })));
  const seconds = (performance.now() - t0) / 1000;
  const latencies = answers.flatMap((a) => (a.type === 'done' ? a.latencies : [])).sort((a, b) => a - b);
  const s = spread(latencies);
  return { perSecond: (latencies.length * BATCH) / seconds, p95: s.p95, p50: s.median };
}

// --- the servers

const INSERT = (rows: number, dollar: boolean) => {
  let n = 0;
  const one = () => `(${Array.from({ length: 12 }, () => (dollar ? `$${++n}` : '?')).join(', ')})`;
  return `INSERT INTO scans (device_uuid, barcode, standort, username, scan_date, status, sync_date, bemerkung, modul,
     trans_date, received_by, received_date)
   VALUES ${Array.from({ length: rows }, one).join(', ')}
   ON CONFLICT DO NOTHING`;
};

type Scan = {
  barcode: string;
  standort?: string | null;
  username?: string | null;
  scan_date?: string | null;
  status?: number | null;
  sync_date?: string | null;
  bemerkung?: string | null;
  modul?: number | null;
  trans_date?: string | null;
};

/**
 * The floor: Fastify's own JSON parsing, the device read from the token without checking it, the
 * same INSERT as the store's through a statement kept per batch size, and the same answer.
 */
async function bareServer(
  kind: Kind,
  dataDir: string,
  schema: string,
): Promise<{ url: string; close(): Promise<void> }> {
  let run: (rows: number, args: unknown[]) => Promise<void>;
  let closeDb: () => Promise<void>;
  if (kind === 'sqlite') {
    const db = new Database(join(dataDir, 'asset-server.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    const statements = new Map<number, Database.Statement>();
    run = (rows, args) => {
      let st = statements.get(rows);
      if (!st) statements.set(rows, (st = db.prepare(INSERT(rows, false))));
      st.run(...args);
      return Promise.resolve();
    };
    closeDb = () => {
      db.close();
      return Promise.resolve();
    };
  } else {
    const pool = new pg.Pool({ connectionString: pgUrl, max: 10, options: `-c search_path=${schema}` });
    const texts = new Map<number, string>();
    run = async (rows, args) => {
      let text = texts.get(rows);
      if (!text) texts.set(rows, (text = INSERT(rows, true)));
      await pool.query(text, args);
    };
    closeDb = () => pool.end();
  }
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.post(servicePath('PostAssets', APP_NAME), async (req, reply) => {
    const token = (req.headers.authorization ?? '').split(' ')[1] ?? '';
    const dev = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { dev: string }).dev;
    const batch = req.body as Scan[];
    const now = formatDateText(new Date());
    const args: unknown[] = [];
    for (const s of batch) {
      args.push(
        dev,
        s.barcode,
        s.standort ?? null,
        s.username ?? null,
        s.scan_date ?? '',
        s.status ?? null,
        s.sync_date ?? null,
        s.bemerkung ?? null,
        s.modul ?? null,
        s.trans_date ?? null,
        'bench',
        now,
      );
    }
    await run(batch.length, args);
    return reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(JSON.stringify(batch.map((s) => ({ barcode: s.barcode })))));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    async close() {
      await app.close();
      await closeDb();
    },
  };
}

async function withServers(kind: Kind, fn: (appUrl: string, bareUrl: string, store: Store) => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'asset-bench-'));
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const store = await openStore({
    dataDir,
    databaseUrl: kind === 'postgres' ? pgUrl : undefined,
    schema: kind === 'postgres' ? schema : undefined,
  });
  const app = await buildServer({
    store,
    scrambleKey: DEFAULT_SCRAMBLE_KEY,
    jwtSecret: new TextEncoder().encode(randomBytes(32).toString('hex')),
    attachmentsDir: join(dataDir, 'att'),
    logger: false,
    loginRateLimit: { max: 100_000, timeWindowMs: 60_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const bare = await bareServer(kind, dataDir, schema);
  try {
    await store.addUser(
      { username: 'bench', passwordHash: await hashPassword('bench password 1') },
      formatDateText(new Date()),
    );
    await fn(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`, bare.url, store);
  } finally {
    await bare.close();
    await app.close();
    await store.close();
    if (kind === 'postgres') await dropSchema(pgUrl!, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function login(url: string, device: string): Promise<string> {
  const res = await fetch(`${getFullUrl(url, 'Login')}?appName=Asset&deviceUuid=${device}`, {
    method: 'POST',
    headers: { Authorization: basicAuthorization('bench', 'bench password 1') },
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
  await withServers(kind, async (appUrl, bareUrl, store) => {
    const tokens = await Promise.all(Array.from({ length: DEVICES }, (_, d) => login(appUrl, `bench-${d}`)));
    const targets = [
      ['app', getFullUrl(appUrl, 'PostAssets')],
      ['bare', getFullUrl(bareUrl, 'PostAssets')],
    ] as const;
    // warm-up: connections, statement caches and JIT, not counted
    for (const [name, url] of targets) await round(clients, url, tokens, `${kind}-warm-${name}`, 2);
    for (let r = 0; r < ROUNDS; r++) {
      // alternate which goes first, so neither always meets the larger table
      const order = r % 2 === 0 ? targets : [...targets].reverse();
      for (const [name, url] of order) result[name].push(await round(clients, url, tokens, `${kind}-${r}-${name}`));
    }
    result.processMs = await processAssets(appUrl, store);
  });
  return result;
}

const kinds: Kind[] = ['sqlite', ...(pgUrl ? (['postgres'] as const) : [])];
const clients = Array.from({ length: CLIENTS }, () => new Client());
const results = new Map<Kind, KindResult>();
try {
  for (const kind of kinds) results.set(kind, await measure(kind, clients));
} finally {
  for (const c of clients) c.close();
}

console.log(
  `PostAssets: ${DEVICES} devices with their own tokens, batches of ${BATCH}, ${BATCHES_EACH} batches per device per round, ` +
    `${ROUNDS} rounds, clients in ${CLIENTS} separate processes; spread over rounds`,
);
const rows = [
  ['store', 'figure', 'now (PostAssets)', 'floor: bare Fastify route, same INSERT, same run', 'ratio (medians)'],
];
for (const [kind, r] of results) {
  const [appRate, bareRate] = [
    spread(r.app.map((x) => x.perSecond / 1000)),
    spread(r.bare.map((x) => x.perSecond / 1000)),
  ];
  const [appP95, bareP95] = [spread(r.app.map((x) => x.p95)), spread(r.bare.map((x) => x.p95))];
  const [appP50, bareP50] = [spread(r.app.map((x) => x.p50)), spread(r.bare.map((x) => x.p50))];
  rows.push([
    kind,
    'throughput',
    showSpread(appRate, 'k scans/s'),
    showSpread(bareRate, 'k scans/s'),
    `${times(appRate.median, bareRate.median)} throughput`,
  ]);
  rows.push([
    kind,
    'p95 latency',
    showSpread(appP95),
    showSpread(bareP95),
    `${times(appP95.median, bareP95.median)} p95`,
  ]);
  rows.push([
    kind,
    'p50 latency',
    showSpread(appP50),
    showSpread(bareP50),
    `${times(appP50.median, bareP50.median)} p50`,
  ]);
}
printTable(rows);
console.log("goal: within 0.9x of the bare route's throughput and 1.15x of its p95");

console.log(`\nProcessAssets over ${PROCESS_SCANS} scans (half of them known objects)`);
const sqliteMs = results.get('sqlite')!.processMs;
for (const [kind, r] of results)
  console.log(
    `${kind.padEnd(9)} ${r.processMs.toFixed(0).padStart(6)} ms   ${(r.processMs / sqliteMs).toFixed(2)}× SQLite`,
  );
if (!pgUrl)
  console.log(
    '\n(PostgreSQL skipped: set TEST_DATABASE_URL, BENCH_DATABASE_URL or DATABASE_URL, e.g. by sourcing scripts/pg-ci.sh)',
  );
