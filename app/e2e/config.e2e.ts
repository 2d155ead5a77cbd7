/*
 * Checks the configuration screen as reached from the sign-in screen's menu: its texts and layout
 * per language, saving and closing, the connection test, the reset, the exports and a scanned
 * service address. Nearly every test seeds settings, opens the sign-in screen and goes on from
 * there, then compares what the screen shows with what is stored. One test also writes to the
 * running server's data folder, so that the connection test brings back a different log level. The
 * last group uses a browser of its own, with a QR code video as the camera.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Browser } from '@playwright/test';
import { nowText } from '../../server/src/date-text';
import { openStore } from '../../server/src/store/index';
import { translations } from '../resources/translations';
import { barcodeVideo } from './fixtures/camera';
import { ConfigPage } from './pages/ConfigPage';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';

// The version and build the app is built with, as its package names them.
const appPackage = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
  assetBuild: string;
};
/**
 * Read from the package file rather than written down here, so a new version needs no change in
 * the tests.
 */
const VERSION = appPackage.version;
const BUILD = appPackage.assetBuild;

// One left-to-right and one right-to-left culture, so the text direction is checked both ways.
for (const culture of ['en-GB', 'ar-AE'] as const) {
  test(`the configuration screen in ${culture}, reached from the sign-in menu`, async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture });
    await login.open();
    const config = new ConfigPage(page, culture);
    await config.openFromLogin();
    await expect(config.serviceUrl).toHaveValue(login.serviceUrl);
    // The screen shows both values joined by a colon, and the exact match rules out a longer text
    // that merely contains them.
    await expect(config.screen.getByText(`${VERSION}:${BUILD}`, { exact: true })).toBeVisible();
    await expect(config.languageButton(culture)).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('html')).toHaveAttribute('dir', culture === 'ar-AE' ? 'rtl' : 'ltr');
    await page.screenshot({ path: test.info().outputPath(`config-${culture}.png`) });
  });
}

test.describe('the configuration screen', () => {
  let login: LoginPage;
  let config: ConfigPage;
  // Every test gets a new page and starts on the open configuration screen, so a language or a
  // reset from one test does not reach the next.
  test.beforeEach(async ({ page }) => {
    login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    config = new ConfigPage(page, 'en-GB');
    await config.openFromLogin();
  });

  test('a language button redraws every text at once and flips the layout; closing brings the previous language back', async ({
    page,
  }) => {
    // Nothing is saved in this test: the choice acts at once as a preview, and closing the screen
    // drops it.
    await config.choose('ar-AE');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(config.title).toHaveText(translations['ar-AE'].config.title);
    await expect(config.serviceUrl).toBeVisible();
    await expect(config.screen.getByText(translations['ar-AE'].config.info, { exact: true })).toBeVisible();
    await config.choose('de-DE');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(config.title).toHaveText('Einstellungen');
    await config.closeButton.click();
    await page.waitForURL('**/common_views/Login.html');
    // The sign-in title in the seeded language shows that the Arabic and German previews have left
    // no trace.
    await expect(page.locator('#Login ion-title')).toHaveText(translations['en-GB'].Login.title);
  });

  test('a language chosen and saved stays and is stored', async ({ page }) => {
    await config.choose('fr-FR');
    await config.saveButton.click();
    await page.waitForURL('**/common_views/Login.html');
    await expect(page.locator('#Login ion-title')).toHaveText(translations['fr-FR'].Login.title);
    // The title alone could come from memory, so the stored settings are read as well.
    expect((await login.storedSettings())?.culture).toBe('fr-FR');
  });

  test('the connection test against the server answers OK', async () => {
    const messages = new Messages(config.page);
    await config.testButton.click();
    await expect(messages.notifications.filter({ hasText: config.texts.testConnectionOk })).toBeVisible();
  });

  test('the reset asks first; cancelled, nothing changes; confirmed, the stored address is gone', async () => {
    const messages = new Messages(config.page);
    // The inner await opens the way to the entry and yields it, the outer one clicks it.
    await (await config.menuEntry('mniReset')).click();
    await expect(messages.dialog).toContainText(config.texts.reallyReset);
    await messages.cancelButton.click();
    // Read after the cancel and before the second attempt, so it can only reflect the cancelled
    // reset.
    expect((await login.storedSettings())?.serviceUrl).toBe(login.serviceUrl);
    await (await config.menuEntry('mniReset')).click();
    await messages.okButton.click();
    // Asked repeatedly, because the reset may still be writing when the click returns. The field
    // below still shows the same address although none is stored any more.
    await expect.poll(async () => (await login.storedSettings())?.serviceUrl).toBe('');
    await expect(config.serviceUrl).toHaveValue(login.serviceUrl);
  });
});

test.describe('the menu of the configuration screen', () => {
  let login: LoginPage;
  let config: ConfigPage;
  test.beforeEach(async ({ page }) => {
    login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    config = new ConfigPage(page, 'en-GB');
    await config.openFromLogin();
  });

  test('Escape with the menu open closes the menu and leaves the screen as it is', async ({ page }) => {
    await config.menuButton.click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await page.keyboard.press('Escape');
    // The menu must be gone before Escape is pressed again, or the second press could still go to
    // the menu and not to the screen.
    await expect(menu).toBeHidden();
    await expect(config.screen).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/common_views/config.html');
    // Without the menu, Escape is the back key: the screen closes.
    await page.keyboard.press('Escape');
    await page.waitForURL('**/common_views/Login.html');
  });

  test('"Export Log" hands over the log as logfile.txt', async () => {
    const download = await config.download('mniExportLog');
    expect(download.suggestedFilename()).toBe('logfile.txt');
    // The download is read from the temporary file that Playwright keeps for it; path waits until
    // the transfer has finished.
    const text = readFileSync(await download.path(), 'utf8');
    expect(text).toContain('Screen application started');
  });

  test('a connection test answered DEBUG offers "Export internal Database", which hands over the database file', async ({
    page,
  }) => {
    // The screen shows the device's identifier as a text of 36 hexadecimal digits and hyphens. It
    // is taken from there because the server's record must carry the very same one.
    const uuid = (await config.screen.getByText(/^[0-9a-f-]{36}$/).textContent())!.trim();
    // The server's own data: this device known, at log level DEBUG, as the operator sets it.
    const store = await openStore({ dataDir: process.env.E2E_DATA_DIR as string });
    try {
      // The device is recorded first, since a log level can only be set for one the server knows;
      // the true below confirms that it was found.
      await store.touchDevice({ uuid, name: 'Browser', info: '', user: null }, nowText());
      expect(await store.setDeviceLogLevel(uuid, 'DEBUG')).toBe(true);
    } finally {
      // Closed on failure too, and before the app talks to the server again.
      await store.close();
    }
    await config.menuButton.click();
    // The menu must be up before its entries are counted.
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await expect(menu.getByRole('menuitem', { name: config.texts.mniExportLog, exact: true })).toBeVisible();
    // The server already holds DEBUG at this point, but the app has not asked yet, so the entry
    // must still be missing.
    await expect(page.getByRole('menuitem', { name: config.texts.mniBackupDb, exact: true })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    const messages = new Messages(page);
    // This answer carries the new log level to the app. Once the message is dismissed, the menu
    // offers the database export.
    await config.testButton.click();
    await messages.dismiss(config.texts.testConnectionOk);
    const download = await config.download('mniBackupDb');
    const today = new Date();
    // Months count from zero, so one is added: index 2 is March and becomes 03. The parts are in
    // local time, and the padding keeps the day at eight digits.
    const day = `${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`;
    expect(download.suggestedFilename()).toBe(`${day}_asset.db.db`);
    // A SQLite file begins with a fixed text of 15 characters and a zero byte, 16 bytes in all.
    // latin1 turns each byte into one character, so nothing is lost in the comparison.
    const head = readFileSync(await download.path())
      .subarray(0, 16)
      .toString('latin1');
    expect(head).toBe('SQLite format 3\0');
    expect((await login.storedSettings())?.deviceLogLevel).toBe('DEBUG');
  });
});

test.describe('a QR code of the service address in front of the camera', () => {
  // The fake camera is chosen by launch flags: a browser of its own.
  let browser: Browser;
  const ADDRESS = 'asset.example:8443/mobile';
  test.beforeAll(async ({ playwright }, info) => {
    const base = info.project.use.launchOptions ?? {};
    // The spread of base comes first and args replaces its list, so the project's own arguments
    // are copied in ahead of the camera flags.
    browser = await playwright.chromium.launch({
      ...base,
      args: [
        ...(base.args ?? []),
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${await barcodeVideo(ADDRESS, 'qrcode')}`,
      ],
    });
  });
  test.afterAll(() => browser.close());

  test('scanned into the service URL field, it gets the scheme the address lacks', async ({}, info) => {
    const { baseURL, locale, viewport } = info.project.use;
    const context = await browser.newContext({ baseURL, locale, viewport });
    // The browser is shared by the group and closed only at its end, so the context is closed here
    // even when a check fails.
    try {
      const page = await context.newPage();
      const login = new LoginPage(page);
      await login.seedSettings({ culture: 'en-GB' });
      await login.open();
      const config = new ConfigPage(page, 'en-GB');
      await config.openFromLogin();
      await config.tapScanOfServiceUrl();
      // Starting the camera and reading the code take longer than an ordinary change on the
      // screen, so this check may wait up to 20 seconds.
      await expect(config.serviceUrl).toHaveValue(`http://${ADDRESS}`, { timeout: 20_000 });
      // Only a save takes it: the stored address is still the one the screen was opened with.
      expect((await login.storedSettings())?.serviceUrl).toBe(login.serviceUrl);
    } finally {
      await context.close();
    }
  });
});
