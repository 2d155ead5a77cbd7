import { expect, test } from '@playwright/test';
import { ConfigPage } from './pages/ConfigPage';
import { HelpView } from './pages/HelpView';
import { LoginPage } from './pages/LoginPage';

test("help opens inside the app over the screen, and the close button and the back key lead back to it", async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  const pagesBefore = context.pages().length;
  const help = new HelpView(page, 'en-GB');
  await login.menuButton.click();
  await login.menuEntry(login.texts.mniHelp).click();
  await help.shows('Signing in', 'Signing in — Asset — Help');
  expect(context.pages()).toHaveLength(pagesBefore);
  await help.closeButton.click();
  await expect(help.dialog).toBeHidden();
  await expect(login.loginButton).toBeVisible();

  // The back key closes the help, not the screen below it, even while the page inside has the focus.
  const config = new ConfigPage(page, 'en-GB');
  await config.openFromLogin();
  for (const focusInPage of [false, true]) {
    await (await config.menuEntry('mniHelp')).click();
    await help.shows('Settings', 'Settings — Asset — Help');
    if (focusInPage) await help.content.getByRole('heading', { level: 1 }).click();
    await page.keyboard.press('Escape');
    await expect(help.dialog).toBeHidden();
    await expect(config.screen).toBeVisible();
    await expect(config.title).toHaveText(config.texts.title);
  }
});

test("help offline shows the kept page, also of a screen whose help was never opened", async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  await login.reloadUnderServiceWorker();
  await context.setOffline(true);
  try {
    // Offline for the worker too: a help address it never kept fails instead of reaching the server.
    const unkept = await page.evaluate(() => fetch('/apps/asset/0.0.0/en_gb/index.htm').then((res) => res.status, () => 'failed'));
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
