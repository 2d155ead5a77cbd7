// Scan cues in Chromium through app.utils.beep: time from the call to AudioBufferSourceNode.start(),
// how far ahead of AudioContext.currentTime the start is scheduled, and the context's reported
// latencies. Baselines in the same page and context: a bare source node started on the same decoded
// buffer, and decoding the cue on demand (what decoding ahead saves). Prints figures; never fails on a time.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ms as msFixed, openAppInChromium, quantile, ratio, ROOT } from './lib/appInChromium';

const CALLS = 300;
const WARMUP = 20;
const DECODES = 40;
// performance.now() is coarsened to 0.1 ms on a page that is not cross-origin isolated; timing a
// batch of back-to-back calls gives the mean per call below that step.
const BATCH = 25;
// Each call gets a task of its own, as a scan event would; the previous cue is stopped so that
// hundreds of overlapping sources do not load the render thread.
const GAP_MS = 5;
const CUES = [
  ['beep-3.wav', 'acceptance'],
  ['sound111.wav', 'elsewhere'],
  ['sound16.mp3', 'refusal'],
] as const;
const PORT = Number(process.env.BENCH_PORT ?? 4392);
// The build renames the sounds (name-hash.ext); the page decodes the very bytes it serves.
const assets = readdirSync(join(ROOT, 'app/dist/assets'));
const builtUrl = (file: string) => {
  const dot = file.lastIndexOf('.');
  const [stem, ext] = [file.slice(0, dot), file.slice(dot)];
  const hit = assets.find((a) => a.startsWith(`${stem}-`) && a.endsWith(ext));
  if (!hit) throw new Error(`${file} is not in the build`);
  return `/assets/${hit}`;
};

/**
 * Installed before the app's scripts: every start() on a buffer source is noted with the page clock
 * and the context clock at that moment, then passed on unchanged.
 */
const OBSERVE_START = `
window.__name = (f) => f;
(() => {
  const starts = [];
  const original = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when, ...rest) {
    starts.push({ at: performance.now(), when: when ?? 0, contextTime: this.context.currentTime, node: this });
    return original.call(this, when, ...rest);
  };
  window.__soundStarts = starts;
})();
`;

type Run = {
  file: string;
  callToStart: number[];
  ahead: number[];
  async: number;
  repeatAhead: number[];
  bare: number[];
  batchBeep: number[];
  batchBare: number[];
  decode: number[];
  fetchDecode: number[];
  duration: number;
};
type PageResult = {
  runs: Run[];
  baseLatency: number;
  outputLatency: number;
  sampleRate: number;
  state: string;
  frames: number;
};

const ms = (x: number) => msFixed(x, 3);

async function main() {
  const session = await openAppInChromium(PORT, 'sound', (page) => page.addInitScript({ content: OBSERVE_START }));
  try {
    const { page } = session;
    await page.waitForFunction(
      () => typeof (window as unknown as { app?: { utils?: { beep?: unknown } } }).app?.utils?.beep === 'function',
    );

    const result: PageResult = await page.evaluate(
      async ({ cues, calls, warmup, decodes, gapMs, batch }) => {
        type Start = { at: number; when: number; contextTime: number; node: AudioBufferSourceNode };
        const beep = (window as unknown as { app: { utils: { beep: (file: string, repetitions?: number) => void } } })
          .app.utils.beep;
        const starts = (window as unknown as { __soundStarts: Start[] }).__soundStarts;
        const pause = (t: number) => new Promise((r) => setTimeout(r, t));
        // A start that did not happen inside the call is waited for, so a deferred path shows as such.
        const nextStart = async (from: number): Promise<Start> => {
          for (let i = 0; starts.length <= from; i++) {
            if (i > 2000) throw new Error('beep started no sound');
            await pause(1);
          }
          return starts[from];
        };

        // Start-up decodes the cues ahead; the first cue that starts inside its call says it is done.
        const ready = async (file: string) => {
          for (let i = 0; i < 200; i++) {
            const n = starts.length;
            beep(file);
            const sync = starts.length > n;
            (await nextStart(n)).node.stop();
            if (sync) return;
            await pause(50);
          }
          throw new Error(`${file} never started inside the call`);
        };
        for (const [file] of cues) await ready(file);
        const ctx = starts[starts.length - 1].node.context as AudioContext;

        const runs = [];
        for (const [file, , url] of cues) {
          const callToStart: number[] = [];
          const ahead: number[] = [];
          const repeatAhead: number[] = [];
          let deferred = 0;
          for (let i = 0; i < warmup + calls; i++) {
            const n = starts.length;
            const contextTime = ctx.currentTime;
            const t = performance.now();
            beep(file);
            const sync = starts.length > n;
            const s = await nextStart(n);
            s.node.stop();
            if (i >= warmup) {
              callToStart.push(s.at - t);
              ahead.push(s.when - contextTime);
              if (!sync) deferred++;
            }
            await pause(gapMs);
          }
          // One repetition: the second start lies a cue length and a gap behind the first.
          for (let i = 0; i < 20; i++) {
            const n = starts.length;
            const contextTime = ctx.currentTime;
            beep(file, 1);
            const first = await nextStart(n);
            const second = await nextStart(n + 1);
            repeatAhead.push(second.when - contextTime);
            first.node.stop();
            second.node.stop();
            await pause(gapMs);
          }

          const buffer = starts[starts.length - 1].node.buffer!;
          const bare: number[] = [];
          for (let i = 0; i < warmup + calls; i++) {
            const n = starts.length;
            const t = performance.now();
            const source = new AudioBufferSourceNode(ctx, { buffer });
            source.connect(ctx.destination);
            source.start();
            if (i >= warmup) bare.push(starts[n].at - t);
            source.stop();
            await pause(gapMs);
          }

          const batchBeep: number[] = [];
          const batchBare: number[] = [];
          for (let b = 0; b < calls / batch; b++) {
            let n = starts.length;
            let t = performance.now();
            for (let i = 0; i < batch; i++) beep(file);
            batchBeep.push((starts[starts.length - 1].at - t) / batch);
            if (starts.length - n !== batch) throw new Error('a beep in the batch did not start inside its call');
            for (const s of starts.slice(n)) s.node.stop();
            await pause(gapMs);
            n = starts.length;
            t = performance.now();
            for (let i = 0; i < batch; i++) {
              const source = new AudioBufferSourceNode(ctx, { buffer });
              source.connect(ctx.destination);
              source.start();
            }
            batchBare.push((starts[starts.length - 1].at - t) / batch);
            for (const s of starts.slice(n)) s.node.stop();
            await pause(gapMs);
          }

          const bytes = await (await fetch(url)).arrayBuffer();
          const decode: number[] = [];
          const fetchDecode: number[] = [];
          for (let i = 0; i < decodes; i++) {
            // decodeAudioData takes the bytes over, so each run gets a fresh copy (outside the timing).
            const copy = bytes.slice(0);
            let t = performance.now();
            await ctx.decodeAudioData(copy);
            decode.push(performance.now() - t);
            // What a first play of a sound that was not decoded ahead waits for.
            t = performance.now();
            await ctx.decodeAudioData(await (await fetch(url)).arrayBuffer());
            fetchDecode.push(performance.now() - t);
          }
          runs.push({
            file,
            callToStart,
            ahead,
            async: deferred,
            repeatAhead,
            bare,
            batchBeep,
            batchBare,
            decode,
            fetchDecode,
            duration: buffer.duration,
          });
        }
        return {
          runs,
          baseLatency: ctx.baseLatency,
          outputLatency: ctx.outputLatency,
          sampleRate: ctx.sampleRate,
          state: ctx.state,
          frames: Math.round(ctx.baseLatency * ctx.sampleRate),
        };
      },
      {
        cues: CUES.map(([file, role]) => [file, role, builtUrl(file)] as const),
        calls: CALLS,
        warmup: WARMUP,
        decodes: DECODES,
        gapMs: GAP_MS,
        batch: BATCH,
      },
    );

    console.log(
      `AudioContext: state ${result.state}, ${result.sampleRate} Hz, baseLatency ${(result.baseLatency * 1000).toFixed(2)} ms (${result.frames} frames), outputLatency ${(result.outputLatency * 1000).toFixed(2)} ms`,
    );
    console.log(
      `${CALLS} calls per cue after ${WARMUP} warm-up calls, ${GAP_MS} ms apart, then ${CALLS} more in batches of ${BATCH}; ${DECODES} decodes per cue`,
    );
    for (const [file, role] of CUES) {
      const r = result.runs.find((x) => x.file === file)!;
      const [c50, c95, b50, b95] = [
        quantile(r.callToStart, 0.5),
        quantile(r.callToStart, 0.95),
        quantile(r.bare, 0.5),
        quantile(r.bare, 0.95),
      ];
      const [d50, d95] = [quantile(r.decode, 0.5), quantile(r.decode, 0.95)];
      const [m50, m95, n50, n95] = [
        quantile(r.batchBeep, 0.5),
        quantile(r.batchBeep, 0.95),
        quantile(r.batchBare, 0.5),
        quantile(r.batchBare, 0.95),
      ];
      console.log(`\n--- ${file} (${role}, ${(r.duration * 1000).toFixed(0)} ms long)`);
      console.log(
        `beep -> start()         median ${ms(c50)}   p95 ${ms(c95)}   max ${ms(Math.max(...r.callToStart))}   started after the call returned: ${r.async}/${CALLS}`,
      );
      console.log(`bare node -> start()    median ${ms(b50)}   p95 ${ms(b95)}`);
      console.log(
        `ratio beep/bare         median ${ratio(c50, b50)}   p95 ${ratio(c95, b95)}   (single calls, 0.1 ms clock)`,
      );
      console.log(`beep, mean per call     median ${ms(m50)}   p95 ${ms(m95)}   (batches of ${BATCH})`);
      console.log(`bare, mean per call     median ${ms(n50)}   p95 ${ms(n95)}`);
      console.log(`ratio beep/bare         median ${ratio(m50, n50)}   p95 ${ratio(m95, n95)}   (batches)`);
      console.log(
        `scheduled ahead of currentTime at the call   median ${ms(quantile(r.ahead, 0.5) * 1000)}   p95 ${ms(quantile(r.ahead, 0.95) * 1000)}   min ${ms(Math.min(...r.ahead) * 1000)}`,
      );
      console.log(
        `repeated cue: 2nd start ahead                median ${ms(quantile(r.repeatAhead, 0.5) * 1000)}   (cue length + gap)`,
      );
      console.log(`decode on demand        median ${ms(d50)}   p95 ${ms(d95)}`);
      console.log(
        `fetch + decode          median ${ms(quantile(r.fetchDecode, 0.5))}   p95 ${ms(quantile(r.fetchDecode, 0.95))}`,
      );
      console.log(
        `ratio decode/beep       median ${ratio(d50, m50)}   p95 ${ratio(d95, m95)}   (beep: batch mean per call)`,
      );
    }
    console.log(
      `\nbeep to sound leaving the device ~ call -> start() + baseLatency + outputLatency = ${((result.baseLatency + result.outputLatency) * 1000).toFixed(1)} ms here (headless figures; a phone reports its own)`,
    );
    console.log('goal: a scan cue sounds within a few ms of the scan');
  } finally {
    await session.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
