// SQLite on OPFS in Chromium, 100 000 rows in `assets`: saveAsset next to a bare two-statement
// transaction on the same database, getAssets and getNextSyncItems(100), without and with the
// scan_date index. Prints figures and ratios; never fails on a time.
import type { Page } from 'playwright-core';
import { ms, openAppInChromium, quantile } from './lib/appInChromium';

const ROWS = 100_000;
const SAVES = 1000;
const READS_ALL = 5;
const READS_BATCH = 30;
const PORT = Number(process.env.BENCH_PORT ?? 4391);

type Timings = { save: number[]; bare: number[]; getAssets: number[]; nextSync: number[]; plan: string };

/** Runs in the page: everything goes through the app's own modules and its database worker. */
async function measure(page: Page, withIndex: boolean): Promise<Timings> {
  return page.evaluate(
    async ([withIndex, saves, readsAll, readsBatch]) => {
      const app = (window as unknown as { app: any }).app;
      const conn = app.db.db;
      await conn.transaction([{ sql: withIndex ? 'CREATE INDEX IF NOT EXISTS assets_scan_date ON assets (scan_date)' : 'DROP INDEX IF EXISTS assets_scan_date', args: [] }]);
      const planRows = await conn.transaction([{ sql: 'EXPLAIN QUERY PLAN SELECT * FROM assets WHERE scan_date IS NOT NULL AND (sync_date IS NULL OR sync_date <= scan_date ) ORDER BY scan_date LIMIT ?', args: [100] }]);
      const plan = planRows[0].map((r: { detail: string }) => r.detail).join('; ');
      const save: number[] = [];
      const bare: number[] = [];
      const tag = withIndex ? 'I' : 'N';
      for (let i = 0; i < saves; i++) {
        const barcode = `NEW-${tag}-${i}`;
        let t = performance.now();
        await app.AssetController.saveAsset(new app.AssetController.Asset({ barcode, standort: 'L-1', username: 'BENCH', scan_date: new Date(), status: 0, modul: 0 }));
        save.push(performance.now() - t);
        t = performance.now();
        await conn.transaction([
          { sql: 'INSERT OR IGNORE INTO bench_bare (barcode) VALUES (?)', args: [barcode] },
          { sql: 'UPDATE bench_bare SET standort = ? WHERE barcode = ?', args: ['L-1', barcode] },
        ]);
        bare.push(performance.now() - t);
      }
      const getAssets: number[] = [];
      for (let i = 0; i < readsAll; i++) {
        const t = performance.now();
        const all = await app.AssetController.getAssets();
        getAssets.push(performance.now() - t);
        if (all.length < 100000) throw new Error(`only ${all.length} rows`);
      }
      const nextSync: number[] = [];
      for (let i = 0; i < readsBatch; i++) {
        const t = performance.now();
        const batch = await app.AssetController.getNextSyncItems(100);
        nextSync.push(performance.now() - t);
        if (batch.length !== 100) throw new Error(`batch of ${batch.length}`);
      }
      return { save, bare, getAssets, nextSync, plan };
    },
    [withIndex, SAVES, READS_ALL, READS_BATCH] as const,
  );
}

async function main() {
  const session = await openAppInChromium(PORT, 'db');
  try {
    const { page } = session;
    await page.waitForFunction(() => Boolean((window as unknown as { app?: { db?: { db?: unknown } } }).app?.db?.db));
    console.log(`filling ${ROWS} rows into assets and into the bare table ...`);
    await page.evaluate(async (rows) => {
      const conn = (window as unknown as { app: any }).app.db.db;
      await conn.transaction([{ sql: 'CREATE TABLE IF NOT EXISTS bench_bare( barcode TEXT PRIMARY KEY ASC, standort TEXT)', args: [] }]);
      const start = new Date(2024, 0, 1).getTime();
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      const text = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
      for (let from = 0; from < rows; from += 10000) {
        const stmts = [];
        for (let i = from; i < from + 10000; i++) {
          // Shuffled scan times; every third row was sent after its scan and is not due.
          const scan = new Date(start + ((i * 7919) % rows) * 60000);
          const sent = i % 3 === 0 ? text(new Date(scan.getTime() + 1000)) : null;
          stmts.push({ sql: 'INSERT INTO assets (barcode, standort, username, scan_date, status, sync_date, modul) VALUES (?, ?, ?, ?, 0, ?, 0)', args: [`OBJ-${i}`, `L-${i % 500}`, 'BENCH', text(scan), sent] });
          stmts.push({ sql: 'INSERT INTO bench_bare (barcode, standort) VALUES (?, ?)', args: [`OBJ-${i}`, `L-${i % 500}`] });
        }
        await conn.transaction(stmts);
      }
    }, ROWS);

    const runs: Array<[string, Timings]> = [];
    for (const withIndex of [false, true]) runs.push([withIndex ? 'with index assets_scan_date' : 'without index', await measure(page, withIndex)]);

    for (const [name, t] of runs) {
      const [s50, s95, b50, b95] = [quantile(t.save, 0.5), quantile(t.save, 0.95), quantile(t.bare, 0.5), quantile(t.bare, 0.95)];
      console.log(`\n--- ${name}  (${ROWS} rows, ${SAVES} saves; plan: ${t.plan})`);
      console.log(`saveAsset          median ${ms(s50)}   p95 ${ms(s95)}`);
      console.log(`bare 2-stmt tx     median ${ms(b50)}   p95 ${ms(b95)}`);
      console.log(`ratio save/bare    median ${(s50 / b50).toFixed(2).padStart(8)}x   p95 ${(s95 / b95).toFixed(2).padStart(8)}x`);
      console.log(`getAssets          median ${ms(quantile(t.getAssets, 0.5))}   (${READS_ALL} runs, ~${ROWS + SAVES} rows)`);
      console.log(`getNextSyncItems   median ${ms(quantile(t.nextSync, 0.5))}   p95 ${ms(quantile(t.nextSync, 0.95))}   (100 rows, ${READS_BATCH} runs)`);
    }
    const [[, before], [, after]] = runs;
    console.log(`\nindex effect: getNextSyncItems(100) median ${(quantile(before.nextSync, 0.5) / quantile(after.nextSync, 0.5)).toFixed(1)}x faster; saveAsset p95 ${(quantile(after.save, 0.95) / quantile(before.save, 0.95)).toFixed(2)}x of without`);
    console.log('goal: saveAsset p95 <= 4 ms and <= 1.5x the bare transaction');
  } finally {
    await session.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
