// The page's main thread while the camera scans, as a person scans: the built app in Chromium
// (on-disk profile), signed in on object entry with its list of scans, the camera opened by the
// object field's camera button, Chromium's fake camera showing its own moving picture (no code in
// it, so the scan stays open). A trace of the renderer (CDP Tracing: its tasks and what ran in
// them) over a few seconds of frames, cut into slots of one frame period each (the camera's own
// frame rate): main-thread time per frame is how long the page's main thread was busy in a slot,
// whatever with (frame callbacks, messages, the rendering they ask for, the list, timers, GC). Nothing
// is added to the page per frame to count them: a hook of its own would make the page render every frame.
//
// Four pages, in the same run, their order turning each round: the app; the app where the browser
// has no track processor (each frame handed to the reader's worker from a video frame callback);
// and their floors, a bare page built by the app's Vite configuration and served by the same server,
// showing the same camera full-screen and giving its frames to a bare worker that lets them go, in
// the same two ways. CPU 1× and 4× (CDP throttling slows the main thread only, never a worker).
// Prints figures; never fails on a time.
import { loadavg } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { translations } from '../app/resources/translations';
import {
  buildApp,
  launchChromium,
  NAME_HELPER,
  openObjectEntryWithRows,
  printTable,
  setUpDevice,
  showSpread,
  spread,
  startServer,
  times,
  type RunningServer,
} from './lib/appInChromium';
import { buildPeer } from './lib/peer';

const ROUNDS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));
/** How long each page is traced while the camera runs. */
const TRACE_MS = 3000;
const ROWS = 10_000;
const PORT = Number(process.env.BENCH_PORT ?? 4396);
const RATES = [1, 4];

const CAMERA_FLAGS = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
const NO_TRACK_PROCESSOR = 'delete window.MediaStreamTrackProcessor;';

interface Setup {
  id: string;
  label: string;
  floor?: string;
}
const SETUPS: Setup[] = [
  { id: 'app', label: 'the app (frames streamed to its worker)' },
  { id: 'app-handover', label: 'the app, no track processor (each frame handed over)' },
  { id: 'floor', label: 'floor: frames streamed to a bare worker', floor: 'stream' },
  { id: 'floor-handover', label: 'floor: each frame handed to a bare worker', floor: 'handover' },
];
/** Each app setup beside its floor. */
const PAIRS: Array<[app: string, floor: string]> = [
  ['app', 'floor'],
  ['app-handover', 'floor-handover'],
];

// The floor: the same camera request as the app's, the picture full-screen, and its frames to a
// worker; `?handover` hands each over from a video frame callback and waits for the worker's
// answer, as the app does without a track processor.
const FLOOR_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Floor</title><meta name="viewport" content="width=device-width, initial-scale=1" /></head>
  <body style="margin: 0">
    <video muted playsinline style="position: fixed; inset: 0; width: 100%; height: 100%; object-fit: cover; background: #000"></video>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
  'src/main.ts': `type Processor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream };
const video = document.querySelector('video')!;
const worker = new Worker(new URL('./frames.ts', import.meta.url), { type: 'module' });
const stream = await navigator.mediaDevices.getUserMedia({
  video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
  audio: false,
});
video.srcObject = stream;
await video.play();
const TrackProcessor = (window as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
if (location.search.includes('handover')) {
  let busy = false;
  worker.onmessage = () => (busy = false);
  const next = () => {
    if (!busy) {
      busy = true;
      const frame = new VideoFrame(video);
      worker.postMessage(frame, [frame]);
    }
    video.requestVideoFrameCallback(next);
  };
  video.requestVideoFrameCallback(next);
} else {
  const { readable } = new TrackProcessor({ track: stream.getVideoTracks()[0], maxBufferSize: 1 });
  worker.postMessage(readable, [readable]);
}
(window as unknown as { __floorReady: boolean }).__floorReady = true;
`,
  'src/frames.ts': `self.onmessage = async (ev: MessageEvent<VideoFrame | ReadableStream<VideoFrame>>) => {
  const got = ev.data;
  if (got instanceof ReadableStream) {
    const frames = got.getReader();
    for (let next = await frames.read(); !next.done; next = await frames.read()) next.value.close();
  } else {
    got.close();
    self.postMessage(null);
  }
};
`,
};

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
      // A worker's tasks show as devtools' "RunTask" only, not as the scheduler's top-level task.
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        '__metadata',
      ],
      recordMode: 'recordContinuously',
    },
    transferMode: 'ReportEvents',
  });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

const FROM = 'asset-bench-from';
const TO = 'asset-bench-to';

interface Slots {
  /** Main-thread ms per frame slot. */
  main: number[];
  /** The workers' ms per frame slot (all the page's dedicated workers). */
  workers: number[];
  /** Frames the video showed per second over the trace. */
  shownPerSecond: number;
}

/** A thread's busy spans: every complete event on it, overlaps merged (tasks and what they ran nest). */
function busySpans(events: TraceEvent[]): Array<[number, number]> {
  const spans = events.map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)]).sort((x, y) => x[0] - y[0]);
  const merged: Array<[number, number]> = [];
  for (const [from, to] of spans) {
    const last = merged.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else merged.push([from, to]);
  }
  return merged;
}

/** Busy ms of merged `spans` within [from, to), trace microseconds. */
function busy(spans: Array<[number, number]>, from: number, to: number): number {
  let sum = 0;
  for (const [a, b] of spans) if (b > from && a < to) sum += Math.min(b, to) - Math.max(a, from);
  return sum / 1000;
}

/** The trace between the two marks, cut into slots of one frame period. */
function slots(events: TraceEvent[], framePeriodMs: number, shown: number): Slots {
  const from = events.find((e) => e.name === FROM);
  const to = events.find((e) => e.name === TO);
  if (!from || !to) throw new Error('the trace has no marks');
  const { pid, tid } = from;
  const complete = events.filter((e) => e.pid === pid && e.ph === 'X');
  const main = busySpans(complete.filter((e) => e.tid === tid));
  const workerTids = new Set(
    events
      .filter(
        (e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread',
      )
      .map((e) => e.tid),
  );
  const workers = [...workerTids].map((t) => busySpans(complete.filter((e) => e.tid === t)));
  // The slots start after the task that set the first mark and end before the one that set the last.
  const around = (mark: TraceEvent) => main.find(([a, b]) => a <= mark.ts && mark.ts <= b);
  const start = around(from)?.[1] ?? from.ts;
  const end = around(to)?.[0] ?? to.ts;
  const step = framePeriodMs * 1000;
  const perSlot: Slots = { main: [], workers: [], shownPerSecond: shown / ((to.ts - from.ts) / 1e6) };
  for (let at = start; at + step <= end; at += step) {
    perSlot.main.push(busy(main, at, at + step));
    perSlot.workers.push(workers.reduce((sum, w) => sum + busy(w, at, at + step), 0));
  }
  return perSlot;
}

/** The camera's frame rate, as the page's video track reports it. */
const frameRateOf = (page: Page) =>
  page.evaluate(() => {
    const video = [...document.querySelectorAll('video')].find((v) => v.srcObject instanceof MediaStream);
    if (!video) throw new Error('no camera picture on show');
    return (video.srcObject as MediaStream).getVideoTracks()[0].getSettings().frameRate ?? 30;
  });

/** Sets a user-timing mark; gives the frames the video has shown so far. */
async function markedState(page: Page, mark: string) {
  return page.evaluate((name) => {
    performance.mark(name);
    const video = [...document.querySelectorAll('video')].find((v) => v.srcObject instanceof MediaStream)!;
    return video.getVideoPlaybackQuality().totalVideoFrames;
  }, mark);
}

const scanCodeNames = new RegExp(
  `^(${[...new Set(Object.values(translations).map((t) => t.camera.scanCode))].map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`,
);

/** Opens the page of `setup` in a fresh browser with the camera running. */
async function openSetup(setup: Setup, app: RunningServer, floor: RunningServer) {
  const browser = await launchChromium('disk', { args: CAMERA_FLAGS });
  try {
    const { page } = browser;
    await page.addInitScript({ content: NAME_HELPER });
    if (setup.floor) {
      await page.goto(`${floor.url}${setup.floor === 'handover' ? '?handover' : ''}`);
      await page.waitForFunction(() => (window as unknown as { __floorReady?: boolean }).__floorReady === true, null, {
        timeout: 60_000,
      });
    } else {
      if (setup.id === 'app-handover') await page.addInitScript({ content: NO_TRACK_PROCESSOR });
      await setUpDevice(page, app.url);
      await page.goto(app.url);
      await page.waitForURL('**/common_views/Login.html');
      await page.waitForFunction(() => (window as unknown as { app?: { camera?: unknown } }).app?.camera !== undefined);
      await openObjectEntryWithRows(page, ROWS);
      await page
        .getByRole('group')
        .filter({ has: page.locator('input[name=asset]') })
        .getByRole('button', { name: scanCodeNames })
        .click();
      await page.getByRole('dialog').waitFor({ timeout: 60_000 });
    }
    // Frames flow (and the app's reader, loaded before the camera opens, reads them) before the trace.
    await page.waitForFunction(
      () => [...document.querySelectorAll('video')].some((v) => v.getVideoPlaybackQuality().totalVideoFrames > 10),
      null,
      { timeout: 60_000, polling: 250 },
    );
    await page.waitForTimeout(500);
    return browser;
  } catch (err) {
    await browser.close();
    throw err;
  }
}

async function measure(setup: Setup, rate: number, app: RunningServer, floor: RunningServer): Promise<Slots> {
  const browser = await openSetup(setup, app, floor);
  try {
    const { page, context } = browser;
    const frameRate = await frameRateOf(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    let shown = 0;
    const events = await trace(cdp, async () => {
      const first = await markedState(page, FROM);
      // Nothing runs in the page meanwhile: the bench waits on its own clock.
      await new Promise((r) => setTimeout(r, TRACE_MS));
      shown = (await markedState(page, TO)) - first;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    if (!setup.floor && !(await page.getByRole('dialog').isVisible())) throw new Error('the camera view closed');
    return slots(events, 1000 / frameRate, shown);
  } finally {
    await browser.close();
  }
}

async function main() {
  buildApp(process.env.BENCH_BUILD !== '0');
  const work = mkdtempSync(join(tmpdir(), 'asset-bench-camera-'));
  console.log("building the floor page with the app's Vite configuration ...");
  const floorServer = await startServer(PORT + 1, 'camera-floor', await buildPeer(join(work, 'floor'), FLOOR_FILES));
  const appServer = await startServer(PORT, 'camera-frames');
  try {
    const samples = new Map<string, Slots>();
    const loads: number[] = [];
    const started = Date.now();
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of RATES) {
        const order = SETUPS.map((_, i) => SETUPS[(i + round) % SETUPS.length]);
        for (const setup of order) {
          const k = `${setup.id} ${rate}`;
          const got = await measure(setup, rate, appServer, floorServer);
          const had = samples.get(k);
          samples.set(
            k,
            had
              ? {
                  main: [...had.main, ...got.main],
                  workers: [...had.workers, ...got.workers],
                  shownPerSecond: had.shownPerSecond + got.shownPerSecond,
                }
              : got,
          );
        }
      }
      loads.push(loadavg()[0]);
      process.stdout.write(`round ${round + 1}/${ROUNDS} done (load ${loadavg()[0].toFixed(1)})\n`);
    }
    console.log(
      `\nMain-thread time per camera frame while the camera scans (${ROUNDS} rounds of ${TRACE_MS / 1000} s per page and rate)`,
    );
    const rows = [['CPU', 'page', 'main thread per frame', 'p95', 'mean', 'workers per frame', 'frames shown/s']];
    for (const rate of RATES)
      for (const setup of SETUPS) {
        const { main, workers, shownPerSecond } = samples.get(`${setup.id} ${rate}`)!;
        const m = spread(main);
        rows.push([
          `${rate}×`,
          setup.label,
          showSpread(m, 'ms', 2, true),
          `${m.p95.toFixed(2)} ms`,
          `${(main.reduce((a, b) => a + b, 0) / main.length).toFixed(2)} ms`,
          `${spread(workers).median.toFixed(1)} ms`,
          (shownPerSecond / ROUNDS).toFixed(1),
        ]);
      }
    printTable(rows);
    console.log(
      '\nRatios to the floor (p50 and p95 of main-thread time per frame; a floor near 0 makes them large and noisy)',
    );
    const ratioRows = [['CPU', 'page', 'figure p50 / p95', 'floor p50 / p95', 'ratio p50 / p95']];
    for (const rate of RATES)
      for (const [appId, floorId] of PAIRS) {
        const a = spread(samples.get(`${appId} ${rate}`)!.main);
        const f = spread(samples.get(`${floorId} ${rate}`)!.main);
        ratioRows.push([
          `${rate}×`,
          SETUPS.find((s) => s.id === appId)!.label,
          `${a.median.toFixed(2)} / ${a.p95.toFixed(2)} ms`,
          `${f.median.toFixed(2)} / ${f.p95.toFixed(2)} ms`,
          `${times(a.median, f.median)} / ${times(a.p95, f.p95)}`,
        ]);
      }
    printTable(ratioRows);
    const l = spread(loads);
    console.log(
      `how: one fresh browser (on-disk profile) per page, rate and round, the four pages in turning order;` +
        ` the app on object entry with ${ROWS} scans listed, the camera opened by the object field's button;` +
        ` CDP Tracing of the renderer's tasks over ${TRACE_MS / 1000} s between two user-timing marks, cut into` +
        ` slots of one frame period at the camera's frame rate; "main thread" is how long the main thread was busy` +
        ` in a slot (every event on it, overlaps merged), "workers" the same summed over the page's dedicated workers` +
        ` (the reader's decoding); "mean" is the main thread's whole busy time over the frames; "frames shown" from the video's` +
        ` playback quality; fake camera asked for 1280×720 as the app asks; load average ${l.median.toFixed(1)}` +
        ` (${l.min.toFixed(1)}–${l.max.toFixed(1)}); took ${((Date.now() - started) / 1000).toFixed(0)} s.`,
    );
    console.log('goal: the app ≤ 1 ms of main thread per frame at p95');
  } finally {
    appServer.stop();
    floorServer.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
