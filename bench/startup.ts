// Cold start to a usable sign-in field, beside two blank apps of the same stack, each built and
// delivered exactly as the app is: the app's own Vite configuration (its plugins, the tree-shaking
// hint for the screen framework's components, the precompressed .br/.gz files, the service worker),
// served by the project's server from its command line, in the same run.
//
// - "same controls": a blank page with the sign-in screen's controls (a toolbar with its title and
//   two icon buttons, the logo, two outlined inputs, a button). The goal is measured against it.
// - "one input": a blank page with one input and a button, the least the stack can start with.
//
// A field is usable in the first frame in which it is in the document, enabled, on screen and not
// hidden, the element at its centre is the field itself, and it takes the focus. Timed from
// navigation start, in Chromium with an on-disk profile, on a first visit (fresh profile) and on an
// installed start (the browser started again on that profile, service worker and caches in place),
// at three CPU profiles: CDP throttling 1× and 4× (the page's main thread only) and a "small phone":
// Chromium confined to two cores with `taskset` plus 4× on the main thread, so that workers slow too.
// The three apps take turns in a rotating order in every round. Also the bytes that went over the
// wire before the field was usable, against the peers' bytes, and which of the app's files came then.
//
// BENCH_RUNS=N rounds (7 at least, the default); BENCH_BUILD=0 keeps an existing app build;
// BENCH_APP_DIST=folder takes the app's build from there instead (built from the same source);
// BENCH_CORES="a,b" the two cores of the small phone (default: the machine's last two);
// BENCH_PROFILES="1x,4x,phone" a subset of the CPU profiles.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  APP_DIST,
  buildApp,
  chromiumPath,
  launchChromium,
  NAME_HELPER,
  printTable,
  ROOT,
  setUpDevice,
  showSpread,
  spread,
  startServer,
  times,
  type RunningServer,
} from './lib/appInChromium';
import { buildPeer } from './lib/peer';

const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));
const PORT = Number(process.env.BENCH_PORT ?? 4393);
const VISITS = ['first visit', 'installed start'] as const;
type Visit = (typeof VISITS)[number];

const lastCores = () => {
  const n = availableParallelism();
  return n >= 2 ? `${n - 2},${n - 1}` : '0';
};
const CORES = process.env.BENCH_CORES ?? lastCores();

interface CpuProfile {
  id: string;
  label: string;
  rate: number;
  cores?: string;
}
const ALL_PROFILES: CpuProfile[] = [
  { id: '4x', label: '4×', rate: 4 },
  { id: '1x', label: '1×', rate: 1 },
  { id: 'phone', label: `small phone (cores ${CORES}, 4×)`, rate: 4, cores: CORES },
];
const PROFILES = process.env.BENCH_PROFILES
  ? ALL_PROFILES.filter((p) => process.env.BENCH_PROFILES!.split(',').includes(p.id))
  : ALL_PROFILES;

// --- the blank peers

const PEER_HTML = `<!doctype html>
<html lang="en" dir="ltr">
  <head>
    <meta charset="utf-8" />
    <title>Blank</title>
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="color-scheme" content="light" />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`;

const PEER_MAIN = `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from './App.vue';
import Home from './Home.vue';

const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:rest(.*)*', component: Home }] });
const app = createApp(App).use(IonicVue, { mode: 'md', animated: false }).use(router);
void router.isReady().then(() => app.mount('#app'));
// As the app does: the service worker once the page has started.
if ('serviceWorker' in navigator) addEventListener('load', () => void navigator.serviceWorker.register('/sw.js'));
`;

const PEER_ROOT = `<template>
  <ion-app><ion-router-outlet /></ion-app>
</template>
<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
`;

/** The sign-in screen's controls, with no behaviour behind them. */
const SAME_CONTROLS = `<template>
  <ion-page>
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button aria-label="Close"><ion-icon slot="icon-only" :icon="close" aria-hidden="true" /></ion-button>
        </ion-buttons>
        <ion-title>Sign in</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Menu"><ion-icon slot="icon-only" :icon="ellipsisVertical" aria-hidden="true" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <img :src="logo" alt="" style="display: block; width: 96px; height: 96px; margin: 8px auto 24px" />
      <form style="display: flex; flex-direction: column; gap: 16px; max-width: 420px; margin: 0 auto" @submit.prevent>
        <ion-input id="peer-name" v-model="name" fill="outline" label="User" label-placement="stacked" />
        <ion-input v-model="password" type="password" fill="outline" label="Password" label-placement="stacked" />
        <ion-button expand="block" type="submit">Sign in</ion-button>
      </form>
    </ion-content>
  </ion-page>
</template>
<script setup lang="ts">
import { ref } from 'vue';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
import { close, ellipsisVertical } from 'ionicons/icons';
import logo from '${join(ROOT, 'app', 'resources', 'Images', 'logo.svg')}';
const name = ref('');
const password = ref('');
</script>
`;

const ONE_INPUT = `<template>
  <ion-page>
    <ion-content class="ion-padding">
      <ion-input id="peer-name" v-model="name" label="User" label-placement="stacked" />
      <ion-button expand="block">Sign in</ion-button>
    </ion-content>
  </ion-page>
</template>
<script setup lang="ts">
import { ref } from 'vue';
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/vue';
const name = ref('');
</script>
`;

const peerFiles = (home: string): Record<string, string> => ({
  'index.html': PEER_HTML,
  'src/main.ts': PEER_MAIN,
  'src/App.vue': PEER_ROOT,
  'src/Home.vue': home,
});

// --- one start

interface Peer {
  id: 'app' | 'controls' | 'input';
  label: string;
  dist: string;
  selector: string;
  server: RunningServer;
}

/** Installed before any script of the page: notes the first frame in which the field is usable. */
const READY_PROBE = (selector: string) => `
${NAME_HELPER}
(() => {
  const usable = () => {
    const input = document.querySelector(${JSON.stringify(selector)});
    if (!input || input.disabled || input.readOnly || input.closest('[inert]')) return false;
    const r = input.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    if (!input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    // A tap at its centre must reach the field, not a splash, an overlay or a page still sliding in.
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    if (document.elementFromPoint(x, y) !== input) return false;
    input.focus({ preventScroll: true });
    return document.activeElement === input;
  };
  // Checked once a frame, before the frame's own style and layout, so the check's layout is the
  // one the frame needs anyway. An observer of DOM changes would force a layout on every change
  // and slow down the very start it measures.
  const frame = () => {
    if (!usable()) return requestAnimationFrame(frame);
    window.__fieldUsableAt = performance.now();
  };
  requestAnimationFrame(frame);
})();
`;

interface Received {
  url: string;
  /** encoded, as it went over the wire; 0 when it came from a cache or was a 304 */
  body: number;
  headers: number;
  /** ms from navigation start */
  endMs: number;
}

interface Start {
  readyMs: number;
  /** the app only: ms from navigation start until its database was open */
  dbOpenMs?: number;
  received: Received[];
}

/** A Chromium that runs on the given cores only: a small script in front of the binary. */
function confinedChromium(cores: string, dir: string): string {
  const real = chromiumPath();
  const script = join(dir, 'chromium-on-two-cores');
  writeFileSync(script, `#!/bin/sh\nexec taskset -c ${cores} ${JSON.stringify(real)} "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

async function start(peer: Peer, cpu: CpuProfile, profileDir: string, visit: Visit, chromium?: string): Promise<Start> {
  const browser = await launchChromium('disk', { profileDir, executablePath: chromium });
  try {
    const { page, context } = browser;
    await page.addInitScript({ content: READY_PROBE(peer.selector) });
    // The sign-in screen as a set-up device shows it; without a service URL it gives way to the configuration screen.
    if (peer.id === 'app') await setUpDevice(page, peer.server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu.rate });
    // Playwright's request events come from CDP's Network domain of the page and of its dedicated
    // workers (the database worker loads its script and wasm itself): both count.
    const sizes: Array<Promise<Received | undefined>> = [];
    context.on('requestfinished', (request) => {
      sizes.push(
        (async (): Promise<Received | undefined> => {
          const [size, response] = await Promise.all([request.sizes(), request.response()]);
          const timing = request.timing();
          // A cache hit reports no bytes at all; a dedicated worker's own script reports its headers
          // only, so its length comes from the answer's Content-Length.
          const length = Number(response?.headers()['content-length'] ?? 0);
          const counted = size.responseBodySize + size.responseHeadersSize > 0;
          const body =
            size.responseBodySize > 0 ? size.responseBodySize : counted && response?.status() === 200 ? length : 0;
          return {
            url: request.url(),
            body,
            headers: counted ? size.responseHeadersSize : 0,
            endMs: timing.startTime + timing.responseEnd,
          };
        })().catch(() => undefined),
      );
    });
    await page.goto(peer.server.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __fieldUsableAt?: number }).__fieldUsableAt !== undefined,
      null,
      { timeout: 120_000, polling: 50 },
    );
    const readyMs = await page.evaluate(() => (window as unknown as { __fieldUsableAt: number }).__fieldUsableAt);
    let dbOpenMs: number | undefined;
    if (peer.id === 'app') {
      // The start's other promise: a scan's statement runs once the database is open with its tables.
      dbOpenMs = await page.evaluate(async () => {
        const db = (window as unknown as { app: { db: { select(sql: string): Promise<unknown> } } }).app.db;
        await db.select('SELECT count(*) FROM assets');
        return performance.now();
      });
    }
    if (visit === 'first visit') {
      // The installed start needs the service worker active, which means its precache is complete.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    const origin = await page.evaluate(() => performance.timeOrigin);
    await cdp.detach();
    const received = (await Promise.all(sizes))
      .filter((r): r is Received => r !== undefined)
      .map((r) => ({ ...r, endMs: r.endMs - origin }));
    return { readyMs, dbOpenMs, received };
  } finally {
    await browser.close();
  }
}

/** What went over the wire before the field was usable. */
function before(s: Start): Received[] {
  return s.received.filter((r) => r.endMs <= s.readyMs && r.body + r.headers > 0);
}
const wire = (rs: Received[]) => rs.reduce((sum, r) => sum + r.body + r.headers, 0);
const kib = (x: number) => `${(x / 1024).toFixed(0)} KiB`;
const fileOf = (url: string) => basename(new URL(url).pathname) || '/';

// --- the run

async function main() {
  const appDist = process.env.BENCH_APP_DIST ?? APP_DIST;
  if (process.env.BENCH_BUILD !== '0' && !process.env.BENCH_APP_DIST) {
    console.log('building the app ...');
    buildApp(true);
  }
  const work = mkdtempSync(join(tmpdir(), 'asset-bench-startup-'));
  const servers: RunningServer[] = [];
  try {
    console.log("building the two blank peers with the app's Vite configuration ...");
    const controlsDist = await buildPeer(join(work, 'controls'), peerFiles(SAME_CONTROLS));
    const inputDist = await buildPeer(join(work, 'input'), peerFiles(ONE_INPUT));
    const peers: Peer[] = [];
    const specs = [
      ['app', 'the app', appDist, '#login-username input'],
      ['controls', 'peer: same controls', controlsDist, '#peer-name input'],
      ['input', 'peer: one input', inputDist, '#peer-name input'],
    ] as const;
    for (const [i, [id, label, dist, selector]] of specs.entries()) {
      const server = await startServer(PORT + i, `start-${id}`, dist);
      servers.push(server);
      peers.push({ id, label, dist, selector, server });
    }
    const confined = PROFILES.some((p) => p.cores) ? confinedChromium(CORES, work) : undefined;
    if (confined) execFileSync('taskset', ['-c', CORES, 'true']);

    const ready = new Map<string, number[]>();
    const dbOpen = new Map<string, number[]>();
    const bytes = new Map<string, number[]>();
    const appFiles = new Map<string, { bytes: number[]; firstAt: number[] }>();
    const cameraEarly: string[] = [];
    const key = (peer: string, cpu: string, visit: Visit) => `${peer} ${cpu} ${visit}`;
    const push = (m: Map<string, number[]>, k: string, x: number) => m.set(k, [...(m.get(k) ?? []), x]);
    const loads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const cpu of PROFILES) {
        // A rotating order: each app goes first, second and third equally often.
        const order = peers.map((_, i) => peers[(i + run) % peers.length]);
        for (const peer of order) {
          const profileDir = mkdtempSync(join(tmpdir(), 'asset-bench-profile-'));
          try {
            for (const visit of VISITS) {
              const s = await start(peer, cpu, profileDir, visit, cpu.cores ? confined : undefined);
              const k = key(peer.id, cpu.id, visit);
              push(ready, k, s.readyMs);
              if (s.dbOpenMs !== undefined) push(dbOpen, k, s.dbOpenMs);
              if (visit !== 'first visit') continue;
              const early = before(s);
              push(bytes, k, wire(early));
              if (peer.id !== 'app') continue;
              for (const r of early) {
                const f = appFiles.get(fileOf(r.url)) ?? { bytes: [], firstAt: [] };
                f.bytes.push(r.body + r.headers);
                appFiles.set(fileOf(r.url), f);
              }
              // The camera's code and engine come with the modules loaded once the start has ended, never before the field.
              for (const r of s.received)
                if (/camera|zxing|reader|frameWorker/i.test(fileOf(r.url)) && r.endMs <= s.readyMs)
                  cameraEarly.push(`${fileOf(r.url)} at ${r.endMs.toFixed(0)} ms (${cpu.label})`);
            }
          } finally {
            rmSync(profileDir, { recursive: true, force: true });
          }
        }
      }
      loads.push(loadavg()[0]);
      process.stdout.write(`round ${run + 1}/${RUNS} done (load ${loadavg()[0].toFixed(1)})\n`);
    }

    console.log(
      `\nCold start to a usable sign-in field (visible, hit at its centre, focused), from navigation start;` +
        ` ${RUNS} rounds, the three apps in rotating order, on-disk profile; median (min–max)`,
    );
    const rows = [
      ['CPU', 'visit', 'the app', 'peer: same controls', 'peer: one input', 'app/same controls', 'app/one input'],
    ];
    for (const cpu of PROFILES) {
      for (const visit of VISITS) {
        const [a, c, i] = (['app', 'controls', 'input'] as const).map((p) => spread(ready.get(key(p, cpu.id, visit))!));
        rows.push([
          cpu.label,
          visit,
          showSpread(a, 'ms', 0),
          showSpread(c, 'ms', 0),
          showSpread(i, 'ms', 0),
          times(a.median, c.median),
          times(a.median, i.median),
        ]);
      }
    }
    for (const cpu of PROFILES) {
      const [a, c, i] = (['app', 'controls', 'input'] as const).map((p) =>
        spread(bytes.get(key(p, cpu.id, 'first visit'))!),
      );
      rows.push([
        cpu.label,
        'bytes before usable (first visit)',
        kib(a.median),
        kib(c.median),
        kib(i.median),
        times(a.median, c.median),
        times(a.median, i.median),
      ]);
    }
    printTable(rows);

    console.log('\nThe app: its database open (the guarantee that no scan comes before it), from navigation start');
    printTable([
      ['CPU', 'visit', 'field usable', 'database open'],
      ...PROFILES.flatMap((cpu) =>
        VISITS.map((visit) => [
          cpu.label,
          visit,
          showSpread(spread(ready.get(key('app', cpu.id, visit))!), 'ms', 0),
          showSpread(spread(dbOpen.get(key('app', cpu.id, visit))!), 'ms', 0),
        ]),
      ),
    ]);

    console.log(
      `\nThe app's files received before the field was usable (first visits, ${RUNS * PROFILES.length} starts)`,
    );
    printTable([
      ['file', 'in how many starts', 'bytes (median)'],
      ...[...appFiles.entries()]
        .sort((x, y) => spread(y[1].bytes).median - spread(x[1].bytes).median)
        .map(([file, f]) => [file, String(f.bytes.length), kib(spread(f.bytes).median)]),
    ]);
    console.log(
      cameraEarly.length === 0
        ? "camera: none of the camera's code or engine was fetched before the field was usable"
        : `camera: fetched before the field was usable: ${cameraEarly.join('; ')}`,
    );
    const l = spread(loads);
    console.log(
      `\nhow: each start a new Chromium on its own on-disk profile (first visit: fresh; installed: the same profile again),` +
        ` served by the project's server (--app-dist) with the build's .br files; CPU throttling through CDP` +
        ` (Emulation.setCPUThrottlingRate, the page's main thread only); the small phone also under taskset -c ${CORES};` +
        ` bytes: encoded bodies and headers of every response (page, workers, service worker) that ended before the field` +
        ` was usable, from CDP's Network events. Machine: ${availableParallelism()} cores, load average during the` +
        ` rounds ${l.median.toFixed(1)} (${l.min.toFixed(1)}–${l.max.toFixed(1)}).`,
    );
    console.log(
      'goals: start-up ≤ 1.2× the same-controls peer in every row; bytes before usable ≤ 1.5× the same-controls peer',
    );
  } finally {
    for (const s of servers) s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
