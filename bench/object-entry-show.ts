// Showing the object entry screen with 100 000 stored rows, in Chromium: from the show to the list
// drawn with its newest rows on the page (getAssets, the sort, the location filter and the first
// frame), beside a bare `SELECT *` of the same rows in the app's database worker handed to the page
// as plain rows (the database module's select), in the same run
// and page. The sides alternate, so a change of the machine's load hits both alike. Prints figures
// and ratios; never fails on a time. BENCH_LONG=1 takes more samples.
import {
  openAppInChromium,
  openObjectEntryWithRows,
  printTable,
  quantile,
  showSpread,
  spread,
  times,
} from './lib/appInChromium';
import type { StartedApp } from './lib/pageApp';

const ROWS = 100_000;
const REPS = process.env.BENCH_LONG === '1' ? 30 : 12;
const PORT = Number(process.env.BENCH_PORT ?? 4393);

const LONG_TASKS = `(() => {
  const longTasks = window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;

type Sample = { show: number; longest: number; bare: number };

async function main(): Promise<void> {
  const session = await openAppInChromium(PORT, 'show', (page) => page.addInitScript({ content: LONG_TASKS }));
  const { page } = session;
  try {
    await openObjectEntryWithRows(page, ROWS);
    const newest = `OBJ-${String(ROWS).padStart(6, '0')}`;

    const sample = () =>
      page.evaluate(
        async ([newest, rows]) => {
          const app = window.app as StartedApp;
          const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
          const drawn = () => document.querySelector(`#ObjectEntry [data-uid="${newest}"]`) !== null;
          // Off the page first, so the show has rows to draw and not rows already there.
          app.ObjectEntry.showAssets([]);
          await frame();
          if (drawn()) throw new Error('rows still drawn');
          const t0 = performance.now();
          await app.ObjectEntry.onShow();
          let t1 = await frame();
          while (!drawn()) t1 = await frame();
          const longTasks = (window as unknown as { __longTasks: [number, number][] }).__longTasks;
          const longest = Math.max(0, ...longTasks.filter(([t]) => t >= t0 && t <= t1).map(([, d]) => d));

          const t = performance.now();
          const bareRows = await app.db.select('SELECT * FROM assets');
          const bare = performance.now() - t;
          if (bareRows.length !== rows) throw new Error('the bare read missed rows');
          return { show: t1 - t0, longest, bare };
        },
        [newest, ROWS] as const,
      );

    // One round each to compile every path.
    await sample();
    const samples: Sample[] = [];
    for (let i = 0; i < REPS; i++) samples.push(await sample());

    const col = (k: keyof Sample) => samples.map((s) => s[k]);
    const show = spread(col('show'));
    const bare = spread(col('bare'));
    const ratios = samples.map((s) => s.show / s.bare);
    console.log(
      `Showing the object entry screen with ${ROWS} stored rows, ${REPS} rounds, sides alternating (Chromium, default context)`,
    );
    printTable([
      ['measure', 'median (spread)'],
      ['show → newest rows drawn (getAssets, sort, filter, frame)', showSpread(show)],
      ['floor: bare SELECT * in the worker, rows to the page (no Asset objects)', showSpread(bare)],
      [
        'ratio show / bare SELECT * (median of the rounds; min–max)',
        `${times(quantile(ratios, 0.5), 1)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×)`,
      ],
    ]);
    console.log(
      `longest task while showing: ${Math.max(...col('longest')).toFixed(0)} ms (median ${quantile(col('longest'), 0.5).toFixed(0)} ms)`,
    );
  } finally {
    await session.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
