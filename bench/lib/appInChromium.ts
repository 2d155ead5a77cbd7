// What the browser benchmarks share: a built app served by the real server from a throw-away data
// folder, Chromium in a throw-away profile (in memory, or on disk as an installed app has it), and
// the figures' formatting.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import type { StartedApp } from './pageApp';

/** The flags every bench's Chromium starts with. */
const FLAGS = CHROMIUM_ARGS;

/** The Chromium binary the benches drive. */
export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  return path;
}

export const ROOT = join(import.meta.dirname, '..', '..');
export const APP_DIST = join(ROOT, 'app', 'dist');

/** tsx keeps function names with a helper that the page does not have. */
export const NAME_HELPER = 'window.__name = (f) => f;';

export function buildApp(always = false): void {
  if (!always && existsSync(join(APP_DIST, 'index.html'))) return;
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('the app did not build');
}

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start at ${url}`);
}

export interface RunningServer {
  url: string;
  /** The server's data folder, for its own command line (users, register, export). */
  dataDir: string;
  stop(): void;
}

/** The project's server from its command line, in a process of its own, serving `appDist` (default: the app's build). */
export async function startServer(port: number, name: string, appDist = APP_DIST): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `asset-bench-${name}-`));
  const server = spawn(
    'npm',
    [
      'run',
      'server',
      '--',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--host',
      '127.0.0.1',
      '--app-dist',
      appDist,
      '--log-level',
      'warn',
    ],
    { cwd: ROOT, stdio: 'ignore', detached: true },
  );
  const stop = () => {
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://localhost:${port}/`;
  try {
    await waitForServer(url);
  } catch (err) {
    stop();
    throw err;
  }
  return { url, dataDir, stop };
}

export type Profile = 'memory' | 'disk';
export const PROFILE_NAMES: Record<Profile, string> = {
  memory: 'default context (memory)',
  disk: 'persistent profile (disk)',
};

export interface OpenBrowser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A fresh Chromium. "memory" is the default context, whose OPFS never reaches the disk; "disk" is a
 * persistent profile in `profileDir` (a new temporary folder when none is given, removed on close).
 * `executablePath`: another Chromium start, such as a script that confines it to some cores; `args`: flags beside the usual ones.
 */
export async function launchChromium(
  profile: Profile,
  opts: { profileDir?: string; serviceWorkers?: 'allow' | 'block'; executablePath?: string; args?: string[] } = {},
): Promise<OpenBrowser> {
  const executablePath = opts.executablePath ?? chromiumPath();
  const { profileDir, serviceWorkers = 'allow' } = opts;
  if (profile === 'memory') {
    const browser: Browser = await chromium.launch({ executablePath, args: [...FLAGS, ...(opts.args ?? [])] });
    const context = await browser.newContext({ serviceWorkers });
    const page = await context.newPage();
    return { context, page, close: () => browser.close() };
  }
  const dir = profileDir ?? mkdtempSync(join(tmpdir(), 'asset-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    args: [...FLAGS, ...(opts.args ?? [])],
    serviceWorkers,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      if (!profileDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface AppInChromium extends OpenBrowser {
  url: string;
  dataDir: string;
}

/** A device set up before: with no service URL the first start would go on to the configuration screen. */
export async function setUpDevice(page: Page, serviceUrl: string): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    ['QUENTOR.Asset.AppData', JSON.stringify({ serviceUrl })] as const,
  );
}

/**
 * Builds the app when there is no build, starts the server on `port` and opens the app at its sign-in
 * screen. `appDist`: the folder the server serves instead of the app's build (one that holds it).
 */
export async function openAppInChromium(
  port: number,
  name: string,
  prepare?: (page: Page) => Promise<unknown>,
  opts: { profile?: Profile; serviceWorkers?: 'allow' | 'block'; appDist?: string } = {},
): Promise<AppInChromium> {
  buildApp();
  const server = await startServer(port, name, opts.appDist);
  let opened: OpenBrowser | undefined;
  try {
    opened = await launchChromium(opts.profile ?? 'memory', { serviceWorkers: opts.serviceWorkers });
    const { page } = opened;
    await page.addInitScript({ content: NAME_HELPER });
    await setUpDevice(page, server.url);
    await prepare?.(page);
    await page.goto(server.url);
    await page.waitForURL('**/common_views/Login.html');
    const browser = opened;
    return {
      ...browser,
      url: server.url,
      dataDir: server.dataDir,
      async close() {
        await browser.close();
        server.stop();
      },
    };
  } catch (err) {
    await opened?.close();
    server.stop();
    throw err;
  }
}

/**
 * `rows` scans stored at 50 locations, one second apart and newest last, then the object entry
 * screen shown on them with all its rows counted.
 */
export async function openObjectEntryWithRows(page: Page, rows: number): Promise<void> {
  await page.evaluate(async (n) => {
    const app = window.app as StartedApp;
    app.settings.set('username', 'BENCH');
    await app.DBService.executeNonQuery(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        'INSERT INTO assets (barcode, standort, username, scan_date, status, modul) ' +
        "SELECT printf('OBJ-%06d', i), 'L-' || (i % 50), 'BEN', strftime('%Y-%m-%dT%H:%M:%S', '2024-01-01', '+' || i || ' seconds') || '.000', 0, 0 FROM n",
      [n],
    );
    app.nav('ObjectEntry');
  }, rows);
  await page.waitForURL('**/views/ObjectEntry.html');
  await page
    .getByRole('status')
    .filter({ hasText: String(rows) })
    .waitFor({ timeout: 60_000 });
}

/** The q-quantile by rank (no interpolation). */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

export interface Spread {
  n: number;
  median: number;
  min: number;
  max: number;
  p5: number;
  p95: number;
}

export function spread(xs: number[]): Spread {
  if (xs.length === 0) throw new Error('no samples');
  const s = [...xs].sort((a, b) => a - b);
  return {
    n: s.length,
    median: quantile(s, 0.5),
    min: s[0],
    max: s[s.length - 1],
    p5: quantile(s, 0.05),
    p95: quantile(s, 0.95),
  };
}

/** "median (min–max)", or with p5–p95 when there are enough samples for them to say more than the extremes. */
export function showSpread(s: Spread, unit = 'ms', digits = 1, percentiles = s.n >= 20): string {
  const f = (x: number) => x.toFixed(digits);
  const [lo, hi] = percentiles ? [s.p5, s.p95] : [s.min, s.max];
  return `${f(s.median)} ${unit} (${percentiles ? 'p5–p95' : 'min–max'} ${f(lo)}–${f(hi)}, n=${s.n})`;
}

export const ms = (x: number, digits = 2): string => `${x.toFixed(digits)} ms`.padStart(9 + digits);
export const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a').padStart(9);
export const times = (a: number, b: number, digits = 2): string => (b > 0 ? `${(a / b).toFixed(digits)}×` : 'n/a');

/** A plain text table: the first row is the header. */
export function printTable(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  const line = (r: string[]) => r.map((cell, c) => (cell ?? '').padEnd(widths[c])).join(' | ');
  console.log(line(rows[0]));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const r of rows.slice(1)) console.log(line(r));
}
