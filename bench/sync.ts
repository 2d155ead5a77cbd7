// The synchronisation of stored scans from the built app in Chromium with an on-disk profile (its
// service client on fetch, its store in the database worker on OPFS) to the deployed server (its
// command line, in a process of its own, SQLite), beside the floor measured in the same run and page:
// the very bodies the app sent, POSTed one after another by bare fetch to a bare Fastify route that
// runs the same INSERT on the same server database, each answer read and nothing else. Rounds
// alternate which side goes first; every round plants fresh barcodes (app) or posts under a fresh
// device (floor), so each side's INSERTs are real and the growing table weighs on both alike.
// Prints figures and how they were taken; fails on nothing but a wrong count.
// BENCH_ROUNDS=N (at least 7), BENCH_SYNC_SIZES=10000,1000.
import { fork, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { loadavg, cpus } from 'node:os';
import type { Page } from 'playwright-core';
import { APP_NAME, servicePath } from '@asset/contract';
import type { StartedApp } from './lib/pageApp';
import { openAppInChromium, printTable, ROOT, showSpread, spread, times } from './lib/appInChromium';

const BATCH = 100;
const SIZES = (process.env.BENCH_SYNC_SIZES ?? '10000,1000').split(',').map(Number);
const ROUNDS = Math.max(7, Number(process.env.BENCH_ROUNDS ?? 7));
const PORT = Number(process.env.BENCH_PORT ?? 4397);
const BARE_PORT = PORT + 1;
const USER = 'bench';
const PASSWORD = 'bench-secret';

/** `n` due rows whose barcodes begin with `prefix`, one second apart. */
function plant(page: Page, prefix: string, n: number): Promise<void> {
  return page.evaluate(
    ([p, count]) =>
      (window.app as StartedApp).DBService.executeNonQuery(
        'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1) ' +
          'INSERT INTO assets (barcode, standort, username, scan_date, status, modul) ' +
          "SELECT printf('%s-%05d', ?, i), 'LOC-1', 'bench', strftime('%Y-%m-%dT%H:%M:%S', '2024-05-01 08:00:00', '+' || i || ' seconds') || '.000', 0, 0 FROM n",
        [count, p],
      ),
    [prefix, n] as const,
  );
}

let appToken = '';

/** The app's own sign-in, once: the server limits sign-ins. */
async function signIn(page: Page): Promise<void> {
  appToken = await page.evaluate(
    async ([u, p]) => {
      const app = window.app as StartedApp;
      app.Client.UUID = 'bench-app';
      const token = (await app.connect.loginOnline(u, p)).access_token;
      app.connect.setToken(token);
      return token;
    },
    [USER, PASSWORD] as const,
  );
}

/** The app's way, `postAllAssets` as the menu's synchronisation runs it. */
async function appRound(page: Page, prefix: string, n: number, bodies: string[]): Promise<number> {
  await plant(page, prefix, n);
  bodies.length = 0;
  const { took, sent, left } = await page.evaluate(async () => {
    const app = window.app as StartedApp;
    const started = performance.now();
    const count = await app.AssetController.postAllAssets();
    const took = performance.now() - started;
    const [row] = await app.db.select('SELECT count(*) AS n FROM assets');
    return { took, sent: count, left: Number(row.n) };
  });
  if (sent !== n || left !== 0) throw new Error(`the app sent ${sent} of ${n} and kept ${left}`);
  if (bodies.length !== Math.ceil(n / BATCH)) throw new Error(`saw ${bodies.length} upload bodies`);
  return took;
}

/** A token the bare route takes its device from without checking it, as the floor should. */
const bareToken = (dev: string) => `x.${Buffer.from(JSON.stringify({ dev })).toString('base64url')}.x`;

/** The floor: the same bodies, one after another, by bare fetch; each answer read and its acknowledgements counted. */
async function floorRound(page: Page, bodies: string[], url: string, device: string | undefined): Promise<number> {
  const { took, acked } = await page.evaluate(
    async ([all, target, token]) => {
      const headers = { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` };
      let count = 0;
      const started = performance.now();
      for (const body of all) {
        const res = await fetch(target, { method: 'POST', headers, body, credentials: 'omit' });
        count += (JSON.parse(JSON.parse(await res.text()) as string) as unknown[]).length;
      }
      return { took: performance.now() - started, acked: count };
    },
    [bodies, url, device === undefined ? appToken : bareToken(device)] as const,
  );
  const expected = bodies.reduce((n, b) => n + (JSON.parse(b) as unknown[]).length, 0);
  if (acked !== expected) throw new Error(`the floor had ${acked} of ${expected} acknowledged`);
  return took;
}

/** The bare route in a process of its own, as the server is: it must not share the event loop of the browser's driver. */
async function startBareRoute(dbFile: string, port: number) {
  const child = fork(join(import.meta.dirname, 'lib', 'bareSyncRoute.ts'), [dbFile, String(port)], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`the bare route stopped with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}${servicePath('PostAssets', APP_NAME)}`,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');

async function main(): Promise<void> {
  const loadBefore = load();
  const session = await openAppInChromium(PORT, 'sync', undefined, { profile: 'disk' });
  const { page, url } = session;
  let bare: Awaited<ReturnType<typeof startBareRoute>> | undefined;
  try {
    const added = spawnSync(
      'npm',
      ['run', '--silent', 'user', '--', 'add', USER, '--password', PASSWORD, '--data', session.dataDir],
      { cwd: ROOT, encoding: 'utf8' },
    );
    if (added.status !== 0) throw new Error(`no bench user: ${added.stderr}`);
    await page.evaluate(
      ([serviceUrl]) => {
        const app = window.app as StartedApp;
        app.settings.set('serviceUrl', serviceUrl);
        app.settings.set('username', 'bench');
      },
      [url] as const,
    );
    await signIn(page);
    bare = await startBareRoute(join(session.dataDir, 'asset-server.db'), BARE_PORT);
    const bareUrl = bare.url;
    // The floor runs in a page of the bare route's origin, in the same browser and profile.
    const floorPage = await session.context.newPage();
    await floorPage.goto(`http://127.0.0.1:${BARE_PORT}/`);

    // The bodies as the app sent them, taken from the page's requests; the listener is there for both sides alike.
    const bodies: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/AssetApi/PostAssets') && r.method() === 'POST' && r.url().startsWith(url))
        bodies.push(r.postData() ?? '');
    });

    const rows: string[][] = [];
    for (const size of SIZES) {
      const appTimes: number[] = [];
      const floorTimes: number[] = [];
      const ratios: number[] = [];
      const serverTimes: number[] = [];
      // One warm-up of each, so neither side pays for the first compile of its path or the preflight.
      await appRound(page, `W${size}`, size, bodies);
      await floorRound(floorPage, bodies, bareUrl, `bench-floor-W${size}`);
      for (let r = 0; r < ROUNDS; r++) {
        let a = 0;
        let f = 0;
        const runApp = async () => (a = await appRound(page, `S${size}-R${r}`, size, bodies));
        const runFloor = async () =>
          (f = await floorRound(floorPage, [...bodies], bareUrl, `bench-floor-${size}-${r}`));
        // The floor posts the bodies of the app's latest run: its first round after the warm-up, those of the warm-up.
        if (r % 2 === 0) {
          await runApp();
          await runFloor();
        } else {
          await runFloor();
          await runApp();
        }
        appTimes.push(a);
        floorTimes.push(f);
        ratios.push(a / f);
        // Not the floor: the deployed server's own PostAssets, the same bodies under fresh barcodes by bare fetch.
        const fresh = bodies.map((b) => b.replaceAll(`"S${size}-R${r}-`, `"X${size}-R${r}-`));
        serverTimes.push(await floorRound(page, fresh, `${url}Api/Mobile/AssetApi/PostAssets`, undefined));
      }
      const as = spread(appTimes);
      const fs = spread(floorTimes);
      const rs = spread(ratios);
      rows.push(
        [`${size} scans: app postAllAssets`, showSpread(as), times(as.median, fs.median)],
        [`${size} scans: floor, bare POSTs`, showSpread(fs), '1.00×'],
        [
          `${size} scans: bare POSTs to the server's PostAssets (not the floor)`,
          showSpread(spread(serverTimes)),
          times(spread(serverTimes).median, fs.median),
        ],
        [
          `${size} scans: ratio per round`,
          `median ${rs.median.toFixed(2)}× [${rs.min.toFixed(2)}–${rs.max.toFixed(2)}]`,
          '',
        ],
      );
    }
    console.log(
      `Synchronisation in batches of ${BATCH}: the app in Chromium (persistent profile on disk, OPFS) against the deployed server (SQLite, own process) on loopback.`,
    );
    console.log(
      `Floor: the same request bodies, POSTed one after another by fetch, from a page of the route's own origin in the same browser, to a bare Fastify route (a process of its own) that runs the server's INSERT on the same database file; no deletes.`,
    );
    console.log(
      `${ROUNDS} rounds per size after one warm-up of each side; the side that goes first alternates; times in the page (performance.now). Machine: ${cpus().length} cores, load ${loadBefore} before, ${load()} after.`,
    );
    printTable([['what', 'time', 'ratio to floor (medians)'], ...rows]);
  } finally {
    await bare?.close();
    await session.close();
  }
}

await main();
process.exit(0);
