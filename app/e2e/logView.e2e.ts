import { expect, test } from '@playwright/test';
import { ConfigPage, LogViewPage } from './pages/ConfigPage';
import { LoginPage } from './pages/LoginPage';

const MARKUP = 'A message with <b>markup</b> & <i>more</i>';

for (const culture of ['en-GB', 'ar-AE'] as const) {
  test(`the log viewer in ${culture} shows the newest entry first, its markup as characters, and leads back`, async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture });
    await login.open();
    const config = new ConfigPage(page, culture);
    await config.openFromLogin();
    await page.evaluate((text) => (window as unknown as { app: { errorLog(c: string, m: string): void } }).app.errorLog('config', text), MARKUP);
    await (await config.menuEntry('mniLogview')).click();
    const log = new LogViewPage(page, culture);
    await expect(log.screen.locator('ion-title')).toHaveText(log.texts.title);
    await expect(log.rows.first()).toContainText(MARKUP);
    await expect(log.rows.first().getByRole('img', { name: log.texts.level_error, exact: true })).toBeVisible();
    await expect(log.screen.locator('b')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`log-view-${culture}.png`) });
    await log.closeButton.click();
    await expect(config.screen).toBeVisible();
    await config.closeButton.click();
    await page.waitForURL('**/common_views/Login.html');
  });
}
