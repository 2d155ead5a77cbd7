// The synchronisation of 10 000 stored scans from the built app in Chromium (its service client on
// fetch, its store in the database worker on OPFS) to the real server on loopback, beside the floor
// measured in the same run and page: the very request bodies the app sent, POSTed one after another
// by bare fetch, each answer decoded and its rows deleted in one transaction through the page's
// database service, with nothing in between. Rounds alternate between an app device and a floor
// device (one sign-in each: the server limits sign-ins), so the growing server table weighs on both alike. Prints figures, fails on nothing but a wrong count.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { openAppInChromium, printTable, ROOT, showSpread, spread, times } from './lib/appInChromium';
import type { StartedApp } from './lib/pageApp';

const SCANS = 10_000;
const BATCH = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PORT = Number(process.env.BENCH_PORT ?? 4397);
const USER = 'bench';
const PASSWORD = 'bench-secret';
const DUE_SQL =
  'SELECT * FROM assets WHERE scan_date IS NOT NULL AND (sync_date IS NULL OR sync_date <= scan_date ) ORDER BY scan_date LIMIT ?';

/** The rows of one round, the same barcodes each time the round plants them. */
function plant(page: Page, prefix: string): Promise<void> {
  return page.evaluate(
    ([p, n]) =>
      (window.app as StartedApp).DBService.executeNonQuery(
        'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1) ' +
          'INSERT INTO assets (barcode, standort, username, scan_date, status, modul) ' +
          "SELECT printf('%s-%05d', ?, i), 'LOC-1', 'bench', strftime('%Y-%m-%dT%H:%M:%S', '2024-05-01 08:00:00', '+' || i || ' seconds') || '.000', 0, 0 FROM n",
        [n, p],
      ),
    [prefix, SCANS] as const,
  );
}

const tokens = new Map<string, string>();

/** Acts as `device`: its token taken once by the app's own sign-in request, then set in its client. */
async function actAs(page: Page, device: string): Promise<string> {
  const token = await page.evaluate(
    async ([d, u, p, known]) => {
      const app = window.app as StartedApp;
      app.Client.UUID = d;
      const t = known || (await app.connect.loginOnline(u, p)).access_token;
      app.connect.setToken(t);
      return t;
    },
    [device, USER, PASSWORD, tokens.get(device) ?? ''] as const,
  );
  tokens.set(device, token);
  return token;
}

/** The app's way: read 100, send, delete what was acknowledged, again. Returns its time and the bodies it sent. */
async function appRound(page: Page, round: number): Promise<{ took: number; bodies: string[] }> {
  const prefix = `R${round}`;
  await plant(page, prefix);
  await actAs(page, 'bench-app');
  const bodies: string[] = [];
  const capture = (r: { url(): string; postData(): string | null }) => {
    if (r.url().endsWith('/AssetApi/PostAssets')) bodies.push(r.postData() ?? '');
  };
  page.on('request', capture);
  const { took, sent } = await page.evaluate(async () => {
    const app = window.app as StartedApp;
    const started = performance.now();
    const n = await app.AssetController.postAllAssets();
    return { took: performance.now() - started, sent: n };
  });
  page.off('request', capture);
  if (sent !== SCANS) throw new Error(`the app sent ${sent} of ${SCANS}`);
  if (bodies.length !== SCANS / BATCH) throw new Error(`saw ${bodies.length} upload bodies`);
  return { took, bodies };
}

/** The floor: the same bodies by bare fetch, the same deletes through the page's database service, nothing else. */
async function floorRound(page: Page, round: number, bodies: string[], serviceUrl: string) {
  await plant(page, `R${round}`);
  const token = await actAs(page, 'bench-floor');
  const f = await page.evaluate(
    async ([all, url, t]) => {
      const { DBService } = window.app as StartedApp;
      const headers = { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${t}` };
      let post = 0;
      let del = 0;
      let acked = 0;
      const started = performance.now();
      for (const body of all) {
        const t0 = performance.now();
        const res = await fetch(url, { method: 'POST', headers, body });
        const acks = JSON.parse(JSON.parse(await res.text()) as string) as Array<{ barcode: string }>;
        const t1 = performance.now();
        await DBService.executeInTransaction(
          acks.map((a) => ({ sql: 'DELETE FROM assets WHERE barcode = ? ', args: [a.barcode] })),
        );
        post += t1 - t0;
        del += performance.now() - t1;
        acked += acks.length;
      }
      return { total: performance.now() - started, post, del, acked };
    },
    [bodies, `${serviceUrl}Api/Mobile/AssetApi/PostAssets`, token] as const,
  );
  if (f.acked !== SCANS) throw new Error(`the floor had ${f.acked} of ${SCANS} acknowledged`);
  return f;
}

/** Not part of the floor: what the app's 100 reads of the oldest due rows cost, each followed by the delete it waits for. */
async function readsRound(page: Page, round: number): Promise<number> {
  await plant(page, `R${round}`);
  return page.evaluate(
    async ([sql, size]) => {
      const { DBService, AssetController } = window.app as StartedApp;
      let reading = 0;
      for (;;) {
        const t0 = performance.now();
        const rows = (await DBService.getArrayFromDB(AssetController.Asset, sql, [size])) as Array<{ barcode: string }>;
        reading += performance.now() - t0;
        if (rows.length === 0) return reading;
        await DBService.executeInTransaction(
          rows.map((r) => ({ sql: 'DELETE FROM assets WHERE barcode = ? ', args: [r.barcode] })),
        );
      }
    },
    [DUE_SQL, BATCH] as const,
  );
}

async function main(): Promise<void> {
  const session = await openAppInChromium(PORT, 'sync');
  const { page, url } = session;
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

    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    const floorPost: number[] = [];
    const floorDelete: number[] = [];
    const readTimes: number[] = [];
    // One warm-up of each, so neither side pays for the first compile of its path.
    const warm = await appRound(page, -1);
    await floorRound(page, -1, warm.bodies, url);
    for (let r = 0; r < ROUNDS; r++) {
      const a = await appRound(page, r);
      appTimes.push(a.took);
      const f = await floorRound(page, r, a.bodies, url);
      floorTimes.push(f.total);
      floorPost.push(f.post);
      floorDelete.push(f.del);
      readTimes.push(await readsRound(page, r));
    }
    const a = spread(appTimes);
    const f = spread(floorTimes);
    const reads = spread(readTimes);
    console.log(
      `Synchronisation of ${SCANS} scans in batches of ${BATCH} from the app in Chromium (default context), ${ROUNDS} rounds after one warm-up, server SQLite on loopback`,
    );
    printTable([
      ['what', 'time', 'ratio to floor'],
      ['app: postAllAssets', showSpread(a), times(a.median, f.median)],
      ['floor: bare fetch + bare deletes', showSpread(f), '1.00×'],
      ['  of which POST and decoding', showSpread(spread(floorPost)), ''],
      ['  of which deletes', showSpread(spread(floorDelete)), ''],
      ["the app's 100 reads of the batches, bare", showSpread(reads), times(reads.median, f.median)],
      [
        'app − floor − reads (encoding, client, count of due rows)',
        `${(a.median - f.median - reads.median).toFixed(1)} ms`,
        times(a.median - reads.median, f.median),
      ],
    ]);
  } finally {
    await session.close();
  }
}

await main();
process.exit(0);
