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

test('a long log is drawn a window at a time: rows follow one another at their own heights, to the oldest', async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  const config = new ConfigPage(page, 'en-GB');
  await config.openFromLogin();
  // 600 entries a second apart, older than the start-up's own, every seventh long enough to wrap onto several lines.
  await page.evaluate(() =>
    window.app.DBService!.executeNonQuery(
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600) ' +
        'INSERT INTO log (log_date, log_level, log_message) ' +
        "SELECT strftime('%Y-%m-%dT%H:%M:%S', '2000-01-01', '+' || i || ' seconds') || '.000', 8, " +
        "CASE WHEN i % 7 = 0 THEN 'WRAPPED-' || i || ' ' || replace(hex(zeroblob(60)), '00', 'word ') ELSE 'ENTRY-' || i END FROM n",
    ),
  );
  await (await config.menuEntry('mniLogview')).click();
  const log = new LogViewPage(page, 'en-GB');
  const scroller = log.screen.locator('.log-scroller');
  /** The drawn rows, top to bottom: where each starts and ends on the screen, and whether it wrapped. */
  const drawn = () =>
    log.rows.evaluateAll((rows) =>
      rows
        .map((r) => ({ box: r.getBoundingClientRect(), wrapped: r.textContent.includes('WRAPPED-') }))
        .sort((a, b) => a.box.top - b.box.top)
        .map(({ box, wrapped }) => ({ top: box.top, bottom: box.bottom, wrapped })),
    );
  const checkWindow = async () => {
    const rows = await drawn();
    // A window of the 600 (plus the start-up's own entries), not all of them.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    // Each row starts where the one above it ends: nothing overlaps, nothing is left between.
    for (let i = 1; i < rows.length; i++) expect(Math.abs(rows[i].top - rows[i - 1].bottom)).toBeLessThan(1.5);
    const heights = (wrapped: boolean) => rows.filter((r) => r.wrapped === wrapped).map((r) => r.bottom - r.top);
    expect(Math.min(...heights(true))).toBeGreaterThan(Math.max(...heights(false)) + 20);
  };
  const oldest = log.rows.filter({ hasText: /ENTRY-1\s*$/ });
  await expect(log.rows.first()).toBeVisible();
  await expect(oldest).toHaveCount(0);
  await checkWindow();
  // Halfway and at the end, the rows there are drawn in their turn.
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  await expect(log.rows.filter({ hasText: /ENTRY-[23]\d\d\s*$/ }).first()).toBeVisible();
  await checkWindow();
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(oldest).toBeVisible();
  await checkWindow();
  // The last row ends where the scrolled content ends: the list is as long as its rows, each at its own height.
  const [listBottom, lastBottom] = await Promise.all([
    scroller.evaluate((el) => el.firstElementChild!.getBoundingClientRect().bottom),
    drawn().then((rows) => rows.at(-1)!.bottom),
  ]);
  expect(Math.abs(listBottom - lastBottom)).toBeLessThan(1.5);
});
