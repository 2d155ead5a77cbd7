/*
 * Starts the app in a browser and checks what happens up to the sign-in or configuration screen:
 * language, text direction, stored settings, the menu, the field zones, the load order and starts
 * with no network. Tests that need a known state seed the stored settings through LoginPage before
 * the app opens; with nothing seeded, the start ends on the configuration screen. What the screen
 * cannot show is read inside the page with `evaluate`, through `window.app` or through marks the
 * test left on `window`. The offline tests first bring the page under the service worker and only
 * then cut the network, because that worker has to answer the reload.
 */
import { expect, test } from '@playwright/test';
import { ConfigPage } from './pages/ConfigPage';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';
import { CULTURES, translations } from '../resources/translations';

test.describe('the first start in a browser whose language is French', () => {
  // The locale belongs to the browser context, so it is in force before the first script of the
  // page runs.
  test.use({ locale: 'fr-FR' });

  test('offers the address of the page on the configuration screen in French, and asks for none', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/');
    // With nothing seeded, the app leaves '/' by itself. Waiting for the address keeps the checks
    // below from reading the page that is being left.
    await page.waitForURL('**/common_views/config.html');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr-FR');
    const config = new ConfigPage(page, 'fr-FR');
    // `origin` is scheme, host and port with no trailing slash, so a base URL that ends in a slash
    // or a path still gives the text expected in the field.
    await expect(config.serviceUrl).toHaveValue(new URL(baseURL!).origin);
    await expect(
      new Messages(page).notifications.filter({ hasText: translations['fr-FR'].Login.EnterServiceUrl }),
    ).toHaveCount(0);
    // Headless Chromium refuses lasting storage: a new device is told what that can cost, in its language.
    await expect(
      new Messages(page).notifications.filter({ hasText: translations['fr-FR'].app.storageNotPersistent }),
    ).toBeVisible();
  });

  test('stored settings in German stay German', async ({ page }) => {
    const login = new LoginPage(page);
    // The context still says fr-FR here, so German on the screen can only come from the stored
    // culture winning over the browser's.
    await login.seedSettings({ culture: 'de-DE' });
    await login.open();
    await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
    await expect(login.label('Benutzer')).toBeVisible();
  });
});

test.describe('start-up', () => {
  test.describe('in a browser language of none of the four', () => {
    // Kept in a group of its own so that the other start-up tests do not inherit this locale.
    test.use({ locale: 'es-ES' });
    test('a first start speaks German, the default culture, and offers the address of the page on the configuration screen', async ({
      page,
      baseURL,
    }) => {
      await page.goto('/');
      await page.waitForURL('**/common_views/config.html');
      await expect(page.locator('#config')).toBeVisible();
      await expect(new ConfigPage(page, 'de-DE').serviceUrl).toHaveValue(new URL(baseURL!).origin);
      await expect(
        new Messages(page).notifications.filter({ hasText: 'Bitte geben Sie eine Service-URL ein.' }),
      ).toHaveCount(0);
      await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
      // A count of zero means the splash element is gone from the document; one that was merely
      // hidden would still be counted.
      await expect(page.locator('#splash')).toHaveCount(0);
    });
  });

  test('the sign-in screen in en-GB shows its layout and its menu', async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB', username: 'ANNA' });
    await login.open();
    await expect(login.label('User')).toBeVisible();
    await expect(login.label('Password')).toBeVisible();
    await expect(login.loginButton).toHaveAccessibleName(/login/i);
    await expect(login.username).toHaveValue('ANNA');
    await expect(login.password).toHaveAttribute('type', 'password');
    // `outputPath` lies in a folder of this test's own, so tests running beside it do not
    // overwrite the picture.
    await page.screenshot({ path: test.info().outputPath('login-en-GB.png') });
    await login.menuButton.click();
    await expect(login.menuEntry('Settings')).toBeVisible();
    await expect(login.menuEntry('Help')).toBeVisible();
  });

  test('on every display the stored user name is in its field and only the empty field is marked empty', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB', username: 'ANNA' });
    await login.open();
    await expect(login.username).toHaveValue('ANNA');
    // `#login-username` is the element around the input, and the class is expected there. The
    // regular expression is searched for in the whole class attribute, so other classes do not
    // matter. Only a user name was seeded, which leaves the password as the empty field.
    await expect(page.locator('#login-username')).not.toHaveClass(/is-empty/);
    await expect(page.locator('#login-password')).toHaveClass(/is-empty/);
  });

  test('a menu entry naming a screen the app does not have yet alerts, and the sign-in screen stays', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    // The sign-in menu's entries all have their screens now: an entry for one the app lacks is added here.
    await page.evaluate(() => {
      const w = window as unknown as { app: { nav(id: string): unknown; Login: { vModel: { menu: unknown[] } } } };
      // Put in front so that `first()` below finds it, and before the menu is opened. The action
      // goes through the app's own `nav`, so the missing screen is met on the app's way of
      // navigating and not in test code.
      w.app.Login.vModel.menu.unshift({ id: 'mniInventory', enabled: true, action: () => w.app.nav('inventory') });
    });
    await login.menuButton.click();
    await login.menu.getByRole('menuitem').first().click();
    const messages = new Messages(page);
    await expect(messages.dialog).toContainText('No screen inventory');
    await messages.okButton.click();
    await expect(messages.dialog).toHaveCount(0);
    // A refused navigation must leave the address alone too, not only the picture on the screen.
    expect(new URL(page.url()).pathname).toBe('/common_views/Login.html');
    await expect(login.loginButton).toBeVisible();
    // Reads the app's own log table inside the page. It is polled because the row may be written
    // after the dialog shows, and the comparison with a list of one also fails if the same refusal
    // is logged twice.
    const logged = () =>
      page.evaluate(async () => {
        const { db } = (
          window as unknown as { app: { db: { select(sql: string): Promise<Array<{ log_message: string }>> } } }
        ).app;
        return (await db.select("SELECT log_message FROM log WHERE log_message LIKE 'No screen%'")).map(
          (r) => r.log_message,
        );
      });
    await expect.poll(logged).toEqual(['No screen inventory in utils.navigate']);
  });

  test('ar-AE reads right to left', async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'ar-AE' });
    await login.open();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar-AE');
    // `boundingBox` gives null for an element that is not visible; the checks below rely on both
    // being drawn.
    const label = await login.label('المستخدم').boundingBox();
    const input = await page.locator('#login-username').boundingBox();
    // The label starts at the right edge of its field, as Arabic text does (within the outline's corner).
    expect(label!.x + label!.width).toBeGreaterThan(input!.x + input!.width - 24);
    // Rules out a label stretched over the whole field, which would pass the check above. With a
    // field from 100 to 400, such a label ends at 400, beyond 376, but starts at 100, which is not
    // beyond the middle at 250.
    expect(label!.x).toBeGreaterThan(input!.x + input!.width / 2);
    await page.screenshot({ path: test.info().outputPath('login-ar-AE.png') });
  });

  test('unreadable stored settings are kept aside and the app starts on its defaults', async ({ page }) => {
    const login = new LoginPage(page);
    // A string instead of an object: JSON cut off after the comma, so parsing it must fail. The
    // same characters are expected back under the other key, unchanged.
    await login.seedSettings('{"culture":"en-GB",');
    await page.goto('/');
    // Start-up moves the entry aside when it loads the settings, which may come after the page's load.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('QUENTOR.Asset.AppData.unreadable')))
      .toBe('{"culture":"en-GB",');
    const messages = new Messages(page);
    await expect(messages.dialog).toContainText('Einstellungen konnten nicht gelesen werden');
    await messages.okButton.click();
    // The defaults have no service URL: the sign-in sends the person to the settings, and only that remains.
    await page.waitForURL('**/common_views/config.html');
    // Given a list, the matcher looks at the set of dialogs and also holds when there is none.
    // With a bare string it would need a dialog to be present.
    await expect(page.locator('.vek-dialog')).not.toContainText(['Einstellungen konnten nicht gelesen werden']);
    // Told once: the next start says nothing of it, and the defaults are what it saved.
    await page.goto('/');
    await page.waitForURL('**/common_views/config.html');
    await expect(page.locator('.vek-dialog')).not.toContainText(['Einstellungen konnten nicht gelesen werden']);
  });

  test('the clear and barcode zones answer a pointer at the inline end of a field', async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    const events = await page.evaluate(() => {
      const field = document.createElement('input');
      // The field is added after the app has started and gets nothing but the two classes, so the
      // zones have to work for elements that come later.
      field.className = 'clearable has-barcode';
      // Fixed numbers make the pointer positions below computable: the right edge is at 50 + 200 =
      // 250 and the middle of the height at 320. The high z-index keeps the app's own elements
      // from catching the click.
      field.style.cssText = 'position:fixed;top:300px;left:50px;width:200px;height:40px;z-index:99999';
      field.value = 'R-204';
      document.body.appendChild(field);
      const seen: string[] = [];
      for (const type of ['change', 'search', 'barcodeClick']) field.addEventListener(type, () => seen.push(type));
      // `evaluate` hands back a serialised copy, so `events` never grows. The live list stays on
      // `window`, where `seen()` reads it again after each click.
      (window as unknown as { seen: string[] }).seen = seen;
      return seen;
    });
    expect(events).toEqual([]);
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen.slice());
    const field = page.locator('input.clearable.has-barcode');
    // 25 px from the right edge of a field with text: nothing special.
    await page.mouse.click(50 + 200 - 25, 320);
    expect(await seen()).toEqual([]);
    await expect(field).toHaveValue('R-204');
    // 15 px from the edge: cleared, change then search, and no scan.
    await page.mouse.click(50 + 200 - 15, 320);
    await expect(field).toHaveValue('');
    expect(await seen()).toEqual(['change', 'search']);
    await expect(field).toHaveClass(/is-empty/);
    // Same place on the now empty field: the scan button.
    await page.mouse.click(50 + 200 - 15, 320);
    expect(await seen()).toEqual(['change', 'search', 'barcodeClick']);
    // 25 px is inside the 33 px barcode zone of an empty field.
    await page.mouse.click(50 + 200 - 25, 320);
    expect(await seen()).toEqual(['change', 'search', 'barcodeClick', 'barcodeClick']);
    // A disabled field never reacts.
    await page.evaluate(() => ((document.querySelector('input.has-barcode') as HTMLInputElement).disabled = true));
    await page.mouse.click(50 + 200 - 15, 320);
    // Still the four events from before: change and search from the clearing, and two scans.
    expect(await seen()).toHaveLength(4);
  });
});

test('a second visit starts with no network at all', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'de-DE' });
  await login.open();
  // Has to happen while the network is still there; the offline reload can only be answered by a
  // service worker that already controls the page.
  await login.reloadUnderServiceWorker();
  await context.setOffline(true);
  await page.reload();
  await expect(login.loginButton).toBeVisible();
  await expect(login.title).toHaveText('Asset');
  await context.setOffline(false);
});

type AppOnPage = { app: { db: { select(sql: string): Promise<unknown> } } };

test.describe('what a start loads before the sign-in field', () => {
  // At the moment the database worker is made: which files the page has fetched, and whether the
  // sign-in field is already drawn. Recorded in the page, so no poll of the test can come too late.
  const RECORD_WORKER_START = () => {
    const Original = window.Worker;
    const record = (window as unknown as { __workerStart?: { files: string[]; fieldDrawn: boolean } }).__workerStart;
    if (record) return;
    // A subclass keeps `new Worker(...)` working as before for the app; only the moment of
    // construction is noted.
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        const input = document.querySelector('#login-username input');
        // `??=` keeps the record of the first worker, since a later one would see more files. It
        // is taken before `super`, so the worker's own script has not been requested yet. A
        // missing input gives `fieldDrawn` false; `hydrated` is the class Ionic's components get
        // once they have rendered.
        (window as unknown as { __workerStart?: unknown }).__workerStart ??= {
          files: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
          fieldDrawn: Boolean(input?.closest('ion-input')?.classList.contains('hydrated')),
        };
        super(url, options);
      }
    };
  };

  test('the database engine starts once the sign-in screen is drawn, the camera is not fetched, and a start with no network still opens the database', async ({
    page,
    context,
  }) => {
    const login = new LoginPage(page);
    // Must be registered before the app is opened, as an init script only takes effect on
    // navigations that follow.
    await page.addInitScript(RECORD_WORKER_START);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    // A statement waits for the open: the database is there before anything could be scanned.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as AppOnPage).app.db.select('SELECT count(*) AS n FROM assets')),
      )
      .toEqual([{ n: 0 }]);
    const start = await page.evaluate(
      () => (window as unknown as { __workerStart: { files: string[]; fieldDrawn: boolean } }).__workerStart,
    );
    expect(start.fieldDrawn).toBe(true);
    // The names are searched for parts that would betray the engine or the camera; an empty list
    // means neither was fetched up to the worker's start.
    expect(start.files.filter((f) => /sqlite3|engine|camera|zxing|reader/.test(f))).toEqual([]);
    // The sign-in's own culture and code only: no other culture's texts, no other screen's module.
    const others = CULTURES.filter((c) => c !== 'en-GB').map((c) => translations[c].config.title);
    // These texts serve as fingerprints: the two sentences stand for modules of other screens, the
    // configuration titles for the other cultures' translations.
    const elsewhere = ['Called with empty view', 'The catalogue has no reader', ...others];
    const found = await page.evaluate(
      async ({ files, texts }) => {
        const scripts = files.filter((f) => f.endsWith('.js'));
        // The scripts are fetched again inside the page, where their bare paths resolve against
        // the app's origin. A hit is reported as "text in path", so a failure names both the text
        // and the file that carries it.
        const bodies = await Promise.all(scripts.map(async (f) => [f, await (await fetch(f)).text()] as const));
        return bodies.flatMap(([f, body]) => texts.filter((t) => body.includes(t)).map((t) => `${t} in ${f}`));
      },
      { files: start.files, texts: elsewhere },
    );
    expect(found).toEqual([]);

    await login.reloadUnderServiceWorker();
    await context.setOffline(true);
    await page.reload();
    await expect(login.loginButton).toBeVisible();
    // The engine's script and binary come from the service worker's precache.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as AppOnPage).app.db.select('SELECT count(*) AS n FROM assets')),
      )
      .toEqual([{ n: 0 }]);
    await context.setOffline(false);
  });
});
