import { expect, test } from '@playwright/test';
import { ConfigPage, LogViewPage } from './pages/ConfigPage';
import { LoginPage } from './pages/LoginPage';

const MARKUP = 'A message with <b>markup</b> & <i>more</i>';
const OLDER = 'An entry written just before';

for (const culture of ['en-GB', 'ar-AE'] as const) {
  test(`the log viewer in ${culture} shows the newest entry first, its markup as characters, and leads back`, async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture });
    await login.open();
    const config = new ConfigPage(page, culture);
    await config.openFromLogin();
    // Two entries of the test's own, one after the other: the start-up may still be writing its
    // own entries meanwhile, so the order is checked between these two.
    for (const text of [OLDER, MARKUP]) {
      await page.evaluate(
        (t) => (window as unknown as { app: { errorLog(c: string, m: string): void } }).app.errorLog('config', t),
        text,
      );
    }
    await (await config.menuEntry('mniLogview')).click();
    const log = new LogViewPage(page, culture);
    await expect(log.screen.locator('ion-title')).toHaveText(log.texts.title);
    const marked = log.rows.filter({ hasText: MARKUP });
    await expect(marked).toHaveCount(1);
    await expect(log.rows.filter({ hasText: OLDER })).toHaveCount(1);
    const shown = await log.rows.allTextContents();
    expect(shown.findIndex((t) => t.includes(MARKUP))).toBeLessThan(shown.findIndex((t) => t.includes(OLDER)));
    await expect(marked.getByRole('img', { name: log.texts.level_error, exact: true })).toBeVisible();
    await expect(log.screen.locator('b')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath(`log-view-${culture}.png`) });
    await log.closeButton.click();
    await expect(config.screen).toBeVisible();
    await config.closeButton.click();
    await page.waitForURL('**/common_views/Login.html');
  });
}
