import { expect, test } from '@playwright/test';
import { ConfigPage } from './pages/ConfigPage';
import { HelpView } from './pages/HelpView';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';

test('help opens inside the app over the screen, and the close button and the back key lead back to it', async ({
  page,
  context,
}) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  const pagesBefore = context.pages().length;
  const help = new HelpView(page, 'en-GB');
  await login.menuButton.click();
  await login.menuEntry(login.texts.mniHelp).click();
  await help.shows('Signing in', 'Signing in — Asset — Help');
  await expect(help.dialog).toBeVisible();
  expect(context.pages()).toHaveLength(pagesBefore);
  // The app's own pages need no way out to the browser.
  await expect(help.openOutside).toHaveCount(0);
  await help.closeButton.click();
  await expect(help.dialog).toBeHidden();
  await expect(login.loginButton).toBeVisible();

  // The back key closes the help, not the screen below it, also while the page inside has the focus.
  const config = new ConfigPage(page, 'en-GB');
  await config.openFromLogin();
  const backKeys: Array<[string, () => Promise<void>]> = [
    ['Escape on the app', () => page.keyboard.press('Escape')],
    [
      'Escape in the page',
      async () => {
        await help.content.getByRole('heading', { level: 1 }).click();
        await page.keyboard.press('Escape');
      },
    ],
    // A native container's hardware back key.
    ['backbutton', () => page.evaluate(() => void document.dispatchEvent(new Event('backbutton')))],
  ];
  for (const [key, press] of backKeys) {
    await test.step(key, async () => {
      await (await config.menuEntry('mniHelp')).click();
      await help.shows('Settings', 'Settings — Asset — Help');
      await press();
      await expect(help.dialog).toBeHidden();
      await expect(config.screen).toBeVisible();
      await expect(config.title).toHaveText(config.texts.title);
    });
  }
});

test('help closed while the menu is still fading out leaves the screen to screen readers', async ({ page }) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  const help = new HelpView(page, 'en-GB');
  for (let round = 0; round < 5; round++) {
    await login.menuButton.click();
    await login.menuEntry(login.texts.mniHelp).click();
    // The back key at once, while the menu's closing animation still runs.
    await page.locator('ion-modal').waitFor({ state: 'attached' });
    await page.keyboard.press('Escape');
    await expect(help.dialog).toBeHidden();
    // Found by role and name only while the screen is not hidden from assistive technology.
    await expect(login.loginButton).toBeVisible();
    await expect(login.menuButton).toBeVisible();
  }
});

test('help offline shows the kept page, also of a screen whose help was never opened', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  await login.reloadUnderServiceWorker();
  await context.setOffline(true);
  try {
    // Offline for the worker too: a help address it never kept fails instead of reaching the server.
    const unkept = await page.evaluate(() =>
      fetch('/apps/asset/0.0.0/en_gb/index.htm').then(
        (res) => res.status,
        () => 'failed',
      ),
    );
    expect(unkept).toBe('failed');

    const help = new HelpView(page, 'en-GB');
    const config = new ConfigPage(page, 'en-GB');
    await config.openFromLogin();
    await (await config.menuEntry('mniHelp')).click();
    await help.shows('Settings', 'Settings — Asset — Help');
    await help.closeButton.click();
    await expect(config.screen).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test('help of another origin that refuses the frame opens in the browser by the way out', async ({ page, context }) => {
  const login = new LoginPage(page);
  // The same server under its address, which is another origin than the app's "localhost": its help
  // pages may be framed by an app of their own origin only.
  const other = login.serviceUrl.replace('localhost', '127.0.0.1');
  await login.seedSettings({
    culture: 'en-GB',
    deviceHelpTemplate: `${other}/apps/asset/{0}/{1}/Content/app/asset/{2}.htm`,
    deviceHelpBase: `${other}/apps/asset/{0}/{1}/index.htm`,
  });
  await login.open();
  const help = new HelpView(page, 'en-GB');
  const refused = page.waitForEvent('console', (m) => m.text().includes("frame-ancestors 'self'"));
  await login.menuButton.click();
  await login.menuEntry(login.texts.mniHelp).click();
  await refused;
  await expect(page.locator('iframe.help-frame')).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:/);
  await expect(help.content.getByRole('heading', { level: 1, name: 'Signing in', exact: true })).toHaveCount(0);
  // Another origin's page does not tell the app its title.
  await expect(help.title).toHaveText(help.texts.title);
  const [tab] = await Promise.all([context.waitForEvent('page'), help.openOutside.click()]);
  await expect(tab).toHaveURL(`${other}/apps/asset/6.0.0/en_gb/Content/app/asset/Login.htm`);
  await expect(tab.getByRole('heading', { level: 1, name: 'Signing in', exact: true })).toBeVisible();
  await tab.close();
  await help.closeButton.click();
  await expect(login.loginButton).toBeVisible();
});

// A server's sign-in answer may set the help addresses; only a web page may open, never code.
test.describe('help addresses that are no web page open nothing', () => {
  for (const [scheme, template, base] of [
    ['javascript:', 'javascript:top.__ran=1//{0}{1}{2}', 'javascript:top.__ran=2//{0}{1}'],
    [
      'data:',
      'data:text/html,<script>top.__ran=3</script>{0}{1}{2}',
      'data:text/html,<script>top.__ran=4</script>{0}{1}',
    ],
  ] as const) {
    test(scheme, async ({ page, context }) => {
      const login = new LoginPage(page);
      await login.seedSettings({ culture: 'en-GB', deviceHelpTemplate: template, deviceHelpBase: base });
      await login.open();
      const pagesBefore = context.pages().length;
      await login.menuButton.click();
      await login.menuEntry(login.texts.mniHelp).click();
      const messages = new Messages(page);
      await expect(messages.dialog).toContainText('Not a web page');
      await messages.okButton.click();
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      await expect(page.locator('iframe')).toHaveCount(0);
      expect(context.pages()).toHaveLength(pagesBefore);
    });
  }
});
