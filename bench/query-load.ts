// Loading 100 000 rows of a query into the local table `assets` in blocks of 10 000 (saveQuery, as the
// query loading stores each block) beside the floor: bare sqlite-wasm inserting the same rows, one
// transaction per block, in a worker of its own that already holds them (the app's engine build, its
// own OPFS pool, the app's pragmas and the table's own CREATE statement), in the same run. Also the
// page's main thread while saveQuery ran: its longest task and the tasks over 50 ms (the goal: none).
// BENCH_TRACE=1 records a Chromium trace of the first load and prints what its longest tasks spent
// their time in. Prints figures and the ratio of the rates; never fails on a time.
import { readdirSync } from 'node:fs';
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

const ROWS = 100_000;
const BLOCK = 10_000;
const RUNS = process.env.BENCH_LONG === '1' ? 10 : 5;
const PORT = Number(process.env.BENCH_PORT ?? 4392);
const TRACE = process.env.BENCH_TRACE === '1';
const LONG_TASK_MS = 50;

type Run = { load: number; floor: number; longest: number; longTasks: number; reads: number[] };

/** The built engine's script and binary, which the floor's worker loads as the app's worker does. */
function engineFiles(): { script: string; binary: string } {
  buildApp();
  const files = readdirSync(join(APP_DIST, 'assets'));
  const script = files.find((f) => /^engine-.*\.js$/.test(f));
  const binary = files.find((f) => /^sqlite3-.*\.wasm$/.test(f));
  if (!script || !binary) throw new Error('the build holds no engine chunk or binary');
  return { script: `/assets/${script}`, binary: `/assets/${binary}` };
}

/**
 * The floor's worker: started from the page as a module worker, it answers `open` (pool, file,
 * pragmas, table), `rows` (keeps the blocks of argument rows) and `insert` (runs them, timed inside).
 */
const FLOOR_WORKER = String.raw`
let db;
let blocks = [];
self.onmessage = async ({ data }) => {
  try {
    if (data.op === 'open') {
      const { sqlite3InitModule } = await import(data.script);
      const module = await WebAssembly.compileStreaming(fetch(data.binary));
      // as the app's worker hands the engine its compiled binary: an accessor the engine's start cannot write over
      const options = {};
      const instantiateWasm = (imports, done) => { WebAssembly.instantiate(module, imports).then(done); return {}; };
      Object.defineProperty(options, 'instantiateWasm', { get: () => instantiateWasm, set: () => undefined, enumerable: true });
      const sqlite3 = await sqlite3InitModule(options);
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
      db.exec('DELETE FROM assets');
      self.postMessage({ ok: true });
    } else if (data.op === 'insert') {
      const t = performance.now();
      for (const rows of blocks) {
        db.exec('BEGIN');
        const stmt = db.prepare(data.sql);
        for (const row of rows) stmt.bind(row).stepReset();
        stmt.finalize();
        db.exec('COMMIT');
      }
      const ms = performance.now() - t;
      const n = db.selectValue('SELECT count(*) FROM assets');
      const sample = db.selectArray('SELECT * FROM assets WHERE barcode = ?', [data.sample]);
      self.postMessage({ ok: true, ms, n, sample });
    }
  } catch (err) {
    self.postMessage({ ok: false, message: String(err && err.message || err) });
  }
};`;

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

async function inProfile(profile: Profile, engine: { script: string; binary: string }): Promise<Run[]> {
  const session = await openAppInChromium(PORT, `query-load-${profile}`, undefined, {
    profile,
    serviceWorkers: 'block',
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
      async ([source, files, sql]) => {
        const w = window as unknown as { floor: Worker; floorCall(msg: unknown): Promise<FloorAnswer> };
        w.floor = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), {
          type: 'module',
          name: 'bench-floor',
        });
        w.floorCall = (msg) =>
          new Promise((resolve, reject) => {
            w.floor.onmessage = ({ data }: MessageEvent<FloorAnswer>) =>
              data.ok ? resolve(data) : reject(new Error(data.message));
            w.floor.postMessage(msg);
          });
        await w.floorCall({
          op: 'open',
          script: new URL(files.script, location.href).href,
          binary: new URL(files.binary, location.href).href,
          createSql: sql,
        });
      },
      [FLOOR_WORKER, engine, createSql] as const,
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

const engine = engineFiles();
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
  const runs = await inProfile(profile, engine);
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
