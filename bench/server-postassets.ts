// PostAssets from 1, 10 and 100 devices at once, and ProcessAssets over 10 000 scans, on SQLite and
// (when TEST_DATABASE_URL or BENCH_DATABASE_URL is set) on PostgreSQL. Prints figures; fails on nothing.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { basicAuthorization, DEFAULT_SCRAMBLE_KEY, formatDateText, getFullUrl } from '@asset/contract';
import { buildServer } from '../server/src/app.js';
import { hashPassword } from '../server/src/passwords.js';
import { openStore, type Store } from '../server/src/store/index.js';

const BATCH = 100;
const PLANS = [
  { devices: 1, batchesEach: 100 },
  { devices: 10, batchesEach: 10 },
  { devices: 100, batchesEach: 2 },
];
const PROCESS_SCANS = 10_000;

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

let clock = Date.UTC(2024, 0, 1);
function batchOf(prefix: string, n: number, known: (i: number) => boolean = () => false) {
  return Array.from({ length: n }, (_, i) => {
    clock += 1;
    return {
      barcode: known(i) ? `OBJ${String(i % 5000).padStart(5, '0')}` : `${prefix}-${i}-${randomBytes(3).toString('hex')}`,
      standort: 'LOC1',
      username: 'bench',
      scan_date: formatDateText(new Date(clock)),
      status: 0,
      sync_date: null,
      bemerkung: null,
      modul: 0,
      trans_date: null,
    };
  });
}

async function withServer(kind: 'sqlite' | 'postgres', fn: (url: string, store: Store) => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'asset-bench-'));
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const store = await openStore({ dataDir, databaseUrl: kind === 'postgres' ? pgUrl : undefined, schema: kind === 'postgres' ? schema : undefined });
  const secret = new TextEncoder().encode(randomBytes(32).toString('hex'));
  const app = await buildServer({
    store,
    scrambleKey: DEFAULT_SCRAMBLE_KEY,
    jwtSecret: secret,
    attachmentsDir: join(dataDir, 'att'),
    logger: false,
    loginRateLimit: { max: 100_000, timeWindowMs: 60_000 },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  try {
    await store.addUser({ username: 'bench', passwordHash: await hashPassword('bench password 1') }, formatDateText(new Date()));
    await fn(url, store);
  } finally {
    await app.close();
    await store.close();
    if (kind === 'postgres') {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
    }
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

async function post(url: string, token: string, body: unknown): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(getFullUrl(url, 'PostAssets'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const acks = JSON.parse(JSON.parse(await res.text())) as unknown[];
  if (res.status !== 200 || acks.length !== BATCH) throw new Error(`PostAssets ${res.status}`);
  return performance.now() - t0;
}

interface Figures {
  kind: string;
  devices: number;
  scans: number;
  perSecond: number;
  p50: number;
  p95: number;
}

async function postAssets(kind: 'sqlite' | 'postgres'): Promise<{ figures: Figures[]; processMs: number }> {
  const figures: Figures[] = [];
  let processMs = 0;
  await withServer(kind, async (url, store) => {
    for (const plan of PLANS) {
      const tokens = await Promise.all(Array.from({ length: plan.devices }, (_, d) => login(url, `bench-${plan.devices}-${d}`)));
      // warm-up: one batch per device, not counted
      await Promise.all(tokens.map((t, d) => post(url, t, batchOf(`w${plan.devices}-${d}`, BATCH))));
      const latencies: number[] = [];
      const t0 = performance.now();
      await Promise.all(
        tokens.map(async (t, d) => {
          for (let b = 0; b < plan.batchesEach; b++) latencies.push(await post(url, t, batchOf(`p${plan.devices}-${d}-${b}`, BATCH)));
        }),
      );
      const seconds = (performance.now() - t0) / 1000;
      latencies.sort((a, b) => a - b);
      const scans = plan.devices * plan.batchesEach * BATCH;
      figures.push({ kind, devices: plan.devices, scans, perSecond: scans / seconds, p50: pct(latencies, 50), p95: pct(latencies, 95) });
    }

    await store.importRegister(
      [{ barcode: 'LOC1', description: 'Bench hall', parent: '' }],
      Array.from({ length: 5000 }, (_, i) => ({ barcode: `OBJ${String(i).padStart(5, '0')}`, description: `Object ${i}`, location: 'LOC1' })),
    );
    const token = await login(url, 'bench-process');
    for (let b = 0; b < PROCESS_SCANS / BATCH; b++) await post(url, token, batchOf(`proc-${b}`, BATCH, (i) => i % 2 === 0));
    const t0 = performance.now();
    const res = await fetch(getFullUrl(url, 'ProcessAssets'), { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    processMs = performance.now() - t0;
    if (res.status !== 200) throw new Error(`ProcessAssets ${res.status}`);
    const counts = await store.lastProcessing('bench-process');
    if (counts?.cnt_all !== PROCESS_SCANS) throw new Error(`processed ${counts?.cnt_all}`);
  });
  return { figures, processMs };
}

const kinds: ('sqlite' | 'postgres')[] = ['sqlite', ...(pgUrl ? (['postgres'] as const) : [])];
const results = new Map<string, { figures: Figures[]; processMs: number }>();
for (const kind of kinds) results.set(kind, await postAssets(kind));

const baseline = results.get('sqlite')!.figures[0].perSecond;
console.log(`PostAssets, batches of ${BATCH} scans, all devices sending at once (baseline: SQLite, 1 device)`);
console.log('store     devices   scans   scans/s   p50 ms   p95 ms   vs baseline');
for (const { figures } of results.values()) {
  for (const f of figures) {
    console.log(
      `${f.kind.padEnd(9)} ${String(f.devices).padStart(7)} ${String(f.scans).padStart(7)} ${f.perSecond.toFixed(0).padStart(9)} ${f.p50.toFixed(1).padStart(8)} ${f.p95.toFixed(1).padStart(8)} ${(f.perSecond / baseline).toFixed(2).padStart(12)}×`,
    );
  }
}
console.log(`\nProcessAssets over ${PROCESS_SCANS} scans (half of them known objects)`);
const sqliteMs = results.get('sqlite')!.processMs;
for (const [kind, r] of results) console.log(`${kind.padEnd(9)} ${r.processMs.toFixed(0).padStart(6)} ms   ${(r.processMs / sqliteMs).toFixed(2)}× SQLite`);
if (!pgUrl) console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL or BENCH_DATABASE_URL, e.g. by sourcing scripts/pg-ci.sh)');
