// The synchronisation of 10 000 stored scans through the app's own modules (service client, asset
// store, real SQLite through the Node platform) to the real server on loopback, beside the floor
// measured in the same run: the same 100 request bodies POSTed one after another by bare fetch, and
// the same deletes run bare on the same database file. Rounds alternate, each with a device of its
// own, so the growing server table weighs on both alike. SQLite store; prints figures, fails on nothing.
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startTestServer } from '../server/test/helpers.js';
import { createServer } from 'vite';
import { formatDateText, getFullUrl } from '@asset/contract';
import { printTable, ROOT, showSpread, spread, times } from './lib/appInChromium';

const SCANS = 10_000;
const BATCH = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const DB_FILE = 'asset.db.db';

// The app's modules use what its bundler offers (packaged file lists), so they load through Vite.
const vite = await createServer({ root: `${ROOT}/app`, configFile: false, logLevel: 'error', optimizeDeps: { noDiscovery: true }, server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom' });
const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
// What the bench uses of the app's modules; written out so that the bench compiles without the app's build types.
interface SettingsStore {
  init(defaults: Record<string, unknown>): void;
  load(): void;
  set(key: string, value: string): void;
  get(key: string): unknown;
}
const { app } = await load<{ app: { version: string; Client: { UUID: string; name: string; info: string } } }>('/src/app.ts');
const GlobalsController = await load<{ init(): Promise<void> }>('/src/asset/GlobalsController.ts');
const { postAllAssets } = await load<{ postAllAssets(): Promise<number> }>('/src/asset/AssetController.ts');
const connect = await load<{
  setDependencies(s: SettingsStore, client: unknown, version: string, wfVersion: string): void;
  loginOnline(usr: string, pwd: string): Promise<{ access_token: string }>;
  setToken(token: string): void;
}>('/src/common/connect.ts');
const { settings } = await load<{ settings: SettingsStore }>('/src/common/settings.ts');
const { setLevelByText } = await load<{ setLevelByText(level: string): void }>('/src/common/log.ts');
const { setPlatform } = await load<{ setPlatform(p: unknown): void }>('/src/platform/index.ts');
const { createNodePlatform } = await load<{ createNodePlatform(): { platform: unknown; sqlite: { path(file: string): string } } }>('/src/platform/node.ts');

const server = await startTestServer({ name: 'sqlite' }, { logger: false });
await server.addUser('bench', 'secret');
const node = createNodePlatform();
setPlatform(node.platform);
setLevelByText('ERROR');
app.version = '6.0.0';
await GlobalsController.init();
settings.init({});
settings.load();
settings.set('serviceUrl', server.url);
connect.setDependencies(settings, app.Client, '6.0.0', '0');

const base = new Date(2024, 4, 1, 8, 0, 0, 0).getTime();
const row = (round: string, i: number) => ({
  barcode: `${round}-${String(i).padStart(5, '0')}`,
  standort: 'LOC-1',
  username: 'bench',
  scan_date: formatDateText(new Date(base + i)),
  status: 0,
  sync_date: null,
  bemerkung: null,
  modul: 0,
  trans_date: null,
});

function plant(round: string): void {
  const h = new Database(node.sqlite.path(DB_FILE));
  const insert = h.prepare('INSERT INTO assets (barcode, standort, username, scan_date, status, modul) VALUES (?, ?, ?, ?, 0, 0)');
  h.transaction(() => {
    for (let i = 0; i < SCANS; i++) {
      const r = row(round, i);
      insert.run(r.barcode, r.standort, r.username, r.scan_date);
    }
  })();
  h.close();
}

async function signIn(device: string): Promise<string> {
  app.Client.UUID = device;
  const token = (await connect.loginOnline('bench', 'secret')).access_token;
  connect.setToken(token);
  return token;
}

/** The app's way: read 100, send, delete what was acknowledged, again. */
async function appRound(round: number): Promise<number> {
  const name = `A${round}`;
  plant(name);
  await signIn(`bench-app-${round}`);
  const started = performance.now();
  const sent = await postAllAssets();
  const took = performance.now() - started;
  if (sent !== SCANS) throw new Error(`the app sent ${sent} of ${SCANS}`);
  return took;
}

/** The floor: the same bodies by bare fetch, the same deletes bare, nothing in between. */
async function floorRound(round: number): Promise<{ total: number; post: number; del: number }> {
  const name = `F${round}`;
  plant(name);
  const token = await signIn(`bench-floor-${round}`);
  const bodies: string[] = [];
  for (let i = 0; i < SCANS; i += BATCH) bodies.push(JSON.stringify(Array.from({ length: BATCH }, (_, k) => row(name, i + k))));
  const h = new Database(node.sqlite.path(DB_FILE));
  const del = h.prepare('DELETE FROM assets WHERE barcode = ? ');
  const url = getFullUrl(server.url, 'PostAssets');
  let post = 0;
  let deleting = 0;
  const started = performance.now();
  for (let b = 0; b < bodies.length; b++) {
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` }, body: bodies[b] });
    const acks = JSON.parse(JSON.parse(await res.text()) as string) as Array<{ barcode: string }>;
    const t1 = performance.now();
    h.transaction(() => {
      for (const a of acks) del.run(a.barcode);
    })();
    post += t1 - t0;
    deleting += performance.now() - t1;
  }
  const total = performance.now() - started;
  h.close();
  return { total, post, del: deleting };
}

/** Not part of the floor: what the app's 100 reads of the oldest due rows cost when run bare. */
function readsRound(round: number): number {
  plant(`R${round}`);
  const h = new Database(node.sqlite.path(DB_FILE));
  const next = h.prepare('SELECT * FROM assets WHERE scan_date IS NOT NULL AND (sync_date IS NULL OR sync_date <= scan_date ) ORDER BY scan_date LIMIT ?');
  const del = h.prepare('DELETE FROM assets WHERE barcode = ? ');
  let reading = 0;
  for (;;) {
    const t0 = performance.now();
    const rows = next.all(BATCH) as Array<{ barcode: string }>;
    reading += performance.now() - t0;
    if (rows.length === 0) break;
    h.transaction(() => {
      for (const r of rows) del.run(r.barcode);
    })();
  }
  h.close();
  return reading;
}

const readTimes: number[] = [];
const appTimes: number[] = [];
const floorTimes: number[] = [];
const floorPost: number[] = [];
const floorDelete: number[] = [];
await appRound(-1);
await floorRound(-1);
for (let r = 0; r < ROUNDS; r++) {
  appTimes.push(await appRound(r));
  const f = await floorRound(r);
  floorTimes.push(f.total);
  floorPost.push(f.post);
  floorDelete.push(f.del);
  readTimes.push(readsRound(r));
}
const a = spread(appTimes);
const f = spread(floorTimes);
console.log(`Synchronisation of ${SCANS} scans in batches of ${BATCH}, ${ROUNDS} rounds after one warm-up, server and store SQLite on loopback`);
printTable([
  ['what', 'time', 'ratio to floor'],
  ['app: postAllAssets', showSpread(a), times(a.median, f.median)],
  ['floor: bare fetch + bare deletes', showSpread(f), '1.00×'],
  ['  of which POST', showSpread(spread(floorPost)), ''],
  ['  of which deletes', showSpread(spread(floorDelete)), ''],
  ['(the app\'s reads of the batches, bare)', showSpread(spread(readTimes)), ''],
]);
await server.close();
await vite.close();
process.exit(0);
