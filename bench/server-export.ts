// The admin page's CSV export of a large store (4 000 000 scans; BENCH_ROWS=N for another size),
// from a server process of its own, as an operator starts it: rows per second, how much the process
// grows, and what two phones meanwhile get — TestConnection and PostAssets every 100 ms — beside the
// same answers on an idle server. The floor: the same SELECT streamed straight to a CSV file by a
// bare cursor in this process. Beside the phones, the server process's own event-loop delay (Node's
// monitorEventLoopDelay, 1 ms resolution, preloaded into the server with --import): its longest and
// 99th-percentile delay idle and during the export, the longest being the longest task the loop ran.
// "During the export" runs on for 2 s after its last row, while what it held back is written.
// SQLite always; PostgreSQL as well when TEST_DATABASE_URL, BENCH_DATABASE_URL or DATABASE_URL is set.
// Prints figures; fails on nothing.
import { createWriteStream, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { stringify } from 'csv-stringify';
import pg from 'pg';
import Cursor from 'pg-cursor';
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

const ROWS = Number(process.env.BENCH_ROWS ?? 4_000_000);
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
const PASSWORD = 'bench password 1';
const SELECT = 'SELECT * FROM scans ORDER BY id';
const ROOT = resolve(import.meta.dirname, '..');
/** How long the phones go on after the export, still counted as during it */
const AFTER_MS = 2000;

interface LoopDelay {
  maxMs: number;
  p99Ms: number;
  meanMs: number;
  samples: number;
}

/** The server's environment that preloads the event-loop monitor into its node process (bench/lib/loopDelay.mjs). */
const loopDelayEnv = () => ({
  NODE_OPTIONS:
    `${process.env.NODE_OPTIONS ?? ''} --import ${pathToFileURL(join(ROOT, 'bench/lib/loopDelay.mjs')).href}`.trim(),
  LOOP_DELAY_SCRIPT: join(ROOT, 'server/src/cli.ts'),
});

/** Asks the server's monitor for its figures since the last asking (which starts them afresh). */
function loopDelayOf(server: ServerProcess): () => Promise<LoopDelay> {
  const pid = Number(/loop-delay ready (\d+)/.exec(server.output())?.[1]);
  if (!pid) throw new Error(`the server's event-loop monitor did not start:\n${server.output()}`);
  const reports = () => [...server.output().matchAll(/loop-delay (\{.*\})/g)].map((m) => JSON.parse(m[1]) as LoopDelay);
  return async () => {
    const had = reports().length;
    process.kill(pid, 'SIGUSR2');
    for (let i = 0; i < 200 && reports().length === had; i++) await new Promise((r) => setTimeout(r, 10));
    const all = reports();
    if (all.length === had) throw new Error('the server did not report its event-loop delay');
    return all[all.length - 1];
  };
}

function seedSql(dialect: 'sqlite' | 'postgres'): string {
  const numbers =
    dialect === 'sqlite'
      ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) SELECT i FROM n`
      : `SELECT i FROM generate_series(1, ${ROWS}) AS i`;
  return `INSERT INTO scans (device_uuid, barcode, standort, username, scan_date, status, bemerkung, modul,
      received_by, received_date, result)
    SELECT 'bulk-' || (i % 40), 'INV-' || i, 'R-' || (i % 500), 'walker', '2026-03-01T08:00:00.000', 0,
      'a remark of ordinary length, with a comma', 0, 'walker', '2026-03-01T09:00:00.000', 'success'
    FROM (${numbers}) AS numbers`;
}

/** Resident memory of a process and all its descendants (the command line starts node through tsx). */
function treeRssBytes(pid: number): number {
  let total = 0;
  const walk = (p: number) => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      for (const t of readdirSync(`/proc/${p}/task`)) {
        const children = readFileSync(`/proc/${p}/task/${t}/children`, 'utf8').trim();
        for (const c of children ? children.split(' ') : []) walk(Number(c));
      }
    } catch {
      // a process that ended meanwhile
    }
  };
  walk(pid);
  return total;
}

interface PhoneFigures {
  test: number[];
  post: number[];
}

/** Two phones at work: TestConnection and a PostAssets of 100 new rows, each every 100 ms, until stopped. */
function phonesAtWork(server: ServerProcess, token: string, tag: string): { stop(): Promise<PhoneFigures> } {
  const figures: PhoneFigures = { test: [], post: [] };
  let running = true;
  let batch = 0;
  const timed = async (into: number[], call: () => Promise<Response>) => {
    const t0 = performance.now();
    const res = await call();
    await res.text();
    if (!res.ok) throw new Error(`phone call failed: ${res.status}`);
    into.push(performance.now() - t0);
  };
  const loop = async (work: () => Promise<void>) => {
    while (running) {
      const t0 = performance.now();
      await work();
      await new Promise((r) => setTimeout(r, Math.max(0, 100 - (performance.now() - t0))));
    }
  };
  const test = loop(() =>
    timed(figures.test, () =>
      fetch(serviceUrl(server, 'TestConnection', { appName: 'Asset', appVersion: '6.0.0', wfVersion: '0' })),
    ),
  );
  const post = loop(() => {
    const b = batch++;
    const rows = Array.from({ length: 100 }, (_, i) => ({
      barcode: `PHONE-${tag}-${b}-${i}`,
      standort: 'R-1',
      username: 'phone',
      scan_date: '2026-03-02T10:00:00.000',
      status: 0,
      sync_date: null,
      bemerkung: null,
      modul: 0,
      trans_date: null,
    }));
    return timed(figures.post, () =>
      fetch(serviceUrl(server, 'PostAssets'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
        body: JSON.stringify(rows),
      }),
    );
  });
  return {
    async stop() {
      running = false;
      await Promise.all([test, post]);
      return figures;
    },
  };
}

async function floorSqlite(file: string, out: string): Promise<number> {
  const db = new Database(file, { readonly: true });
  try {
    const t0 = performance.now();
    const rows = db.prepare(SELECT).raw().iterate() as IterableIterator<unknown[]>;
    await pipeline(Readable.from(rows), stringify(), createWriteStream(out));
    return performance.now() - t0;
  } finally {
    db.close();
  }
}

async function floorPostgres(url: string, out: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const t0 = performance.now();
    const cursor = client.query(new Cursor(SELECT, [], { rowMode: 'array' }));
    async function* rows() {
      for (;;) {
        const batch = (await cursor.read(500)) as unknown[][];
        yield* batch;
        if (batch.length < 500) break;
      }
      await cursor.close();
    }
    await pipeline(Readable.from(rows()), stringify(), createWriteStream(out));
    return performance.now() - t0;
  } finally {
    await client.end();
  }
}

async function run(kind: 'sqlite' | 'postgres'): Promise<string[][]> {
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'asset-bench-export-')));
  const database = kind === 'postgres' ? await freshDatabase(pgUrl!) : undefined;
  const dataDir = dirs[0];
  const out = join(dirs[1], 'scans.csv');
  let server: ServerProcess | undefined;
  try {
    const store = await openStore({ dataDir, databaseUrl: database?.url });
    const fast = { N: 1024, r: 8, p: 1 };
    const now = formatDateText(new Date());
    await store.addUser({ username: 'boss', passwordHash: await hashPassword(PASSWORD, fast) }, now);
    await store.setAdmin('boss', true);
    await store.addUser({ username: 'phone', passwordHash: await hashPassword(PASSWORD, fast) }, now);
    await store.close();
    const seeded = performance.now();
    if (kind === 'sqlite') {
      const db = new Database(join(dataDir, 'asset-server.db'));
      db.exec(seedSql('sqlite'));
      db.close();
    } else {
      const c = new pg.Client({ connectionString: database!.url });
      await c.connect();
      await c.query(seedSql('postgres'));
      await c.query('VACUUM ANALYZE scans');
      await c.end();
    }
    console.log(`${kind}: ${ROWS} scans stored in ${((performance.now() - seeded) / 1000).toFixed(0)} s`);

    server = await startProcess(kind, database?.url ?? '', dataDir, loopDelayEnv());
    const pid = server.child.pid!;
    const loopDelay = loopDelayOf(server);
    const session = await fetch(`${server.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'boss', password: PASSWORD }),
    });
    const admin = ((await session.json()) as { token: string }).token;
    const phoneToken = await tokenAt(server, 'phone', PASSWORD, 'bench-phone');

    await loopDelay();
    const idlePhones = phonesAtWork(server, phoneToken, 'idle');
    await new Promise((r) => setTimeout(r, 3000));
    const idle = await idlePhones.stop();
    const idleLoop = await loopDelay();

    const rssBefore = treeRssBytes(pid);
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, treeRssBytes(pid))), 50);
    const busyPhones = phonesAtWork(server, phoneToken, 'busy');
    const t0 = performance.now();
    const res = await fetch(`${server.url}/admin/api/scans.csv`, { headers: { Authorization: `Bearer ${admin}` } });
    let lines = 0;
    const counter = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
        done();
      },
    });
    await pipeline(Readable.fromWeb(res.body! as never), counter);
    const exportMs = performance.now() - t0;
    // What the export leaves behind counts too: on SQLite the first commits after it meet the log's
    // backlog, which its snapshot held back.
    await new Promise((r) => setTimeout(r, AFTER_MS));
    const busy = await busyPhones.stop();
    const busyLoop = await loopDelay();
    clearInterval(sampler);
    // The log holds what the uploads wrote while the export's snapshot kept it from being copied back.
    const walBytes = kind === 'sqlite' ? statSync(join(dataDir, 'asset-server.db-wal')).size : 0;

    const floorMs =
      kind === 'sqlite'
        ? await floorSqlite(join(dataDir, 'asset-server.db'), out)
        : await floorPostgres(database!.url, out);
    const floorBytes = statSync(out).size;
    const rows = lines - 1;
    // the idle phones' uploads are stored too
    const before = ROWS + idle.post.length * 100;
    const rate = (ms: number) => `${Math.round(ROWS / (ms / 1000)).toLocaleString('en')} rows/s`;
    const worst = (xs: number[]) => `${Math.max(...xs).toFixed(0)} ms`;
    const loop = (d: LoopDelay) => [
      `longest ${d.maxMs.toFixed(1)} ms`,
      `p99 ${d.p99Ms.toFixed(1)} ms`,
      `mean ${d.meanMs.toFixed(2)} ms`,
    ];
    return [
      [
        `${kind}: export`,
        `${rows} rows (${before} stored as it began)`,
        rate(exportMs),
        `${(exportMs / 1000).toFixed(1)} s`,
      ],
      [
        `${kind}: floor (bare cursor to a file)`,
        `${(floorBytes / 1e6).toFixed(0)} MB`,
        rate(floorMs),
        `export / floor ${(exportMs / floorMs).toFixed(2)}`,
      ],
      [
        `${kind}: server memory growth`,
        `${((rssPeak - rssBefore) / 1e6).toFixed(0)} MB`,
        `before ${(rssBefore / 1e6).toFixed(0)} MB`,
        `peak ${(rssPeak / 1e6).toFixed(0)} MB`,
      ],
      ...(kind === 'sqlite'
        ? [[`${kind}: write-ahead log after the export`, `${(walBytes / 1e6).toFixed(0)} MB`, '', '']]
        : []),
      [`${kind}: server event-loop delay idle`, ...loop(idleLoop)],
      [`${kind}: server event-loop delay during export`, ...loop(busyLoop)],
      [`${kind}: TestConnection idle`, showSpread(spread(idle.test)), `worst ${worst(idle.test)}`, ''],
      [`${kind}: TestConnection during export`, showSpread(spread(busy.test)), `worst ${worst(busy.test)}`, ''],
      [`${kind}: PostAssets (100 rows) idle`, showSpread(spread(idle.post)), `worst ${worst(idle.post)}`, ''],
      [`${kind}: PostAssets (100 rows) during export`, showSpread(spread(busy.post)), `worst ${worst(busy.post)}`, ''],
    ];
  } finally {
    await stopProcess(server);
    await database?.drop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

const table = [['what', 'figure', '', '']];
table.push(...(await run('sqlite')));
if (pgUrl) table.push(...(await run('postgres')));
else console.log('(PostgreSQL skipped: set TEST_DATABASE_URL, BENCH_DATABASE_URL or DATABASE_URL)');
printTable(table);
