// Cold start to a usable sign-in field: the app's user-name input in the document, on screen, not
// hidden by opacity or visibility and enabled, timed from navigation start. Beside it, the same for a
// blank Vite + Vue 3 + Ionic 8 app (one page, one input, one button) built in this run from the
// installed packages. The app starts as a device set up before (its service URL stored), so that
// the sign-in screen stays; nothing else is stored. Both are served by the project's server (its command line, `--app-dist`),
// in Chromium with an on-disk profile, CPU throttled 1x and 4x through CDP, on a first visit (fresh
// profile) and on an installed start (the browser started again on that profile, service worker and
// caches in place). Also the bytes received before the sign-in field is usable, beside what the same
// files weigh gzipped. Prints figures and ratios; never fails on a time.
// BENCH_RUNS=N sets the runs per case (5 at least, the default); BENCH_BUILD=0 keeps an existing app build.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  APP_DIST,
  buildApp,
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

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
const RATES = [1, 4] as const;
const PORTS = { app: Number(process.env.BENCH_PORT ?? 4393), blank: Number(process.env.BENCH_PORT ?? 4393) + 1 };
const VISITS = ['first visit', 'installed start'] as const;
type Visit = (typeof VISITS)[number];

// --- the blank peer

const BLANK_FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/src/main.ts"></script>
  </body>
</html>
`,
  'src/main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import Home from './Home.vue';

const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/', component: Home }] });
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
if ('serviceWorker' in navigator) window.addEventListener('load', () => navigator.serviceWorker.register('/sw.js'));
`,
  'src/App.vue': `<template>
  <ion-app><ion-router-outlet /></ion-app>
</template>
<script setup lang="ts">
import { IonApp, IonRouterOutlet } from '@ionic/vue';
</script>
`,
  'src/Home.vue': `<template>
  <ion-page>
    <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-input id="blank-name" label="User" label-placement="stacked" v-model="name" />
      <ion-button expand="block">Sign in</ion-button>
    </ion-content>
  </ion-page>
</template>
<script setup lang="ts">
import { ref } from 'vue';
import { IonButton, IonContent, IonHeader, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
const name = ref('');
</script>
`,
};

/** Writes the blank app into `dir` and builds it with Vite's API, precached by a service worker as the app is. */
async function buildBlank(dir: string): Promise<string> {
  for (const [file, text] of Object.entries(BLANK_FILES)) {
    mkdirSync(join(dir, file, '..'), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  // Bare imports resolve from the importing file's folders upwards: point them at the installed packages.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [
      vue(),
      VitePWA({
        injectRegister: false,
        manifest: false,
        workbox: { globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm,webmanifest}'], navigateFallback: '/index.html' },
      }),
    ],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}

// --- one start

interface Peer {
  name: 'app' | 'blank';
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
    return input.checkVisibility({ opacityProperty: true, visibilityProperty: true });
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
  atWallMs: number;
}

interface Start {
  readyMs: number;
  received: Received[];
}

async function start(peer: Peer, rate: number, profileDir: string, visit: Visit): Promise<Start> {
  const browser = await launchChromium('disk', { profileDir });
  try {
    const { page, context } = browser;
    await page.addInitScript({ content: READY_PROBE(peer.selector) });
    // The sign-in screen as a set-up device shows it; without a service URL it gives way to the configuration screen.
    if (peer.name === 'app') await setUpDevice(page, peer.server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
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
            atWallMs: timing.startTime + timing.responseEnd,
          };
        })().catch(() => undefined),
      );
    });
    await page.goto(peer.server.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __fieldUsableAt?: number }).__fieldUsableAt !== undefined,
      null,
      { timeout: 60_000, polling: 50 },
    );
    const { readyAt, origin } = await page.evaluate(() => ({
      readyAt: (window as unknown as { __fieldUsableAt: number }).__fieldUsableAt,
      origin: performance.timeOrigin,
    }));
    // Later requests go on; whatever ended after the field was usable is not counted.
    const received = (await Promise.all(sizes)).filter(
      (r): r is Received => r !== undefined && r.atWallMs - origin <= readyAt,
    );
    if (visit === 'first visit') {
      // The installed start needs the service worker active, which means its precache is complete.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    }
    await cdp.detach();
    return { readyMs: readyAt, received };
  } finally {
    await browser.close();
  }
}

// --- what the bytes would weigh

function fileFor(dist: string, url: string): string | undefined {
  const path = decodeURIComponent(new URL(url).pathname);
  if (path.includes('..')) return undefined;
  for (const candidate of [join(dist, path), join(dist, 'index.html')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not a file of the build
    }
  }
  return undefined;
}

/** What went over the wire, and the same with every file body gzipped (headers alike). */
function weigh(dist: string, received: Received[]): { received: number; raw: number; gzip: number; requests: number } {
  let raw = 0;
  let gzip = 0;
  let sent = 0;
  let requests = 0;
  for (const r of received) {
    sent += r.body + r.headers;
    raw += r.headers;
    gzip += r.headers;
    if (r.body === 0) continue;
    requests++;
    const file = fileFor(dist, r.url);
    const bytes = file ? readFileSync(file) : undefined;
    raw += bytes ? bytes.length : r.body;
    gzip += bytes ? gzipSync(bytes, { level: 9 }).length : r.body;
  }
  return { received: sent, raw, gzip, requests };
}

// --- the run

async function main() {
  if (process.env.BENCH_BUILD !== '0') {
    console.log('building the app ...');
    buildApp(true);
  }
  const work = mkdtempSync(join(tmpdir(), 'asset-bench-blank-'));
  const servers: RunningServer[] = [];
  try {
    console.log('building the blank Ionic app ...');
    const blankDist = await buildBlank(work);
    const peers: Peer[] = [];
    for (const [name, label, dist, selector] of [
      ['app', 'the app', APP_DIST, '#login-username input'],
      ['blank', 'blank Ionic app', blankDist, '#blank-name input'],
    ] as const) {
      const server = await startServer(PORTS[name], `start-${name}`, dist);
      servers.push(server);
      peers.push({ name, label, dist, selector, server });
    }

    const ready = new Map<string, number[]>();
    const firstBytes = new Map<string, ReturnType<typeof weigh>[]>();
    const key = (peer: string, rate: number, visit: Visit) => `${peer} ${rate} ${visit}`;
    for (let run = 0; run < RUNS; run++) {
      for (const rate of RATES) {
        // alternate which goes first, so neither always starts on a machine the other just warmed
        for (const peer of run % 2 === 0 ? peers : [...peers].reverse()) {
          const profileDir = mkdtempSync(join(tmpdir(), 'asset-bench-profile-'));
          try {
            for (const visit of VISITS) {
              const s = await start(peer, rate, profileDir, visit);
              const k = key(peer.name, rate, visit);
              ready.set(k, [...(ready.get(k) ?? []), s.readyMs]);
              if (visit === 'first visit')
                firstBytes.set(k, [...(firstBytes.get(k) ?? []), weigh(peer.dist, s.received)]);
            }
          } finally {
            rmSync(profileDir, { recursive: true, force: true });
          }
        }
      }
      process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
    }

    console.log(
      `\nCold start to a usable sign-in field, from navigation start; ${RUNS} runs each, on-disk profile; median (min–max)`,
    );
    const rows = [['figure', 'CPU', 'visit', 'now (the app)', 'peer: blank Ionic app, same run', 'ratio (medians)']];
    for (const rate of [...RATES].reverse()) {
      for (const visit of VISITS) {
        const [a, b] = [spread(ready.get(key('app', rate, visit))!), spread(ready.get(key('blank', rate, visit))!)];
        rows.push([
          'cold start to a usable sign-in field',
          `${rate}×`,
          visit,
          showSpread(a, 'ms', 0),
          showSpread(b, 'ms', 0),
          times(a.median, b.median, 1),
        ]);
      }
    }
    const kib = (x: number) => `${(x / 1024).toFixed(0)} KiB`;
    for (const rate of RATES) {
      const [app, blank] = [
        firstBytes.get(key('app', rate, 'first visit'))!,
        firstBytes.get(key('blank', rate, 'first visit'))!,
      ];
      const mid = (xs: ReturnType<typeof weigh>[], f: (w: ReturnType<typeof weigh>) => number) =>
        spread(xs.map(f)).median;
      const [got, raw, gz, n] = [
        mid(app, (w) => w.received),
        mid(app, (w) => w.raw),
        mid(app, (w) => w.gzip),
        mid(app, (w) => w.requests),
      ];
      rows.push([
        'bytes received before the sign-in field is usable',
        `${rate}×`,
        'first visit',
        `${kib(got)} (${n} bodies; the files: ${kib(raw)})`,
        `the same files gzipped: ${kib(gz)} (blank app received ${kib(mid(blank, (w) => w.received))})`,
        times(got, gz, 1),
      ]);
    }
    printTable(rows);
    console.log(
      'bytes: encoded bodies and headers of the responses (page, its workers, the service worker) that ended before the field was usable, from CDP Network events',
    );
    console.log('goal: the app within 1.3× of the blank Ionic app at 4× and unthrottled (aim 1.2×)');
  } finally {
    for (const s of servers) s.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
