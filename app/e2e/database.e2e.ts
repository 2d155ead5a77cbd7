import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { LoginPage } from './pages/LoginPage';

type Rows = Array<Record<string, unknown>>;
interface PageApp {
  AssetController: {
    Asset: new (v: Record<string, unknown>) => unknown;
    saveAsset(a: unknown): Promise<void>;
    getAssets(): Promise<Rows>;
  };
  db: {
    executeInTransaction(s: Array<{ sql: string; args: unknown[] }>): Promise<void>;
    select(sql: string): Promise<Rows>;
    backupDatabase(): Promise<void>;
  };
}
const inApp = <T, A = undefined>(page: Page, fn: (app: PageApp, arg: A) => Promise<T>, arg?: A) =>
  page.evaluate(([src, a]) => new Function('app', 'arg', `return (${src})(app, arg)`)((window as unknown as { app: PageApp }).app, a) as Promise<T>, [fn.toString(), arg] as const);

async function scan(page: Page, barcodes: string[]) {
  await inApp(page, async (app, codes) => {
    for (const barcode of codes as string[]) {
      await app.AssetController.saveAsset(new app.AssetController.Asset({ barcode, standort: 'L-100', username: 'ANNA', scan_date: new Date(), status: 0, modul: 0 }));
    }
  }, barcodes);
}

test.describe('local database', () => {
  test('scans stored on the device are there again after a reload', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await scan(page, ['OBJ-1', 'OBJ-2', 'OBJ-<3>']);
    await page.reload();
    await page.waitForURL('**/common_views/Login.html');
    await expect(login.loginButton).toBeVisible();
    const assets = await inApp(page, (app) => app.AssetController.getAssets());
    expect(assets.map((a) => [a.barcode, a.standort]).sort()).toEqual([['OBJ-1', 'L-100'], ['OBJ-2', 'L-100'], ['OBJ-<3>', 'L-100']]);
    // Each start's entry went to the log table, so there are two of them now.
    const started = await inApp(page, (app) => app.db.select("SELECT log_message FROM log WHERE log_message = 'Screen application started'"));
    expect(started).toHaveLength(2);
  });

  test('a transaction with a failing statement leaves nothing behind in the browser engine', async ({ page }) => {
    await new LoginPage(page).open();
    const outcome = await inApp(page, async (app) => {
      const failed = await app.db
        .executeInTransaction([
          { sql: 'INSERT INTO assets (barcode) VALUES (?)', args: ['TX-1'] },
          { sql: 'INSERT INTO assets (barcode) VALUES (?)', args: ['TX-1'] },
        ])
        .then(() => 'committed', (e: { message: string; trace: string }) => `${e.message} in ${e.trace}`);
      return { failed, rows: await app.db.select("SELECT * FROM assets WHERE barcode = 'TX-1'") };
    });
    expect(outcome.failed).toMatch(/UNIQUE constraint failed: assets\.barcode.* in db\.executeInTransaction/);
    expect(outcome.rows).toEqual([]);
  });

  test('the exported database file opens in the sqlite3 shell with all its rows', async ({ page }) => {
    await new LoginPage(page).open();
    await scan(page, ['EXP-1', 'EXP-2']);
    const download = page.waitForEvent('download');
    await inApp(page, (app) => app.db.backupDatabase());
    const file = await download;
    const today = new Date();
    const stamp = `${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}`;
    expect(file.suggestedFilename()).toBe(`${stamp}_asset.db.db`);
    const path = test.info().outputPath(file.suggestedFilename());
    await file.saveAs(path);
    const out = execFileSync('sqlite3', [path, "SELECT barcode || '|' || standort FROM assets ORDER BY barcode; SELECT max(version) FROM dbinfo; PRAGMA integrity_check;"], { encoding: 'utf8' });
    expect(out.trim().split('\n')).toEqual(['EXP-1|L-100', 'EXP-2|L-100', '6.0.0', 'ok']);
    // The app goes on with the reopened database.
    await scan(page, ['EXP-3']);
    expect(await inApp(page, (app) => app.AssetController.getAssets())).toHaveLength(3);
  });

  test('a second tab says plainly that the app is open elsewhere', async ({ page, context }) => {
    await new LoginPage(page).open();
    const second = await context.newPage();
    const told = new Promise<string>((resolve) => second.on('dialog', (d) => void (resolve(d.message()), d.accept())));
    await second.goto('/');
    expect(await told).toBe('Die App ist bereits in einem anderen Tab oder Fenster geöffnet. Schließen Sie sie dort und laden Sie diese Seite dann neu.');
    await expect(second.locator('#Login')).toHaveCount(0);
    // The first tab keeps its database.
    await scan(page, ['TAB-1']);
    expect((await inApp(page, (app) => app.AssetController.getAssets())).map((a) => a.barcode)).toContain('TAB-1');
  });
});
