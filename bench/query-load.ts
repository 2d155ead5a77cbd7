// Loading 100 000 rows of a query into the local table `assets` in blocks of 10 000 (saveQuery, as the
// query loading stores each block) beside the floor: bare sqlite-wasm inserting the same rows, one
// transaction per block, in a worker of its own that already holds them (built with the app's Vite
// configuration and served from the app's origin as the app's worker is, the same engine and binary,
// its own OPFS pool, the app's pragmas and the table's own CREATE statement), in the same run. Also the
// page's main thread while saveQuery ran: its longest task and the tasks over 50 ms (the goal: none).
// BENCH_TRACE=1 records a Chromium trace of the first load and prints what its longest tasks spent
// their time in. Prints figures and the ratio of the rates; never fails on a time.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  APP_DIST,
  buildApp,
  openAppInChromium,
  printTable,
  PROFILE_NAMES,
  showSpread,
  spread,
  type Profile,
} from './lib/appInChromium';
import type { StartedApp } from './lib/pageApp';
import { buildPeer } from './lib/peer';

const ROWS = 100_000;
const BLOCK = 10_000;
const RUNS = process.env.BENCH_LONG === '1' ? 10 : 7;
const PORT = Number(process.env.BENCH_PORT ?? 4392);
const TRACE = process.env.BENCH_TRACE === '1';
const LONG_TASK_MS = 50;

type Run = { load: number; floor: number; longest: number; longTasks: number; reads: number[] };

/**
 * The floor's worker, built as the app's own worker is (the app's Vite configuration, the engine and
 * its binary imported as the app's worker imports them) and served from the app's origin beside the
 * app's build, since the app's policy lets the page start workers of its own origin only. It answers
 * `open` (pool, file, pragmas, table), `rows` (keeps the blocks of argument rows) and `insert` (runs
 * them, timed inside).
 */
const FLOOR_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Floor</title></head>
  <body><script type="module" src="/src/main.ts"></script></body>
</html>
`,
  // Only the worker is wanted: the page names it so the build emits it as a script of its own.
  'src/main.ts': `import floorWorker from './floor.ts?worker&url';
document.body.dataset.worker = floorWorker;
`,
  'src/floor.ts': `/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
const module = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
const start = sqlite3InitModule as unknown as (o: object) => ReturnType<typeof sqlite3InitModule>;
let db: Database | undefined;
let blocks: unknown[][][] = [];
type Message = { op: 'open'; createSql: string } | { op: 'rows'; blocks: unknown[][][] } | { op: 'insert'; sql: string; sample: string };
self.onmessage = async ({ data }: MessageEvent<Message>) => {
  try {
    if (data.op === 'open') {
      const compiled = await module;
      // As the app's worker does: held as an accessor, since the engine writes its own instantiation over a plain option.
      const instantiateWasm = (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => {
        void WebAssembly.instantiate(compiled, imports).then(done);
        return {};
      };
      const options = {};
      Object.defineProperty(options, 'instantiateWasm', { get: () => instantiateWasm, set: () => undefined, enumerable: true });
      const sqlite3 = await start(options);
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-floor', directory: '/bench-floor' });
      db = new pool.OpfsSAHPoolDb('/floor.db');
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA synchronous = FULL');
      db.exec('DROP TABLE IF EXISTS assets');
      db.exec(data.createSql);
      self.postMessage({ ok: true });
    } else if (data.op === 'rows') {
      blocks = data.blocks;
      db!.exec('DELETE FROM assets');
      self.postMessage({ ok: true });
    } else if (data.op === 'insert') {
      const t = performance.now();
      for (const rows of blocks) {
        db!.exec('BEGIN');
        const stmt = db!.prepare(data.sql);
        for (const row of rows) stmt.bind(row as never).stepReset();
        stmt.finalize();
        db!.exec('COMMIT');
      }
      const ms = performance.now() - t;
      const n = db!.selectValue('SELECT count(*) FROM assets');
      const sample = db!.selectArray('SELECT * FROM assets WHERE barcode = ?', [data.sample]);
      self.postMessage({ ok: true, ms, n, sample });
    }
  } catch (err) {
    self.postMessage({ ok: false, message: String((err as Error)?.message ?? err) });
  }
};
`,
};

/**
 * The app's build with the floor's build beside it: the app's files as they are, the floor's scripts
 * and binary added to its assets (file names carry their content's hash, so a name both builds hold is
 * the same file). Gives the folder to serve and the floor worker's address.
 */
async function appWithFloor(work: string): Promise<{ dist: string; worker: string }> {
  buildApp();
  const floorDist = await buildPeer(join(work, 'floor'), FLOOR_FILES);
  const dist = join(work, 'served');
  cpSync(APP_DIST, dist, { recursive: true });
  cpSync(join(floorDist, 'assets'), join(dist, 'assets'), { recursive: true, force: false });
  const worker = readdirSync(join(floorDist, 'assets')).find((f) => /^floor-.*\.js$/.test(f));
  if (!worker) throw new Error("the floor's build holds no worker script");
  return { dist, worker: `/assets/${worker}` };
}

/** The members of a Chromium trace event this bench reads. */
type TraceEvent = {
  name: string;
  pid?: number;
  tid?: number;
  ph?: string;
  ts: number;
  dur: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
};

/** The floor worker's answer to one message. */
type FloorAnswer = { ok: boolean; message?: string; n?: number; ms?: number; sample?: unknown[] };

/** The main thread's three longest tasks in a trace, each with the events inside it that took longest. */
function longTasksOf(events: TraceEvent[]): string[] {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return ['no renderer main thread in the trace'];
  const onMain = events.filter(
    (e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number',
  );
  const label = (e: TraceEvent) => {
    const d = e.args?.data ?? {};
    return [e.name, d.functionName, d.url?.split('/').pop(), d.type].filter(Boolean).join(' ');
  };
  return onMain
    .filter((e) => e.name === 'RunTask')
    .sort((a, b) => b.dur - a.dur)
    .slice(0, 3)
    .map((task) => {
      const inside = onMain
        .filter((e) => e !== task && e.name !== 'RunTask' && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur)
        .sort((a, b) => b.dur - a.dur)
        .slice(0, 6)
        .map((e) => `${label(e)} ${(e.dur / 1000).toFixed(1)} ms`);
      return `task ${(task.dur / 1000).toFixed(1)} ms: ${inside.join('; ')}`;
    });
}

async function traced<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8,disabled-by-default-devtools.timeline,disabled-by-default-v8.gc',
    transferMode: 'ReportEvents',
  });
  const result = await work();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  return { result, events };
}

async function inProfile(profile: Profile, floor: { dist: string; worker: string }): Promise<Run[]> {
  const session = await openAppInChromium(PORT, `query-load-${profile}`, undefined, {
    profile,
    serviceWorkers: 'block',
    appDist: floor.dist,
  });
  try {
    const { page } = session;
    // The sign-in screen shows while the database opens: wait for the tables, not only the handle.
    await page.locator('#Login .login-button').waitFor();
    // A polling predicate must not be async: the promise it returns would count as an answer at once.
    const createSql = await page.evaluate(async () => {
      for (let i = 0; i < 600; i++) {
        const conn = (window.app as Partial<StartedApp> | undefined)?.db?.db;
        const [[row]] = conn
          ? await conn.transaction([{ sql: "SELECT sql FROM sqlite_master WHERE name = 'assets'", args: [] }])
          : [[]];
        if (typeof row?.sql === 'string') return row.sql;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`no table assets: ${document.body.innerText.slice(0, 300)}`);
    });
    await page.evaluate(
      async ([script, sql]) => {
        const w = window as unknown as { floor: Worker; floorCall(msg: unknown): Promise<FloorAnswer> };
        w.floor = new Worker(new URL(script, location.href), { type: 'module', name: 'bench-floor' });
        w.floorCall = (msg) =>
          new Promise((resolve, reject) => {
            w.floor.onmessage = ({ data }: MessageEvent<FloorAnswer>) =>
              data.ok ? resolve(data) : reject(new Error(data.message));
            // A worker that fails to load (a refused address, a missing script) says so here, not in an answer.
            w.floor.onerror = (e) => reject(new Error(`the floor's worker failed: ${e.message || 'it did not load'}`));
            w.floor.postMessage(msg);
          });
        await w.floorCall({ op: 'open', createSql: sql });
      },
      [floor.worker, createSql] as const,
    );
    const cdp = TRACE ? await page.context().newCDPSession(page) : undefined;
    const runs: Run[] = [];
    for (let r = 0; r < RUNS; r++) {
      await prepareRows(page);
      const work = () => loadWithSaveQuery(page);
      let loaded: { load: number; longest: number; longTasks: number };
      if (cdp && r === 0) {
        const { result, events } = await traced(cdp, work);
        loaded = result;
        console.log(`${PROFILE_NAMES[profile]}, first load, the longest main-thread tasks:`);
        for (const line of longTasksOf(events)) console.log(`  ${line}`);
      } else loaded = await work();
      runs.push({ ...loaded, floor: await floorInserts(page), reads: await answerReads(page) });
    }
    return runs;
  } finally {
    await session.close();
  }
}

/** Empties both tables and makes the blocks: as a block answer brings them (dates read into Date values) for saveQuery, as its arguments for the floor. */
function prepareRows(page: Page): Promise<void> {
  return page.evaluate(
    async ([rows, block]) => {
      const w = window as unknown as {
        app: StartedApp;
        blocks: Record<string, unknown>[][];
        floorCall(msg: unknown): Promise<FloorAnswer>;
      };
      await w.app.db.db!.transaction([{ sql: 'DELETE FROM assets', args: [] }]);
      w.blocks = [];
      const args: unknown[][][] = [];
      for (let from = 0; from < rows; from += block) {
        const ms = (i: number) => i % 1000;
        w.blocks.push(
          Array.from({ length: block }, (_, i) => ({
            barcode: `Q${String(from + i).padStart(7, '0')}`,
            standort: 'L-1',
            scan_date: null,
            status: 0,
            sync_date: new Date(2024, 0, 1, 8, 0, 0, ms(i)),
            bemerkung: '',
            modul: 0,
            trans_date: null,
          })),
        );
        args.push(
          Array.from({ length: block }, (_, i) => [
            `Q${String(from + i).padStart(7, '0')}`,
            'L-1',
            null,
            0,
            `2024-01-01T08:00:00.${String(ms(i)).padStart(3, '0')}`,
            '',
            0,
            null,
            'BENCH',
          ]),
        );
      }
      await w.floorCall({ op: 'rows', blocks: args });
    },
    [ROWS, BLOCK] as const,
  );
}

function loadWithSaveQuery(page: Page): Promise<{ load: number; longest: number; longTasks: number }> {
  return page.evaluate(async (limit) => {
    const w = window as unknown as { app: StartedApp; blocks: Record<string, unknown>[][] };
    let longest = 0;
    let longTasks = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration > limit) longTasks++;
        longest = Math.max(longest, e.duration);
      }
    });
    observer.observe({ type: 'longtask', buffered: false });
    // A timer chain beside the load: the widest gap between its ticks bounds every task the page ran,
    // also those under the limit, which the observer does not report (a tick waits 4 ms at most by itself).
    let widest = 0;
    let running = true;
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      widest = Math.max(widest, now - last);
      last = now;
      if (running) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const t = performance.now();
    for (const b of w.blocks) await w.app.db.saveQuery('assets', 'BENCH', b);
    const load = performance.now() - t;
    running = false;
    // Entries reach the observer after their task: let the last one arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    observer.disconnect();
    return { load, longest: Math.max(longest, widest), longTasks };
  }, LONG_TASK_MS);
}

/**
 * What loadQuery does on the page before saveQuery: reading each block's answer as the service client
 * does (the rows' JSON text inside a JSON text, `_date` members revived into dates). One task each.
 */
function answerReads(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const w = window as unknown as { app: StartedApp; blocks: Record<string, unknown>[][] };
    const times: number[] = [];
    for (const b of w.blocks) {
      const answer = JSON.stringify(
        JSON.stringify(b.map((row) => ({ ...row, sync_date: w.app.utils.serializeDate(row.sync_date as Date) }))),
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      const t = performance.now();
      const rows = w.app.utils.parse<unknown[]>(w.app.utils.parse<string>(answer)) ?? [];
      times.push(performance.now() - t);
      if (rows.length !== b.length) throw new Error(`read ${rows.length} rows of ${b.length}`);
    }
    return times;
  });
}

/** The floor's inserts; checks that both tables hold the same rows. */
function floorInserts(page: Page): Promise<number> {
  return page.evaluate(async (rows) => {
    const w = window as unknown as { app: StartedApp; floorCall(msg: unknown): Promise<FloorAnswer> };
    const sample = 'Q0012345';
    const columns = 'barcode,standort,scan_date,status,sync_date,bemerkung,modul,trans_date,username';
    const floor = await w.floorCall({
      op: 'insert',
      sql: `INSERT OR IGNORE INTO assets (${columns}) VALUES (?,?,?,?,?,?,?,?,?)`,
      sample,
    });
    const [[{ n }], [stored]] = await w.app.db.db!.transaction([
      { sql: 'SELECT count(*) AS n FROM assets', args: [] },
      { sql: 'SELECT * FROM assets WHERE barcode = ?', args: [sample] },
    ]);
    if (Number(n) !== rows || floor.n !== rows) throw new Error(`assets holds ${String(n)} rows, the floor ${floor.n}`);
    if (JSON.stringify(Object.values(stored)) !== JSON.stringify(floor.sample))
      throw new Error(`saveQuery stored ${JSON.stringify(stored)}, the floor ${JSON.stringify(floor.sample)}`);
    return Number(floor.ms);
  }, ROWS);
}

const work = mkdtempSync(join(tmpdir(), 'asset-bench-query-load-'));
console.log("building the floor's worker with the app's Vite configuration ...");
const floor = await appWithFloor(work);
const rate = (ms: number) => ROWS / (ms / 1000);
const reads: string[][] = [['profile', 'one block answer read']];
const table: string[][] = [
  [
    'profile',
    'saveQuery, rows/s',
    'floor: bare sqlite-wasm, rows/s',
    'rate vs floor',
    'longest main-thread task (widest timer gap)',
    `tasks over ${LONG_TASK_MS} ms`,
  ],
];
for (const profile of ['memory', 'disk'] as const) {
  let runs: Run[];
  try {
    runs = await inProfile(profile, floor);
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
  table.push([
    PROFILE_NAMES[profile],
    showSpread(spread(runs.map((r) => rate(r.load))), 'rows/s', 0),
    showSpread(spread(runs.map((r) => rate(r.floor))), 'rows/s', 0),
    showSpread(spread(runs.map((r) => r.floor / r.load)), '×', 2),
    showSpread(spread(runs.map((r) => r.longest)), 'ms', 0),
    `${runs.reduce((a, r) => a + r.longTasks, 0)} in ${runs.length} runs`,
  ]);
  reads.push([PROFILE_NAMES[profile], showSpread(spread(runs.flatMap((r) => r.reads)), 'ms', 1)]);
}
console.log(
  `${ROWS} rows in blocks of ${BLOCK}, one transaction per block; ratio per run, saveQuery rate over floor rate`,
);
printTable(table);
console.log(`\nReading one block answer of ${BLOCK} rows on the page (one task; not part of saveQuery)`);
printTable(reads);
rmSync(work, { recursive: true, force: true });
