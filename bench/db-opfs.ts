// SQLite on OPFS in Chromium, 100 000 rows in `assets`, in the default context (whose OPFS lives in
// memory) and in a persistent on-disk profile (what a phone has): saveAsset next to a bare
// two-statement transaction on the same database, getNextSyncItems(100) without and with the
// scan_date index, and getAssets of all rows (total and the page's main-thread share) next to the
// floor: the same query read by the database driver itself (the same worker on the same OPFS file,
// its rows handed to the page the same way), without the layers above it, the two reads taking
// turns. Timing starts once the database is open with its schema. Prints figures and ratios; never
// fails on a time. BENCH_LONG=1 takes more samples.
import type { Page } from 'playwright-core';
import {
  ms,
  openAppInChromium,
  printTable,
  PROFILE_NAMES,
  quantile,
  showSpread,
  spread,
  times,
  type Profile,
} from './lib/appInChromium';
import type { StartedApp } from './lib/pageApp';
import { machineLoad } from './lib/servers';

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const LONG = process.env.BENCH_LONG === '1';
const ROWS = 100_000;
const SAVES = LONG ? 3000 : 1000;
const READS_ALL = LONG ? 15 : 7;
const READS_BATCH = 30;
const PORT = Number(process.env.BENCH_PORT ?? 4391);

type Timings = { save: number[]; bare: number[]; nextSync: number[]; plan: string };

/** Runs in the page: everything goes through the app's own modules and its database worker. */
async function measure(page: Page, withIndex: boolean): Promise<Timings> {
  return page.evaluate(
    async ([withIndex, saves, readsBatch]) => {
      const app = window.app as StartedApp;
      const conn = app.db.db!;
      await conn.transaction([
        {
          sql: withIndex
            ? 'CREATE INDEX IF NOT EXISTS assets_scan_date ON assets (scan_date)'
            : 'DROP INDEX IF EXISTS assets_scan_date',
          args: [],
        },
      ]);
      const planRows = await conn.transaction([
        {
          sql: 'EXPLAIN QUERY PLAN SELECT * FROM assets WHERE scan_date IS NOT NULL AND (sync_date IS NULL OR sync_date <= scan_date ) ORDER BY scan_date LIMIT ?',
          args: [100],
        },
      ]);
      const plan = planRows[0].map((r) => String(r.detail)).join('; ');
      const save: number[] = [];
      const bare: number[] = [];
      const tag = withIndex ? 'I' : 'N';
      for (let i = 0; i < saves; i++) {
        const barcode = `NEW-${tag}-${i}`;
        let t = performance.now();
        await app.AssetController.saveAsset(
          new app.AssetController.Asset({
            barcode,
            standort: 'L-1',
            username: 'BENCH',
            scan_date: new Date(),
            status: 0,
            modul: 0,
          }),
        );
        save.push(performance.now() - t);
        t = performance.now();
        await conn.transaction([
          { sql: 'INSERT OR IGNORE INTO bench_bare (barcode) VALUES (?)', args: [barcode] },
          { sql: 'UPDATE bench_bare SET standort = ? WHERE barcode = ?', args: ['L-1', barcode] },
        ]);
        bare.push(performance.now() - t);
      }
      const nextSync: number[] = [];
      for (let i = 0; i < readsBatch; i++) {
        const t = performance.now();
        const batch = await app.AssetController.getNextSyncItems(100);
        nextSync.push(performance.now() - t);
        if (batch.length !== 100) throw new Error(`batch of ${batch.length}`);
      }
      return { save, bare, nextSync, plan };
    },
    [withIndex, SAVES, READS_BATCH] as const,
  );
}

/** Milliseconds the page's main thread spent in tasks while `fn` ran, from the renderer's own counter. */
async function onMainThread<T>(page: Page, fn: () => Promise<T>): Promise<{ result: T; mainMs: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  const before = await taskSeconds();
  const result = await fn();
  const mainMs = ((await taskSeconds()) - before) * 1000;
  await cdp.detach();
  return { result, mainMs };
}

type Reads = { total: number[]; main: number[] };
const READERS = ['app', 'floor'] as const;
type Reader = (typeof READERS)[number];

/**
 * All rows, by the app (`getAssets`) or by the floor: the driver's own read of the same query on
 * the connection the app opened, rows as records in the page, nothing above it.
 */
async function readAll(page: Page, reads: number): Promise<Record<Reader, Reads>> {
  const out: Record<Reader, Reads> = { app: { total: [], main: [] }, floor: { total: [], main: [] } };
  for (let i = 0; i <= reads; i++) {
    // The two take turns, each going first every other round.
    for (const who of i % 2 === 0 ? READERS : [...READERS].reverse()) {
      const { result, mainMs } = await onMainThread(page, () =>
        page.evaluate(
          async ([who, rows]) => {
            const app = window.app as StartedApp;
            const t = performance.now();
            const all =
              who === 'app'
                ? await app.AssetController.getAssets()
                : await app.db.db!.read({ sql: 'SELECT * FROM assets', args: [] });
            const took = performance.now() - t;
            if (all.length !== rows) throw new Error(`${who} read ${all.length} rows`);
            return took;
          },
          [who, ROWS] as const,
        ),
      );
      // The first round warms both up.
      if (i === 0) continue;
      out[who].total.push(result);
      out[who].main.push(mainMs);
    }
  }
  return out;
}

type ProfileResult = { runs: Array<[string, Timings]>; app: Reads; floor: Reads };

async function inProfile(profile: Profile): Promise<ProfileResult> {
  const session = await openAppInChromium(PORT, `db-${profile}`, undefined, { profile, serviceWorkers: 'block' });
  try {
    const { page } = session;
    // The handle exists before the tables do: a statement through the app waits for the whole open, schema included.
    await page.evaluate(() => (window.app as StartedApp).db.select('SELECT count(*) FROM assets'));
    console.log(`[${PROFILE_NAMES[profile]}] filling ${ROWS} rows into assets and into the bare table ...`);
    await page.evaluate(async (rows) => {
      const conn = (window.app as StartedApp).db.db!;
      await conn.transaction([
        { sql: 'CREATE TABLE IF NOT EXISTS bench_bare( barcode TEXT PRIMARY KEY ASC, standort TEXT)', args: [] },
      ]);
      const start = new Date(2024, 0, 1).getTime();
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      const text = (d: Date) =>
        `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
      for (let from = 0; from < rows; from += 10000) {
        const stmts = [];
        for (let i = from; i < from + 10000; i++) {
          // Shuffled scan times; every third row was sent after its scan and is not due.
          const scan = new Date(start + ((i * 7919) % rows) * 60000);
          const sent = i % 3 === 0 ? text(new Date(scan.getTime() + 1000)) : null;
          stmts.push({
            sql: 'INSERT INTO assets (barcode, standort, username, scan_date, status, sync_date, modul) VALUES (?, ?, ?, ?, 0, ?, 0)',
            args: [`OBJ-${i}`, `L-${i % 500}`, 'BENCH', text(scan), sent],
          });
          stmts.push({
            sql: 'INSERT INTO bench_bare (barcode, standort) VALUES (?, ?)',
            args: [`OBJ-${i}`, `L-${i % 500}`],
          });
        }
        await conn.transaction(stmts);
      }
    }, ROWS);

    const runs: Array<[string, Timings]> = [];
    for (const withIndex of [false, true])
      runs.push([
        withIndex ? 'with index assets_scan_date' : 'without index (as shipped)',
        await measure(page, withIndex),
      ]);
    // Back to the shipped schema and exactly ROWS rows for the full reads.
    await page.evaluate(async () => {
      const conn = (window.app as StartedApp).db.db!;
      await conn.transaction([
        { sql: 'DROP INDEX IF EXISTS assets_scan_date', args: [] },
        { sql: "DELETE FROM assets WHERE barcode LIKE 'NEW-%'", args: [] },
      ]);
    });
    const { app, floor } = await readAll(page, READS_ALL);
    return { runs, app, floor };
  } finally {
    await session.close();
  }
}

async function main() {
  const results = new Map<Profile, ProfileResult>();
  for (const profile of ['memory', 'disk'] as const) results.set(profile, await inProfile(profile));

  for (const [profile, { runs }] of results) {
    for (const [name, t] of runs) {
      const [s50, s95, b50, b95] = [
        quantile(t.save, 0.5),
        quantile(t.save, 0.95),
        quantile(t.bare, 0.5),
        quantile(t.bare, 0.95),
      ];
      console.log(`\n--- ${PROFILE_NAMES[profile]}, ${name}  (${ROWS} rows, ${SAVES} saves; plan: ${t.plan})`);
      console.log(`saveAsset          median ${ms(s50)}   p95 ${ms(s95)}`);
      console.log(`bare 2-stmt tx     median ${ms(b50)}   p95 ${ms(b95)}`);
      console.log(
        `ratio save/bare    median ${(s50 / b50).toFixed(2).padStart(8)}x   p95 ${(s95 / b95).toFixed(2).padStart(8)}x`,
      );
      console.log(
        `getNextSyncItems   median ${ms(quantile(t.nextSync, 0.5))}   p95 ${ms(quantile(t.nextSync, 0.95))}   (100 rows, ${READS_BATCH} runs)`,
      );
    }
    const [[, before], [, after]] = runs;
    console.log(
      `index effect: getNextSyncItems(100) median ${(quantile(before.nextSync, 0.5) / quantile(after.nextSync, 0.5)).toFixed(1)}x faster; saveAsset p95 ${(quantile(after.save, 0.95) / quantile(before.save, 0.95)).toFixed(2)}x of without`,
    );
  }

  console.log(`\nDatabase in Chromium, ${ROWS} rows; now and floor measured in the same browser, profile and run`);
  const rows = [['figure', 'context', 'now', 'floor, same run', 'ratio (medians)']];
  for (const [profile, { runs, app, floor }] of results) {
    const shipped = runs[0][1];
    const [save, bare] = [spread(shipped.save), spread(shipped.bare)];
    const [total, floorTotal] = [spread(app.total), spread(floor.total)];
    const [main, floorMain] = [spread(app.main), spread(floor.main)];
    const where = PROFILE_NAMES[profile];
    // The page clock steps by 0.1 ms; the mean over many scans resolves what a median cannot.
    const [saveMean, bareMean] = [mean(shipped.save), mean(shipped.bare)];
    rows.push([
      'saveAsset per scan',
      where,
      `mean ${saveMean.toFixed(3)} ms; ${showSpread(save, 'ms', 1)}`,
      `bare 2-statement transaction: mean ${bareMean.toFixed(3)} ms; ${showSpread(bare, 'ms', 1)}`,
      times(saveMean, bareMean) + ' (means)',
    ]);
    rows.push([
      `getAssets of ${ROWS} rows, total`,
      where,
      showSpread(total, 'ms', 0),
      `the driver's read, same worker and query: ${showSpread(floorTotal, 'ms', 0)}`,
      times(total.median, floorTotal.median),
    ]);
    rows.push([
      'getAssets, page main thread',
      where,
      showSpread(main, 'ms', 0),
      `the driver's read: ${showSpread(floorMain, 'ms', 0)}`,
      `${times(main.median, floorMain.median)}; ${((main.median / total.median) * 100).toFixed(0)} % of the total`,
    ]);
  }
  printTable(rows);
  console.log(
    `how: ${READS_ALL} rounds of getAssets beside the driver's read after one warm-up round, order alternating;` +
      ` total by the page's clock around the call; main thread from the renderer's TaskDuration counter over the call;` +
      ` ${machineLoad()} at the end.`,
  );
  console.log('goal: saveAsset p95 <= 4 ms and <= 1.5x the bare transaction; getAssets within 1.1x of the bare read');
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
