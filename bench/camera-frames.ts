// The page's main thread while the camera scans: the built app in Chromium (on-disk profile) with
// the fake camera's own moving picture (no code in it, so the scan stays open), the app's camera
// scan started as a screen starts it. A trace of the renderer's main thread (CDP Tracing, its
// top-level tasks) is cut at each new video frame (a user-timing mark at each frame callback):
// main-thread time per frame is the sum of the tasks between one frame and the next, whatever ran
// in them. The app's reader in its worker, beside the same reader on the page's main thread (the
// path without OffscreenCanvas) in the same run, rounds alternating. CPU 1× and 4× (CDP throttling
// slows the main thread only; the worker runs at full speed either way). Prints figures; never
// fails on a time.
import { loadavg } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import {
  buildApp,
  launchChromium,
  NAME_HELPER,
  printTable,
  setUpDevice,
  showSpread,
  spread,
  startServer,
} from './lib/appInChromium';

const ROUNDS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));
const FRAMES = 60;
const PORT = Number(process.env.BENCH_PORT ?? 4396);
const RATES = [1, 4];
const PATHS = ['worker', 'main thread'] as const;
type Path = (typeof PATHS)[number];

/** Marks each video frame the app is handed; with `onMain`, the browser lacks what the worker needs. */
const PROBE = (onMain: boolean) => `
${NAME_HELPER}
(() => {
  ${onMain ? 'delete window.OffscreenCanvas;' : ''}
  const rvfc = HTMLVideoElement.prototype.requestVideoFrameCallback;
  window.__frames = 0;
  HTMLVideoElement.prototype.requestVideoFrameCallback = function (cb) {
    return rvfc.call(this, (...a) => { window.__frames++; performance.mark('asset-frame'); return cb(...a); });
  };
})();
`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['toplevel', 'blink.user_timing', '__metadata', 'blink'],
      recordMode: 'recordContinuously',
    },
    transferMode: 'ReportEvents',
  });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

const CALLBACKS = 'VideoFrameCallbackRequesterImpl::ExecuteVideoFrameCallbacks';

/**
 * Per interval between two frame marks, ms: every top-level task of the main thread, and the
 * frame callbacks alone (where the app takes the frame and hands it over, or reads it itself).
 */
function perFrame(events: TraceEvent[]): { all: number[]; callbacks: number[] } {
  const marks = events.filter((e) => e.name === 'asset-frame').sort((a, b) => a.ts - b.ts);
  if (marks.length < 2) return { all: [], callbacks: [] };
  const { pid, tid } = marks[0];
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const tasks = onMain.filter((e) => e.cat.includes('toplevel') && e.name === 'ThreadControllerImpl::RunTask');
  const callbacks = onMain.filter((e) => e.name === CALLBACKS);
  const within = (list: TraceEvent[], from: number, to: number) =>
    list
      .filter((t) => t.ts + (t.dur ?? 0) > from && t.ts < to)
      .reduce((sum, t) => sum + Math.min(t.ts + (t.dur ?? 0), to) - Math.max(t.ts, from), 0) / 1000;
  const all: number[] = [];
  const cbs: number[] = [];
  for (let i = 0; i + 1 < marks.length; i++) {
    // A frame's window opens just before its callback, whose mark comes first thing in it.
    const [from, to] = [marks[i].ts - 2000, marks[i + 1].ts - 2000];
    all.push(within(tasks, from, to));
    cbs.push(within(callbacks, from, to));
  }
  return { all, callbacks: cbs };
}

async function scanRound(url: string, path: Path, rate: number): Promise<ReturnType<typeof perFrame>> {
  const browser = await launchChromium('disk', {
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const { page, context } = browser;
    await page.addInitScript({ content: PROBE(path === 'main thread') });
    await setUpDevice(page, url);
    await page.goto(url);
    await page.waitForURL('**/common_views/Login.html');
    await page.waitForFunction(() => (window as unknown as { app?: { camera?: unknown } }).app?.camera !== undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await startScan(page);
    // The reader is loaded and frames flow before the trace starts.
    await page.waitForFunction(() => (window as unknown as { __frames: number }).__frames > 5, null, {
      timeout: 60_000,
    });
    const events = await trace(cdp, async () => {
      const start = await page.evaluate(() => (window as unknown as { __frames: number }).__frames);
      // Polled by a timer: Playwright's default poll is an animation frame, which would add a
      // rendering of the page to every frame measured.
      await page.waitForFunction((n) => (window as unknown as { __frames: number }).__frames >= n, start + FRAMES, {
        timeout: 120_000,
        polling: 250,
      });
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return perFrame(events);
  } finally {
    await browser.close();
  }
}

function startScan(page: Page): Promise<void> {
  return page.evaluate(() => {
    const app = (window as unknown as { app: { camera: { scan(): Promise<unknown> } } }).app;
    void app.camera.scan().catch(() => undefined);
  });
}

async function main() {
  buildApp(process.env.BENCH_BUILD !== '0');
  const server = await startServer(PORT, 'camera-frames');
  try {
    const samples = new Map<string, ReturnType<typeof perFrame>>();
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of RATES) {
        for (const path of round % 2 === 0 ? PATHS : [...PATHS].reverse()) {
          const k = `${path} ${rate}`;
          const got = await scanRound(server.url, path, rate);
          const had = samples.get(k) ?? { all: [], callbacks: [] };
          samples.set(k, { all: [...had.all, ...got.all], callbacks: [...had.callbacks, ...got.callbacks] });
        }
      }
      loads.push(loadavg()[0]);
      process.stdout.write(`round ${round + 1}/${ROUNDS} done (load ${loadavg()[0].toFixed(1)})\n`);
    }
    console.log(`\nMain-thread time per video frame while the camera scans (${ROUNDS} rounds of ${FRAMES} frames)`);
    const rows = [
      ['CPU', 'reader', 'frame callback (grab, hand-over or read)', 'p95', 'every main-thread task', 'p95'],
    ];
    for (const rate of RATES)
      for (const path of PATHS) {
        const { all, callbacks } = samples.get(`${path} ${rate}`)!;
        const [a, c] = [spread(all), spread(callbacks)];
        rows.push([
          `${rate}×`,
          path === 'worker' ? 'in its worker (the app)' : 'on the main thread (before)',
          showSpread(c, 'ms', 2, true),
          `${c.p95.toFixed(2)} ms`,
          showSpread(a, 'ms', 2, true),
          `${a.p95.toFixed(2)} ms`,
        ]);
      }
    printTable(rows);
    const l = spread(loads);
    console.log(
      `how: CDP Tracing of the renderer's top-level tasks, cut at a performance.mark in each requestVideoFrameCallback;` +
        ` "every task" counts all between two frames (the rendering the frame callbacks need, results, the view's own work);` +
        ` "frame callback" only the video frame callbacks, with what they run; fake camera` +
        ` 640×480; load average ${l.median.toFixed(1)} (${l.min.toFixed(1)}–${l.max.toFixed(1)}).`,
    );
    console.log('goal: in its worker ≤ 1 ms per frame at p95');
  } finally {
    server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
