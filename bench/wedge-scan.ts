// A hardware scanner on the object entry screen with 100 000 rows stored, in Chromium on an on-disk
// profile: from the Enter key to the row committed, drawn in the list and its cue started. The floor
// is a bare page with a bare worker, built and delivered exactly as the app is (the app's Vite
// configuration, served by the project's server): the same SQLite engine on OPFS with the same
// settings and 100 000 rows, the same two statements in one transaction, one row drawn and the same
// cue started, timed the same way, in its own Chromium on its own on-disk profile. Scans alternate
// between the two, in 7 rounds at least, each round starting with the other one; at 1× and 4× (CDP
// throttling, the page's main thread only). Beside them: a plain field on the app's page whose
// Enter only calls saveAsset, and saveAsset in a loop. Prints figures and ratios; never fails on a
// time. BENCH_LONG=1 takes more samples.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import {
  launchChromium,
  ms,
  NAME_HELPER,
  openAppInChromium,
  openObjectEntryWithRows,
  printTable,
  quantile,
  ROOT,
  showSpread,
  spread,
  startServer,
  times,
  type OpenBrowser,
  type RunningServer,
} from './lib/appInChromium';
import type { StartedApp } from './lib/pageApp';
import { buildPeer } from './lib/peer';

/**
 * Only the exact value 1 switches the long run on; BENCH_LONG=true or yes leaves it off.
 */
const LONG = process.env.BENCH_LONG === '1';
/**
 * The same number goes to the app's object entry helper and, as text, into the SQL of the floor's
 * worker, so a change here moves both sides together.
 */
const ROWS = 100_000;
/**
 * Scans per side and CPU rate, before rounding: each round takes a seventh, rounded up, so 300
 * gives 43 per round and 301 samples, and 1000 gives 143 and 1001. BENCH_SCANS overrides
 * BENCH_LONG. The closing saveAsset loop uses the number unrounded.
 */
const SCANS = Number(process.env.BENCH_SCANS ?? (LONG ? 1000 : 300));
/**
 * The app's server takes this port and the floor's the next one, so both must be free.
 */
const PORT = Number(process.env.BENCH_PORT ?? 4392);

// In the page before the app: the Enter keys, the cue starts and the drawn rows, each with its time.
const OBSERVE = `(() => {
  const enters = [], cues = [], shown = new Map(), longTasks = [], plainSaves = [];
  // Called at each cue, each drawn row and each plain save, so a waiting scan ends at the event, not at a poll.
  const posts = [], replies = [];
  const bench = window.__bench = { enters, cues, shown, longTasks, plainSaves, posts, replies, changed: () => {}, plainField: undefined, plainKey: () => {} };
  // The database worker's requests and answers, to split a scan into before, during and after its save.
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...a) { posts.push(performance.now()); return post.apply(this, a); };
  window.Worker = class extends Worker {
    constructor(...a) { super(...a); this.addEventListener('message', () => replies.push(performance.now())); }
  };
  addEventListener('keydown', (e) => { if (e.key === 'Enter') enters.push(performance.now()); }, true);
  // The plain field's keys are its own: the screen's catcher of stray scanner bursts, which listens
  // on the window too but after this script, would take them as a scan.
  addEventListener('keydown', (e) => {
    if (bench.plainField && e.target === bench.plainField) { e.stopImmediatePropagation(); bench.plainKey(e); }
  }, true);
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
  // The list of cues only grows, so its length now is the index this scan's cue will get: with 5
  // cues so far, it is b.cues[5]. It has to be read before the typing, as the cue may have started
  // by the time the page is asked again.
  const before = await page.evaluate(() => (window as unknown as { __bench: { cues: number[] } }).__bench.cues.length);
  // Playwright presses Enter for the newline. Its own delay between this call and the next does
  // not enter the figures, since every time used below was noted inside the page.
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
      // Scans are awaited one at a time, so the last Enter recorded is this scan's, even though
      // the plain field's Enters land in the same list.
      const enter = b.enters[b.enters.length - 1];
      // Cue and row may come in either order, so both are asked for. The code must be new to the
      // page: the observer keeps the first time it saw a data-uid, and a repeated code would be
      // answered with that old time.
      const done = () => b.cues.length > before && b.shown.has(code);
      // A quick scan is over before this function runs. Waiting regardless could end in the
      // timeout, because no further event need come to call changed.
      if (!done()) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`scan ${code} neither drawn nor heard`)), 10_000);
          // The hook fires on every cue and every batch of DOM changes, so it tests for this scan
          // each time. Once satisfied it puts an idle function back, and later events no longer
          // reach a settled promise.
          b.changed = () => {
            if (!done()) return;
            clearTimeout(timer);
            b.changed = () => undefined;
            resolve();
          };
        });
      }
      // The later of the two events ends the scan. With Enter at 1000, the cue at 1012 and the row
      // at 1016, the total is 16 ms. The row's time is that of the observer's callback, which runs
      // once the row is in the document and does not wait for the paint.
      const end = Math.max(b.cues[before], b.shown.get(code)!);
      // The save is the first request after the Enter; its answer the first after that.
      const posted = b.posts.find((t) => t >= enter) ?? enter;
      // If no request or answer is found, the fallbacks make that part 0 instead of NaN. With
      // Enter at 1000, the request at 1003, the answer at 1010 and the end at 1016, the result is
      // [16, 3, 6]; the 7 ms between request and answer are the save itself and are not returned.
      const answered = b.replies.find((t) => t >= posted) ?? end;
      return [end - enter, posted - enter, end - answered] as const;
    },
    [code, before] as const,
  );
}

/** A field outside the screen whose Enter calls saveAsset and nothing else. */
function addPlainField(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Bench = {
      plainSaves: number[];
      changed: () => void;
      plainField?: HTMLInputElement;
      plainKey: (e: KeyboardEvent) => void;
    };
    const b = (window as unknown as { __bench: Bench }).__bench;
    const { Asset, saveAsset } = (window.app as StartedApp).AssetController;
    const input = document.createElement('input');
    input.setAttribute('aria-label', 'plain field');
    // Fixed positioning takes the field out of the layout, so adding it does not shift the screen
    // being measured.
    input.style.cssText = 'position:fixed;top:0;left:0;width:8em;z-index:100000';
    // From this assignment on, the early keydown listener in OBSERVE hands this field's keys to
    // plainKey and stops them there. Until then they would reach the screen's own listeners.
    b.plainField = input;
    b.plainKey = (e) => {
      // Other keys are left to their default action, which is what writes the characters into the
      // field.
      if (e.key !== 'Enter') return;
      // Nothing reaches the screen; the field is emptied as the screen selects its text.
      e.preventDefault();
      e.stopPropagation();
      // The clock starts before the value is read and the Asset is built, so that work counts as
      // part of the plain save.
      const t = performance.now();
      const barcode = input.value;
      // Without emptying, the next barcode would be appended to this one.
      input.value = '';
      // Nobody awaits this promise. If the save is rejected, no time is recorded and plainScan
      // ends in its timeout.
      void saveAsset(
        new Asset({ barcode, standort: 'L-PLAIN', username: 'BENCH', scan_date: new Date(), status: 0, modul: 0 }),
      ).then(() => {
        // The time goes in before changed is called, because the waiting scan decides by the
        // length of this list.
        b.plainSaves.push(performance.now() - t);
        b.changed();
      });
    };
    document.body.append(input);
  });
}

/** One scan typed into the plain field; the answer is Enter → saveAsset resolved. */
async function plainScan(page: Page, code: string): Promise<number> {
  // As in wedgeScan, the length before typing is the index of the result to come, and the save may
  // be finished before the page is asked for it.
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
          // Cues and DOM changes on the app's page call this hook too, so a call alone does not
          // mean that the plain save is done.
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

/**
 * With seven rounds the app goes first in four (0, 2, 4, 6) and the floor in three.
 */
const ROUNDS = 7;

/** The app's own CREATE of its scan table, read from its source: the app's modules do not load in Node. */
const ASSETS_SQL = (() => {
  const source = readFileSync(join(ROOT, 'app', 'src', 'asset', 'AssetController.ts'), 'utf8');
  // The statement must stand in a single-quoted literal with no apostrophe inside, as the match
  // runs to the next one. If the source is written differently, the throw below stops the bench
  // while this module loads, before a server or browser is started.
  const sql = /'(CREATE TABLE IF NOT EXISTS assets\([^']*)'/.exec(source)?.[1];
  if (!sql) throw new Error("the app's CREATE TABLE of assets was not found");
  return sql;
})();
/**
 * Factors by which the page's CPU is slowed, 1 being full speed. They also serve as keys of the
 * figures and as part of each barcode.
 */
const RATES = [1, 4];

/**
 * Sources of the floor page by relative path. Node fills in each placeholder when this module
 * loads, so the cue's path, the table's SQL and the row count are fixed text in the built page.
 * Enter files the code under an id and posts both; the worker commits and returns the id; the page
 * then looks the code up, draws its row and starts the cue. The row carries data-uid because
 * OBSERVE recognises it by that. The worker reports ready only after its table is filled.
 */
const FLOOR_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Floor</title><meta name="viewport" content="width=device-width, initial-scale=1" /></head>
  <body>
    <input aria-label="Barcode" name="asset" autocomplete="off" />
    <div id="list"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
  'src/main.ts': `import cueUrl from '${join(ROOT, 'app', 'resources', 'Sounds', 'beep-3.wav')}?url';
const worker = new Worker(new URL('./db.ts', import.meta.url), { type: 'module' });
const list = document.getElementById('list')!;
const input = document.querySelector('input')!;
const audio = new AudioContext();
let cue: AudioBuffer | undefined;
void fetch(cueUrl).then((r) => r.arrayBuffer()).then((b) => audio.decodeAudioData(b)).then((b) => (cue = b));
const pending = new Map<number, string>();
let next = 0;
worker.onmessage = (ev: MessageEvent<{ id?: number; ready?: boolean }>) => {
  if (ev.data.ready) return void ((window as unknown as { __floorReady: boolean }).__floorReady = true);
  const code = pending.get(ev.data.id!)!;
  pending.delete(ev.data.id!);
  const row = document.createElement('div');
  row.setAttribute('data-uid', code);
  row.textContent = code;
  list.prepend(row);
  const source = audio.createBufferSource();
  source.buffer = cue!;
  source.connect(audio.destination);
  source.start();
};
input.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  const code = input.value;
  input.select();
  const id = ++next;
  pending.set(id, code);
  worker.postMessage({ id, code, date: new Date().toISOString() });
});
`,
  'src/db.ts': `/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
const module = await WebAssembly.compileStreaming(fetch(wasmUrl));
const start = sqlite3InitModule as unknown as (o: object) => ReturnType<typeof sqlite3InitModule>;
// As the app's worker does: held as an accessor, since the engine writes its own instantiation over a plain option.
const instantiateWasm = (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => {
  void WebAssembly.instantiate(module, imports).then(done);
  return {};
};
const options = {};
Object.defineProperty(options, 'instantiateWasm', { get: () => instantiateWasm, set: () => undefined, enumerable: true });
const sqlite3 = await start(options);
const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
const db = new pool.OpfsSAHPoolDb('/floor.db');
db.exec('PRAGMA locking_mode = EXCLUSIVE');
db.exec('PRAGMA journal_mode = WAL');
db.exec('PRAGMA synchronous = FULL');
db.exec(${JSON.stringify(ASSETS_SQL)});
db.exec(${JSON.stringify(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) ` +
      'INSERT OR IGNORE INTO assets (barcode, standort, username, scan_date, status, modul) ' +
      "SELECT printf('OBJ-%06d', i), 'L-' || (i % 50), 'BEN', strftime('%Y-%m-%dT%H:%M:%S', '2024-01-01', '+' || i || ' seconds') || '.000', 0, 0 FROM n",
  )});
const insert = db.prepare('INSERT OR IGNORE INTO assets (barcode) VALUES (?) ');
const update = db.prepare('UPDATE assets SET standort = ?, username = ?, scan_date = ?, status = ?, modul = ? WHERE barcode = ? ');
self.onmessage = (ev: MessageEvent<{ id: number; code: string; date: string }>) => {
  const { id, code, date } = ev.data;
  db.exec('BEGIN');
  insert.bind([code]).stepReset();
  update.bind(['L-BENCH', 'BENCH', date, 0, 0, code]).stepReset();
  db.exec('COMMIT');
  self.postMessage({ id });
};
self.postMessage({ ready: true });
`,
};

async function openFloor(server: RunningServer): Promise<OpenBrowser> {
  const floor = await launchChromium('disk');
  await floor.page.addInitScript({ content: NAME_HELPER });
  // An init script acts on navigations that follow it, so this must precede goto: OBSERVE has to
  // replace Worker and the cue's start method before the page's module uses them.
  await floor.page.addInitScript({ content: OBSERVE });
  await floor.page.goto(server.url);
  // The flag is set once the worker has opened its database and planted all rows, which can
  // outlast Playwright's usual 30 seconds. The null fills the argument slot, so that the timeout
  // is read as an option.
  await floor.page.waitForFunction(
    () => (window as unknown as { __floorReady?: boolean }).__floorReady === true,
    null,
    {
      timeout: 120_000,
    },
  );
  return floor;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'asset-bench-wedge-'));
  console.log("building the floor page with the app's Vite configuration ...");
  // The build is awaited before the app's browser opens, so Vite's work does not run beside the
  // scans.
  const floorServer = await startServer(PORT + 1, 'wedge-floor', await buildPeer(join(work, 'floor'), FLOOR_FILES));
  const session = await openAppInChromium(PORT, 'wedge', (page) => page.addInitScript({ content: OBSERVE }), {
    profile: 'disk',
  });
  const { page } = session;
  let floor: OpenBrowser | undefined;
  try {
    await openObjectEntryWithRows(page, ROWS);
    // The culture is the app's default; the fields are found by their names.
    await page.locator('input[name=location]').focus();
    await page.keyboard.type('L-BENCH\n');
    // Scans typed before the focus has moved on would land in the location field.
    await page.waitForFunction(() => document.activeElement?.getAttribute('name') === 'asset');
    await addPlainField(page);
    const screenField = page.locator('input[name=asset]');
    const plainField = page.getByRole('textbox', { name: 'plain field' });
    // Assigned to the outer variable so that the finally block can close this browser; the
    // constant page below is what the closures use.
    floor = await openFloor(floorServer);
    const floorPage = floor.page;
    const floorField = floorPage.getByRole('textbox', { name: 'Barcode' });
    await floorField.focus();
    // A CDP session belongs to one page, so each page needs its own, and both are throttled
    // together to keep the ratio between equals.
    const cdps: CDPSession[] = [await page.context().newCDPSession(page), await floor.context.newCDPSession(floorPage)];
    const throttle = (rate: number) => Promise.all(cdps.map((c) => c.send('Emulation.setCPUThrottlingRate', { rate })));

    // Times are in milliseconds over all rounds of one CPU rate, while ratios holds one entry per
    // round. The first list of parts is Enter to save request, the second save answer to end, both
    // for the app only.
    type Figures = {
      app: number[];
      floor: number[];
      plain: number[];
      ratios: { p50: number; p95: number }[];
      parts: [number[], number[]];
    };
    const figures = new Map<number, Figures>();
    const loads: number[] = [];
    for (const rate of RATES) {
      await throttle(rate);
      // A few scans first, so none of them pays for the first compile of its path.
      for (let i = 0; i < 10; i++) {
        // The plain field shares this page and took the focus in the previous pass, so the focus
        // is set anew, outside the timed span. The floor page has a single field and keeps its
        // focus.
        await screenField.focus();
        await wedgeScan(page, `WARM-${rate}-${i}`);
        await wedgeScan(floorPage, `FWARM-${rate}-${i}`);
        await plainField.focus();
        await plainScan(page, `PWARM-${rate}-${i}`);
      }
      const f: Figures = { app: [], floor: [], plain: [], ratios: [], parts: [[], []] };
      for (let round = 0; round < ROUNDS; round++) {
        // These hold one round only, since the ratio below compares the two sides within a round;
        // they join the overall lists afterwards.
        const [a, fl]: [number[], number[]] = [[], []];
        for (let i = 0; i < Math.ceil(SCANS / ROUNDS); i++) {
          // Round 3, scan 7 at 4× gives 4-03007. The codes stay distinct while a round has at most
          // 1000 scans, that is up to BENCH_SCANS=7000.
          const n = `${rate}-${String(round * 1000 + i).padStart(5, '0')}`;
          const appScan = async () => {
            await screenField.focus();
            const [total, before, after] = await wedgeScan(page, `SCAN-${n}`);
            a.push(total);
            f.parts[0].push(before);
            f.parts[1].push(after);
          };
          const floorScan = async () => void fl.push((await wedgeScan(floorPage, `FLOOR-${n}`))[0]);
          // Each scan is awaited before the next starts, so the two browsers do not compete, and
          // taking them in pairs lets a change in machine load fall on both sides.
          for (const scan of round % 2 === 0 ? [appScan, floorScan] : [floorScan, appScan]) await scan();
          await plainField.focus();
          f.plain.push(await plainScan(page, `PLAIN-${n}`));
        }
        f.app.push(...a);
        f.floor.push(...fl);
        // A quotient of quantiles, not a quantile of quotients: an app median of 12 ms over a
        // floor median of 10 ms gives 1.2 for the round.
        f.ratios.push({ p50: quantile(a, 0.5) / quantile(fl, 0.5), p95: quantile(a, 0.95) / quantile(fl, 0.95) });
        loads.push(loadavg()[0]);
      }
      figures.set(rate, f);
      process.stdout.write(`${rate}× done (load ${loadavg()[0].toFixed(1)})\n`);
    }
    // The last rate was 4×, and the loop below is reported as a 1× figure.
    await throttle(1);

    // The whole loop runs in one call into the page, so neither keys nor round trips to Node come
    // between the saves. Each save is awaited before the next begins.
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
      `\nWedge scans, Enter → row committed, drawn and its cue started; ${ROWS} rows stored on each side; ${ROUNDS} rounds of ${Math.ceil(SCANS / ROUNDS)} scans per CPU rate, app and floor alternating`,
    );
    const rows = [['CPU', 'measure', 'p50', 'p95', 'spread']];
    for (const rate of RATES) {
      const f = figures.get(rate)!;
      const [a, fl, pl] = [spread(f.app), spread(f.floor), spread(f.plain)];
      rows.push([`${rate}×`, 'the app: object entry screen', ms(a.median), ms(a.p95), showSpread(a, 'ms', 1, true)]);
      rows.push([
        '',
        '  of which Enter → save asked of the worker',
        ms(quantile(f.parts[0], 0.5)),
        ms(quantile(f.parts[0], 0.95)),
        '',
      ]);
      // The parts need not add up to the total above: the save itself is not listed, and quantiles
      // of parts do not sum to the quantile of the whole.
      rows.push([
        '',
        '  of which save answered → drawn and heard',
        ms(quantile(f.parts[1], 0.5)),
        ms(quantile(f.parts[1], 0.95)),
        '',
      ]);
      rows.push([
        '',
        'floor: bare page, bare worker, same statements',
        ms(fl.median),
        ms(fl.p95),
        showSpread(fl, 'ms', 1, true),
      ]);
      rows.push([
        '',
        'plain field on the app page → saveAsset done',
        ms(pl.median),
        ms(pl.p95),
        showSpread(pl, 'ms', 1, true),
      ]);
      // The first figure divides quantiles taken over all rounds; the brackets show the lowest and
      // highest of the seven per-round ratios, which tells how steady it is.
      rows.push([
        '',
        'ratio app/floor (rounds: min–max)',
        `${times(a.median, fl.median)} (${range(f.ratios.map((r) => r.p50))})`,
        `${times(a.p95, fl.p95)} (${range(f.ratios.map((r) => r.p95))})`,
        '',
      ]);
    }
    rows.push(['1×', 'saveAsset in a loop (no typing)', ms(quantile(bare, 0.5)), ms(quantile(bare, 0.95)), '']);
    printTable(rows);
    const l = spread(loads);
    console.log(
      `how: keys typed by Playwright as a wedge scanner types; Enter seen by a capturing keydown listener, the row by a` +
        ` MutationObserver on data-uid, the cue by AudioBufferSourceNode.start, all in the page's own clock; each page in` +
        ` its own Chromium on an on-disk profile, each served by the project's server from its command line; load average` +
        ` ${l.median.toFixed(1)} (${l.min.toFixed(1)}–${l.max.toFixed(1)}).`,
    );
    // The goal is only printed for the reader; no code compares the figures with it.
    console.log('goal: app/floor ≤ 1.1× at p50 and p95 at 1×, ≤ 1.25× at 4×');
  } finally {
    // The floor's browser is still undefined if an earlier step threw. The browsers close before
    // the floor's server stops, and the folder holding the built page goes last.
    await floor?.close();
    await session.close();
    floorServer.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// A scan that times out ends up here, after the cleanup in main, and the run exits with 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
