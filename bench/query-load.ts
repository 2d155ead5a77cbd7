// Loading 100 000 rows of a query into the local table `assets` in blocks of 10 000 (saveQuery, as the
// query loading stores each block) next to the bare floor: the same rows as ready-made statements in
// one transaction per block on a table of the same columns, through the same database worker. Also
// the longest task on the page's main thread while the load ran (the goal: none over 50 ms). Prints
// figures and the ratio of the rates; never fails on a time.
import { openAppInChromium, printTable, PROFILE_NAMES, showSpread, spread, times, type Profile } from './lib/appInChromium';

const ROWS = 100_000;
const BLOCK = 10_000;
const RUNS = process.env.BENCH_LONG === '1' ? 5 : 3;
const PORT = Number(process.env.BENCH_PORT ?? 4392);

type Run = { load: number; bare: number; longest: number; longTasks: number };

async function inProfile(profile: Profile): Promise<Run[]> {
  const session = await openAppInChromium(PORT, `query-load-${profile}`, undefined, { profile, serviceWorkers: 'block' });
  try {
    const { page } = session;
    // The sign-in screen shows while the database opens: wait for the tables, not only the handle.
    await page.locator('#Login .login-button').waitFor();
    await page.waitForFunction(async () => {
      const conn = (window as unknown as { app?: { db?: { db?: any } } }).app?.db?.db;
      if (!conn) return false;
      const [[row]] = await conn.transaction([{ sql: "SELECT count(*) AS n FROM sqlite_master WHERE name = 'assets'", args: [] }]);
      return Number(row.n) > 0;
    });
    const runs: Run[] = [];
    for (let r = 0; r < RUNS; r++) {
      runs.push(
        await page.evaluate(
          async ([rows, block]) => {
            const app = (window as unknown as { app: any }).app;
            const conn = app.db.db;
            if (!conn) throw new Error(`no database handle: ${document.body.innerText.slice(0, 300)}`);
            await conn.transaction([
              { sql: 'DELETE FROM assets', args: [] },
              { sql: 'CREATE TABLE IF NOT EXISTS bench_bare( barcode TEXT PRIMARY KEY ASC, standort TEXT, username TEXT, scan_date DATETIME, status NUMERIC, sync_date DATETIME, bemerkung TEXT, modul NUMERIC, trans_date DATETIME )', args: [] },
              { sql: 'DELETE FROM bench_bare', args: [] },
            ]);
            // Rows as a block answer brings them: dates already read into Date values.
            const blocks: Record<string, unknown>[][] = [];
            for (let from = 0; from < rows; from += block) {
              blocks.push(Array.from({ length: block }, (_, i) => ({ barcode: `Q${String(from + i).padStart(7, '0')}`, standort: 'L-1', scan_date: null, status: 0, sync_date: new Date(2024, 0, 1, 8, 0, 0, i % 1000), bemerkung: '', modul: 0, trans_date: null })));
            }
            let longest = 0;
            let longTasks = 0;
            const observer = new PerformanceObserver((list) => {
              for (const e of list.getEntries()) {
                longTasks++;
                longest = Math.max(longest, e.duration);
              }
            });
            observer.observe({ type: 'longtask', buffered: false });
            let t = performance.now();
            for (const b of blocks) await app.db.saveQuery('assets', 'BENCH', b);
            const load = performance.now() - t;
            await new Promise((resolve) => setTimeout(resolve, 0));
            observer.disconnect();

            const sql = 'INSERT OR IGNORE INTO bench_bare (barcode,standort,scan_date,status,sync_date,bemerkung,modul,trans_date,username) VALUES (?,?,?,?,?,?,?,?,?)';
            const bareBlocks = blocks.map((b) => b.map((row) => ({ sql, args: [row.barcode, row.standort, null, 0, '2024-01-01T08:00:00.000', '', 0, null, 'BENCH'] })));
            t = performance.now();
            for (const statements of bareBlocks) await conn.transaction(statements);
            const bare = performance.now() - t;
            const [[{ n }]] = await conn.transaction([{ sql: 'SELECT count(*) AS n FROM assets', args: [] }]);
            if (Number(n) !== rows) throw new Error(`assets holds ${n} rows`);
            return { load, bare, longest, longTasks };
          },
          [ROWS, BLOCK] as const,
        ),
      );
    }
    return runs;
  } finally {
    await session.close();
  }
}

const table: string[][] = [['profile', `saveQuery, ${ROWS} rows`, 'bare transactions per block', 'rate vs bare', 'longest main-thread task']];
for (const profile of ['memory', 'disk'] as const) {
  const runs = await inProfile(profile);
  const [load, bare] = [spread(runs.map((r) => r.load)), spread(runs.map((r) => r.bare))];
  const longest = Math.max(...runs.map((r) => r.longest));
  table.push([
    PROFILE_NAMES[profile],
    showSpread(load, 'ms', 0),
    showSpread(bare, 'ms', 0),
    times(bare.median, load.median),
    `${longest.toFixed(0)} ms (${runs.reduce((a, r) => a + r.longTasks, 0)} tasks over 50 ms in ${runs.length} runs)`,
  ]);
}
printTable(table);
