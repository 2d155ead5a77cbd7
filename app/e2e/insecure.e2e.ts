/*
 * Opens the app over plain HTTP under a host name that is not loopback and checks that the browser
 * gets a page asking for HTTPS, in the right language and direction. One helper does the loading
 * and the common checks and returns the list of page errors and dialogs it has gathered; each test
 * expects that list to be empty. The culture comes from the browser's locale or from settings
 * stored before the page loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { translations, type Culture } from '../resources/translations';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

// A network address as a phone on the LAN would use it: not loopback, so no secure context over HTTP.
const HOST = 'asset.test';
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  },
});

const origin = () => `http://${HOST}:${Number(process.env.E2E_PORT ?? 4310)}`;

async function openInsecure(page: Page, culture: Culture) {
  // The listeners are attached before the navigation so that faults during loading are caught too.
  // The caller gets this same array, so a fault that comes after the return still shows up in it.
  const faults: string[] = [];
  page.on('pageerror', (err) => faults.push(err.message));
  page.on('dialog', (dialog) => {
    faults.push(`dialog: ${dialog.message()}`);
    // Once a dialog listener is registered, Playwright leaves the dialog to it; left open, it
    // would block the page and the test would hang.
    void dialog.dismiss();
  });
  await page.goto(`${origin()}/`);
  const texts = translations[culture].app;
  await expect(page.getByRole('heading', { name: texts.insecureTitle, level: 1 })).toBeVisible();
  // Confirms the premise of these tests: in a secure context the checks around it would say
  // nothing about the case meant here.
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByRole('main')).toContainText(texts.insecureText.replace('{0}', origin()));
  await expect(page.getByRole('main')).toContainText(texts.insecureHow);
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', culture);
  return faults;
}

test.describe('plain HTTP on a network address', () => {
  test('shows a page in the browser language that asks for HTTPS, and nothing fails', async ({ page }) => {
    const faults = await openInsecure(page, 'en-GB');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await page.screenshot({ path: test.info().outputPath('insecure-en-GB.png') });
    expect(faults).toEqual([]);
  });

  test('speaks the culture of the stored settings, right to left for ar-AE', async ({ page }) => {
    // An init script runs before the page's own scripts, so the settings are already there when
    // the app first looks for them.
    await page.addInitScript(() => localStorage.setItem('QUENTOR.Asset.AppData', JSON.stringify({ culture: 'ar-AE' })));
    const faults = await openInsecure(page, 'ar-AE');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.screenshot({ path: test.info().outputPath('insecure-ar-AE.png') });
    expect(faults).toEqual([]);
  });
});

test.describe('plain HTTP on a network address, browser in French', () => {
  test.use({ locale: 'fr-FR' });
  test('maps the browser language to its culture', async ({ page }) => {
    expect(await openInsecure(page, 'fr-FR')).toEqual([]);
  });
});
