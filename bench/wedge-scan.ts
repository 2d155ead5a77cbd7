// A hardware scanner on the object entry screen with 100 000 rows stored, in Chromium: from the
// Enter key to the row committed, drawn in the list and its cue started, beside the bare saveAsset
// of the same run and database; and the page's long tasks while scanning. Prints figures and
// ratios; never fails on a time. BENCH_LONG=1 takes more samples.
//
// Two floors. A save called in a tight loop is the fastest a save gets; a save started by the Enter
// of the same typed scan in a plain field outside the screen pays what typing costs the browser
// (the keys' frames and the storage calls of the worker compete with them), which the screen cannot
// avoid. The screen's scans and the plain field's alternate, so a change of load hits both alike.
import type { Page } from 'playwright-core';
import { ms, openAppInChromium, openObjectEntryWithRows, printTable, quantile, times } from './lib/appInChromium';
import type { StartedApp } from './lib/pageApp';

const LONG = process.env.BENCH_LONG === '1';
const ROWS = 100_000;
const SCANS = LONG ? 1000 : 300;
const PORT = Number(process.env.BENCH_PORT ?? 4392);

// In the page before the app: the Enter keys, the cue starts and the drawn rows, each with its time.
const OBSERVE = `(() => {
  const enters = [], cues = [], shown = new Map(), longTasks = [], plainSaves = [];
  // Called at each cue, each drawn row and each plain save, so a waiting scan ends at the event, not at a poll.
  const posts = [], replies = [];
  const bench = window.__bench = { enters, cues, shown, longTasks, plainSaves, posts, replies, changed: () => {} };
  // The database worker's requests and answers, to split a scan into before, during and after its save.
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...a) { posts.push(performance.now()); return post.apply(this, a); };
  window.Worker = class extends Worker {
    constructor(...a) { super(...a); this.addEventListener('message', () => replies.push(performance.now())); }
  };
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
async function wedgeScan(
  page: Page,
  code: string,
): Promise<readonly [total: number, beforeSave: number, afterSave: number]> {
  const before = await page.evaluate(() => (window as unknown as { __bench: { cues: number[] } }).__bench.cues.length);
  await page.keyboard.type(code + '\n');
  return page.evaluate(
    async ([code, before]) => {
      type Bench = {
        enters: number[];
        cues: number[];
        shown: Map<string, number>;
        posts: number[];
        replies: number[];
        changed: () => void;
      };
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
      const end = Math.max(b.cues[before], b.shown.get(code)!);
      // The save is the first request after the Enter; its answer the first after that.
      const posted = b.posts.find((t) => t >= enter) ?? enter;
      const answered = b.replies.find((t) => t >= posted) ?? end;
      return [end - enter, posted - enter, end - answered] as const;
    },
    [code, before] as const,
  );
}

/** A field outside the screen whose Enter calls saveAsset and nothing else. */
function addPlainField(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Bench = { plainSaves: number[]; changed: () => void };
    const b = (window as unknown as { __bench: Bench }).__bench;
    const { Asset, saveAsset } = (window.app as StartedApp).AssetController;
    const input = document.createElement('input');
    input.setAttribute('aria-label', 'plain field');
    input.style.cssText = 'position:fixed;top:0;left:0;width:8em;z-index:100000';
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      // Nothing reaches the screen; the field is emptied as the screen selects its text.
      e.preventDefault();
      e.stopPropagation();
      const t = performance.now();
      const barcode = input.value;
      input.value = '';
      void saveAsset(
        new Asset({ barcode, standort: 'L-PLAIN', username: 'BENCH', scan_date: new Date(), status: 0, modul: 0 }),
      ).then(() => {
        b.plainSaves.push(performance.now() - t);
        b.changed();
      });
    });
    document.body.append(input);
  });
}

/** One scan typed into the plain field; the answer is Enter → saveAsset resolved. */
async function plainScan(page: Page, code: string): Promise<number> {
  const before = await page.evaluate(
    () => (window as unknown as { __bench: { plainSaves: number[] } }).__bench.plainSaves.length,
  );
  await page.keyboard.type(code + '\n');
  return page.evaluate(async (before) => {
    type Bench = { plainSaves: number[]; changed: () => void };
    const b = (window as unknown as { __bench: Bench }).__bench;
    if (b.plainSaves.length <= before) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('plain save not done')), 10_000);
        b.changed = () => {
          if (b.plainSaves.length <= before) return;
          clearTimeout(timer);
          b.changed = () => undefined;
          resolve();
        };
      });
    }
    return b.plainSaves[before];
  }, before);
}

const BLOCKS = 5;

async function main(): Promise<void> {
  const session = await openAppInChromium(PORT, 'wedge', (page) => page.addInitScript({ content: OBSERVE }));
  const { page } = session;
  try {
    await openObjectEntryWithRows(page, ROWS);
    // The culture is the app's default; the fields are found by their names.
    await page.locator('input[name=location]').focus();
    await page.keyboard.type('L-BENCH\n');
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'asset');

    await addPlainField(page);
    const screenField = page.locator('input[name=asset]');
    const plainField = page.getByRole('textbox', { name: 'plain field' });

    // A few scans first, so neither side pays for the first compile of its path.
    for (let i = 0; i < 10; i++) {
      await screenField.focus();
      await wedgeScan(page, `WARM-${i}`);
      await plainField.focus();
      await plainScan(page, `PWARM-${i}`);
    }
    const wedge: number[] = [];
    const beforeSave: number[] = [];
    const afterSave: number[] = [];
    const plain: number[] = [];
    let longTasks: number[] = [];
    // The ratio of each block of scans tells how much it moves with the machine's load.
    const blockRatios: { p50: number; p95: number }[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      const w: number[] = [];
      const p: number[] = [];
      for (let i = 0; i < SCANS / BLOCKS; i++) {
        const n = String(block * (SCANS / BLOCKS) + i).padStart(5, '0');
        await screenField.focus();
        const scanStart = await page.evaluate(() => performance.now());
        const [total, before, after] = await wedgeScan(page, `SCAN-${n}`);
        w.push(total);
        beforeSave.push(before);
        afterSave.push(after);
        const scanEnd = await page.evaluate(() => performance.now());
        longTasks = longTasks.concat(
          await page.evaluate(
            ([from, to]) =>
              (window as unknown as { __bench: { longTasks: [number, number][] } }).__bench.longTasks
                .filter(([t]) => t >= from && t <= to)
                .map(([, d]) => d),
            [scanStart, scanEnd] as const,
          ),
        );
        await plainField.focus();
        p.push(await plainScan(page, `PLAIN-${n}`));
      }
      wedge.push(...w);
      plain.push(...p);
      blockRatios.push({ p50: quantile(w, 0.5) / quantile(p, 0.5), p95: quantile(w, 0.95) / quantile(p, 0.95) });
    }

    const bare = await page.evaluate(async (n) => {
      const { Asset, saveAsset } = (window.app as StartedApp).AssetController;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await saveAsset(
          new Asset({
            barcode: `BARE-${i}`,
            standort: 'L-BENCH',
            username: 'BENCH',
            scan_date: new Date(),
            status: 0,
            modul: 0,
          }),
        );
        out.push(performance.now() - t);
      }
      return out;
    }, SCANS);

    const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}×`;
    console.log(
      `Wedge scans on the object entry screen, ${ROWS} rows stored, ${SCANS} scans each, in ${BLOCKS} blocks (Chromium, default context)`,
    );
    printTable([
      ['measure', 'p50', 'p95', 'p5–p99'],
      [
        'Enter → row committed, drawn, cue started',
        ms(quantile(wedge, 0.5)),
        ms(quantile(wedge, 0.95)),
        `${quantile(wedge, 0.05).toFixed(1)}–${quantile(wedge, 0.99).toFixed(1)} ms`,
      ],
      [
        '  of which Enter → save asked of the worker',
        ms(quantile(beforeSave, 0.5)),
        ms(quantile(beforeSave, 0.95)),
        '',
      ],
      ['  of which save answered → drawn and heard', ms(quantile(afterSave, 0.5)), ms(quantile(afterSave, 0.95)), ''],
      [
        'floor: Enter in a plain field → saveAsset done',
        ms(quantile(plain, 0.5)),
        ms(quantile(plain, 0.95)),
        `${quantile(plain, 0.05).toFixed(1)}–${quantile(plain, 0.99).toFixed(1)} ms`,
      ],
      [
        'bare saveAsset in a loop',
        ms(quantile(bare, 0.5)),
        ms(quantile(bare, 0.95)),
        `${quantile(bare, 0.05).toFixed(1)}–${quantile(bare, 0.99).toFixed(1)} ms`,
      ],
      [
        'ratio to the plain field (blocks: min–max)',
        `${times(quantile(wedge, 0.5), quantile(plain, 0.5))} (${range(blockRatios.map((r) => r.p50))})`,
        `${times(quantile(wedge, 0.95), quantile(plain, 0.95))} (${range(blockRatios.map((r) => r.p95))})`,
        '',
      ],
      [
        'ratio to the save in a loop',
        times(quantile(wedge, 0.5), quantile(bare, 0.5)),
        times(quantile(wedge, 0.95), quantile(bare, 0.95)),
        '',
      ],
    ]);
    console.log(
      `long tasks over 50 ms while scanning: ${longTasks.length}${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ''}`,
    );
  } finally {
    await session.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
