import { expect, test } from '@playwright/test';
import { translations } from '../resources/translations';
import { ConfigPage } from './pages/ConfigPage';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';

for (const culture of ['en-GB', 'ar-AE'] as const) {
  test(`the configuration screen in ${culture}, reached from the sign-in menu`, async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture });
    await login.open();
    const config = new ConfigPage(page, culture);
    await config.openFromLogin();
    await expect(config.serviceUrl).toHaveValue(login.serviceUrl);
    await expect(config.screen.getByText('6.0.0:', { exact: false })).toBeVisible();
    await expect(config.languageButton(culture)).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('html')).toHaveAttribute('dir', culture === 'ar-AE' ? 'rtl' : 'ltr');
    await page.screenshot({ path: test.info().outputPath(`config-${culture}.png`) });
  });
}

test.describe('the configuration screen', () => {
  let login: LoginPage;
  let config: ConfigPage;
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
    await expect(page.locator('#Login ion-title')).toHaveText(translations['en-GB'].Login.title);
  });

  test('a language chosen and saved stays and is stored', async ({ page }) => {
    await config.choose('fr-FR');
    await config.saveButton.click();
    await page.waitForURL('**/common_views/Login.html');
    await expect(page.locator('#Login ion-title')).toHaveText(translations['fr-FR'].Login.title);
    expect((await login.storedSettings())?.culture).toBe('fr-FR');
  });

  test('the connection test against the server answers OK', async () => {
    const messages = new Messages(config.page);
    await config.testButton.click();
    await expect(messages.notifications.filter({ hasText: config.texts.testConnectionOk })).toBeVisible();
  });

  test('the reset asks first; cancelled, nothing changes; confirmed, the stored address is gone', async () => {
    const messages = new Messages(config.page);
    await (await config.menuEntry('mniReset')).click();
    await expect(messages.dialog).toContainText(config.texts.reallyReset);
    await messages.cancelButton.click();
    expect((await login.storedSettings())?.serviceUrl).toBe(login.serviceUrl);
    await (await config.menuEntry('mniReset')).click();
    await messages.okButton.click();
    await expect.poll(async () => (await login.storedSettings())?.serviceUrl).toBe('');
    await expect(config.serviceUrl).toHaveValue(login.serviceUrl);
  });
});
