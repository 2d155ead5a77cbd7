import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { translations } from '../resources/translations';
import { LoginPage } from './pages/LoginPage';

// A server of its own, over a copy of the built app that the test then changes into a new version.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PORT = Number(process.env.E2E_PORT ?? 4310) + 1;
const ORIGIN = `http://localhost:${PORT}`;
const MARK = 'asset-update-test-new-version';

let server: ChildProcess | undefined;
let dist = '';
let data = '';

test.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'asset-update-dist-'));
  data = mkdtempSync(join(tmpdir(), 'asset-update-data-'));
  cpSync(join(ROOT, 'app/dist'), dist, { recursive: true });
  server = spawn(
    join(ROOT, 'node_modules/.bin/tsx'),
    ['server/src/cli.ts', 'serve', '--port', String(PORT), '--data', data, '--host', '127.0.0.1', '--app-dist', dist],
    { cwd: ROOT, stdio: 'ignore' },
  );
  await expect
    .poll(
      () =>
        fetch(`${ORIGIN}/`).then(
          (r) => r.status,
          () => 0,
        ),
      { timeout: 60_000, intervals: [200] },
    )
    .toBe(200);
});

test.afterAll(() => {
  server?.kill();
  rmSync(dist, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

/** A new build on the server: another page and another service worker, as a deployment leaves them. */
function deployNewVersion(): void {
  const page = join(dist, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `<meta name="${MARK}" content="1"></head>`));
  const worker = join(dist, 'sw.js');
  writeFileSync(
    worker,
    readFileSync(worker, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${'0'.repeat(32)}"`),
  );
  // The server prefers the compressed copies beside a file: the old ones must not answer for the new.
  for (const file of [page, worker]) for (const ending of ['.br', '.gz']) rmSync(file + ending, { force: true });
}

test('a new version is offered and takes over only when the person accepts it', async ({ page }) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB', serviceUrl: ORIGIN });
  await page.goto(`${ORIGIN}/`);
  await page.waitForURL('**/common_views/Login.html');
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(false);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  // What the person is doing stays: this page is not reloaded until they say so.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

  deployNewVersion();
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  const offer = page.locator('ion-toast.update-offer');
  await expect(offer).toBeVisible();
  await expect(offer).toContainText(translations['en-GB'].app.updateReady);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  expect(await page.locator(`meta[name="${MARK}"]`).count()).toBe(0);

  await offer.getByRole('button', { name: translations['en-GB'].app.ok, exact: true }).click();
  await expect(page.locator(`meta[name="${MARK}"]`)).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBeUndefined();
});
