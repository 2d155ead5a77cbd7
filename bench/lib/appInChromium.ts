// What the browser benchmarks share: the built app served by the real server from a throw-away data
// folder, one Chromium page on its sign-in screen, and the figures' formatting.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error plain ES module shared with the other scripts
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

export const ROOT = join(import.meta.dirname, '..', '..');

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start at ${url}`);
}

export interface AppInChromium {
  url: string;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Builds the app when there is no build, starts the server on `port` and opens the app at its sign-in screen. */
export async function openAppInChromium(port: number, name: string, prepare?: (page: Page) => Promise<unknown>): Promise<AppInChromium> {
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), `asset-bench-${name}-`));
  const server = spawn('npm', ['run', 'server', '--', '--port', String(port), '--data', dataDir, '--host', '127.0.0.1'], {
    cwd: ROOT,
    stdio: 'ignore',
    detached: true,
  });
  const stop = () => {
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://localhost:${port}/`;
  let browser: Browser | undefined;
  try {
    await waitForServer(url);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await prepare?.(page);
    await page.goto(url);
    await page.waitForURL('**/common_views/Login.html');
    const opened = browser;
    return {
      url,
      browser: opened,
      page,
      async close() {
        await opened.close();
        stop();
      },
    };
  } catch (err) {
    await browser?.close();
    stop();
    throw err;
  }
}

/** The q-quantile by rank (no interpolation). */
export const quantile = (xs: number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

export const ms = (x: number, digits = 2): string => `${x.toFixed(digits)} ms`.padStart(9 + digits);
export const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a').padStart(9);
