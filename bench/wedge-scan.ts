// A hardware scanner on the object entry screen with 100 000 rows stored, in Chromium: from the
// Enter key to the row committed, drawn in the list and its cue started, beside the bare saveAsset
// of the same run and database; and the page's long tasks while scanning. Prints figures and
// ratios; never fails on a time. BENCH_LONG=1 takes more samples.
import type { Page } from 'playwright-core';
import { ms, openAppInChromium, printTable, quantile, times } from './lib/appInChromium';

const LONG = process.env.BENCH_LONG === '1';
const ROWS = 100_000;
const SCANS = LONG ? 1000 : 300;
const PORT = Number(process.env.BENCH_PORT ?? 4392);

// In the page before the app: the Enter keys, the cue starts and the drawn rows, each with its time.
const OBSERVE = `(() => {
  const enters = [], cues = [], shown = new Map(), longTasks = [];
  // Called at each cue and each drawn row, so a waiting scan ends at the event, not at a poll.
  const bench = window.__bench = { enters, cues, shown, longTasks, changed: () => {} };
  addEventListener('keydown', (e) => { if (e.key === 'Enter') enters.push(performance.now()); }, true);
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...a) { cues.push(performance.now()); bench.changed(); return start.apply(this, a); };
  new MutationObserver((records) => {
    const t = performance.now();
    for (const r of records) for (const n of r.addedNodes) {
      const uid = n.nodeType === 1 && n.getAttribute && n.getAttribute('data-uid');
      if (uid && !shown.has(uid)) shown.set(uid, t);
    }
    bench.changed();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-uid'] });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;

/** One scan typed as a scanner does; the answer is Enter → committed, drawn and heard. */
async function wedgeScan(page: Page, code: string): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as { __bench: { cues: number[] } }).__bench.cues.length);
  await page.keyboard.type(code + '\n');
  return page.evaluate(
    async ([code, before]) => {
      type Bench = { enters: number[]; cues: number[]; shown: Map<string, number>; changed: () => void };
      const b = (window as unknown as { __bench: Bench }).__bench;
      const enter = b.enters[b.enters.length - 1];
      const done = () => b.cues.length > before && b.shown.has(code);
      if (!done()) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`scan ${code} neither drawn nor heard`)), 10_000);
          b.changed = () => {
            if (!done()) return;
            clearTimeout(timer);
            b.changed = () => undefined;
            resolve();
          };
        });
      }
      return Math.max(b.cues[before], b.shown.get(code)!) - enter;
    },
    [code, before] as const,
  );
}

async function main(): Promise<void> {
  const session = await openAppInChromium(PORT, 'wedge', (page) => page.addInitScript({ content: OBSERVE }));
  const { page } = session;
  try {
    await page.evaluate(async (rows) => {
      const app = (window as unknown as { app: any }).app;
      app.settings.set('username', 'BENCH');
      await app.DBService.executeNonQuery(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
          'INSERT INTO assets (barcode, standort, username, scan_date, status, modul) ' +
          "SELECT printf('OBJ-%06d', i), 'L-' || (i % 50), 'BEN', strftime('%Y-%m-%dT%H:%M:%S', '2024-01-01', '+' || i || ' seconds') || '.000', 0, 0 FROM n",
        [rows],
      );
      app.nav('ObjectEntry');
    }, ROWS);
    await page.waitForURL('**/views/ObjectEntry.html');
    await page.getByRole('status').filter({ hasText: String(ROWS) }).waitFor({ timeout: 60_000 });
    // The culture is the app's default; the fields are found by their names.
    await page.locator('input[name=location]').focus();
    await page.keyboard.type('L-BENCH\n');
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'asset');

    // A few scans first, so neither side pays for the first compile of its path.
    for (let i = 0; i < 10; i++) await wedgeScan(page, `WARM-${i}`);
    const scanStart = await page.evaluate(() => performance.now());
    const wedge: number[] = [];
    for (let i = 0; i < SCANS; i++) wedge.push(await wedgeScan(page, `SCAN-${String(i).padStart(5, '0')}`));
    const scanEnd = await page.evaluate(() => performance.now());

    const bare = await page.evaluate(async (n) => {
      const { Asset, saveAsset } = (window as unknown as { app: any }).app.AssetController;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await saveAsset(new Asset({ barcode: `BARE-${i}`, standort: 'L-BENCH', username: 'BENCH', scan_date: new Date(), status: 0, modul: 0 }));
        out.push(performance.now() - t);
      }
      return out;
    }, SCANS);

    const longTasks = await page.evaluate(
      ([from, to]) => (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks.filter(([t]) => t >= from && t <= to).map(([, d]) => d),
      [scanStart, scanEnd] as const,
    );

    console.log(`Wedge scans on the object entry screen, ${ROWS} rows stored, ${SCANS} scans each (Chromium, default context)`);
    printTable([
      ['measure', 'p50', 'p95'],
      ['Enter → row committed, drawn, cue started', ms(quantile(wedge, 0.5)), ms(quantile(wedge, 0.95))],
      ['bare saveAsset', ms(quantile(bare, 0.5)), ms(quantile(bare, 0.95))],
      ['ratio', times(quantile(wedge, 0.5), quantile(bare, 0.5)), times(quantile(wedge, 0.95), quantile(bare, 0.95))],
    ]);
    console.log(`long tasks over 50 ms while scanning: ${longTasks.length}${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ''}`);
  } finally {
    await session.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
