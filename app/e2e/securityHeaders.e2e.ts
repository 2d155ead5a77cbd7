/*
 * Walks the app through sign-in, help and scanning, then signs in and scans again offline, and
 * expects the browser to report no refusal by the content security policy. Reports are gathered in
 * two places, a list on the page and the test's own record of console messages, which `refused`
 * joins.
 */
import { expect, test } from '@playwright/test';
import { HelpView } from './pages/HelpView';
import { LoginPage } from './pages/LoginPage';
import { ServerCli, SyncRoundPage } from './pages/SyncRound';

const USER = 'CSP-USER';
const PASSWORD = 'csp-e2e-secret';

test.beforeAll(() => new ServerCli().ensureUser(USER, PASSWORD));

test('the app signs in, scans and shows help under its content security policy, offline too', async ({
  page,
  context,
}) => {
  // Whatever the policy refuses is reported on the page, and by the browser on the console.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { refused: string[] }).refused = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  // Kept on the test's side, so it outlives navigations; the page's list starts empty in every new
  // document.
  const consoleRefusals: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleRefusals.push(m.text());
  });
  const refused = async () => [
    ...(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)),
    ...consoleRefusals,
  ];

  const login = new LoginPage(page, 'en-GB');
  await login.seedSettings({ culture: 'en-GB' });
  // The headers are read from the first visit, before a service worker can answer in the server's
  // place.
  const shell = await page.goto('/');
  const headers = shell!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  await login.open();
  await login.reloadUnderServiceWorker();

  const help = new HelpView(page, 'en-GB');
  await login.menuButton.click();
  await login.menuEntry(login.texts.mniHelp).click();
  await help.shows('Signing in', 'Signing in — Asset — Help');
  await help.closeButton.click();

  await login.username.fill(USER);
  await login.password.fill(PASSWORD);
  await login.loginButton.click();
  await page.waitForURL('**/views/ObjectEntry.html');
  // Needs no `open()`: the form's sign-in has led to this screen, and the default culture matches
  // the seeded one.
  const entry = new SyncRoundPage(page);
  await entry.scanLocation('CSP-ROOM');
  await entry.scan('CSP-1');
  await expect(entry.unsent).toHaveText('Scans to send: 1');
  // Read before the next `goto`, which replaces the page's list.
  expect(await refused()).toEqual([]);

  await context.setOffline(true);
  try {
    await page.goto('/');
    await page.waitForURL('**/common_views/Login.html');
    await login.password.fill(PASSWORD);
    await login.loginButton.click();
    await page.waitForURL('**/views/ObjectEntry.html');
    await entry.scanLocation('CSP-ROOM');
    await entry.scan('CSP-2');
    // `CSP-1` was never synchronised, so it is still counted beside `CSP-2`.
    await expect(entry.unsent).toHaveText('Scans to send: 2');
  } finally {
    await context.setOffline(false);
  }
  expect(await refused()).toEqual([]);
});
