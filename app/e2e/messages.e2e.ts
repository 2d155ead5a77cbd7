/*
 * Calls the app's message functions inside the page and checks what is drawn, where the focus goes
 * and how the call ends. Messages.call starts an operation and returns while its dialog is still
 * open; the test then answers the dialog and reads the result with outcome(), as "resolved:" or
 * "rejected:" followed by the value. The first group runs in a left-to-right and a right-to-left
 * culture, the later tests in en-GB. The screen's own menu is covered here as well, including a
 * change to its entries between two openings.
 */
import { expect, test } from '@playwright/test';
import { HelpView } from './pages/HelpView';
import { laterModulesLoaded } from './pages/laterModules';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';
import { translations } from '../resources/translations';

/**
 * Inserted as HTML, this would fail to load its picture and call alert, which the dialog listener
 * below turns into an error. Shown as text it is harmless and can be found again letter by letter.
 */
const BARCODE = '<img src=x onerror=alert(1)>';

for (const culture of ['en-GB', 'ar-AE'] as const) {
  test.describe(`messages in ${culture}`, () => {
    test.beforeEach(async ({ page }) => {
      const login = new LoginPage(page);
      await login.seedSettings({ culture });
      await login.open();
      // Nothing of a message may ever reach the browser's own dialogs or run as markup.
      page.on('dialog', (d) => {
        // Once a listener is attached, Playwright no longer dismisses dialogs by itself, so
        // throwing here makes a stray one fail the test.
        throw new Error(`unexpected browser dialog: ${d.message()}`);
      });
    });

    test('notifications stack at the bottom right and go on a tap', async ({ page }) => {
      const m = new Messages(page);
      await m.call('infoNotify', 'ObjectEntry', 'syncSuccess', 12, 12, 11, 1);
      await m.call('errorNotify', 'ObjectEntry', 'noMoveOnRescan', BARCODE, 'R-204');
      await expect(m.notifications).toHaveCount(2);
      const [first, second] = [await m.notifications.nth(0).boundingBox(), await m.notifications.nth(1).boundingBox()];
      const width = page.viewportSize()!.width;
      // The right edge is 10 px from the window's, in the right-to-left culture too.
      expect(Math.round(first!.x + first!.width)).toBe(width - 10);
      // The newer notification takes the lowest place, ending 88 px above the bottom of the
      // window; the older one is pushed up above it.
      expect(Math.round(second!.y + second!.height)).toBe(page.viewportSize()!.height - 88);
      expect(second!.y).toBeGreaterThanOrEqual(first!.y + first!.height);
      // The table's line breaks are drawn, the barcode is text.
      await expect(m.notifications.nth(0).locator('br')).toHaveCount(4);
      await expect(m.notifications.nth(1)).toContainText(BARCODE);
      await expect(page.locator('.vek-notifications img')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`notifications-${culture}.png`) });
      // A tap in a notification's first 100 ms is ignored by design; tap once it says it can go.
      await expect(m.notifications.nth(0)).toHaveAttribute('data-dismissable', 'true');
      await m.notifications.nth(0).click();
      await expect(m.notifications).toHaveCount(1);
      // The tap removed the first notification and left the second, which is the one that holds
      // the barcode.
      await expect(m.notifications.first()).toContainText(BARCODE);
    });

    test('an alert waits for its check mark', async ({ page }) => {
      const m = new Messages(page);
      await m.call('alert', 'ObjectEntry', 'noMoveOnRescan', BARCODE, 'R-204');
      await expect(m.dialog).toBeVisible();
      await expect(m.dialog).toContainText(BARCODE);
      await expect(m.dialog.locator('button')).toHaveCount(1);
      // The check mark is not made of letters, so the button has no text.
      await expect(m.okButton).toHaveText('');
      await expect(m.okButton).toBeFocused();
      await page.screenshot({ path: test.info().outputPath(`alert-${culture}.png`) });
      await m.okButton.click();
      await expect(m.dialog).toHaveCount(0);
      // An alert has a single answer, so it resolves without a value and nothing follows the
      // colon.
      expect(await m.outcome()).toBe('resolved:');
    });

    test('a confirmation: cross on the left fails with CANCEL, check mark on the right gives OK', async ({ page }) => {
      const m = new Messages(page);
      await m.call('confirm', 'app', 'reallyLogout');
      await expect(m.dialog).toBeVisible();
      const [cancel, ok] = [await m.cancelButton.boundingBox(), await m.okButton.boundingBox()];
      // Compares positions on the screen and not the order in the document, so the cross has to
      // stay on the left in ar-AE as well.
      expect(cancel!.x).toBeLessThan(ok!.x);
      await page.screenshot({ path: test.info().outputPath(`confirm-${culture}.png`) });
      await m.cancelButton.click();
      expect(await m.outcome()).toBe('rejected:CANCEL');
      // A dialog is answered once, so the second answer needs a new call; outcome() then reports
      // that newer one.
      await m.call('confirm', 'app', 'reallyLogout');
      await m.okButton.click();
      expect(await m.outcome()).toBe('resolved:OK');
      await expect(m.dialog).toHaveCount(0);
    });

    test('the progress form shows the percentage in the culture', async ({ page }) => {
      const m = new Messages(page);
      await m.call('showLoadingBar');
      await m.call('progressLoadingBar', 45, 'Users');
      const overlay = page.locator('.vek-loading.with_bar');
      await expect(overlay).toBeVisible();
      await expect(page.locator('.vek-spinner')).toHaveCount(0);
      // The page formats the expected text, so both sides use the browser's own number data. The
      // call takes whole percents while Intl takes a fraction: 45 becomes 0.45, shown as "45%" in
      // en-GB.
      const expected = await page.evaluate((c) => new Intl.NumberFormat(c, { style: 'percent' }).format(0.45), culture);
      await expect(page.locator('.vek-progress-percent')).toHaveText(expected);
      await page.screenshot({ path: test.info().outputPath(`progress-${culture}.png`) });
      await m.call('hideLoadingBar');
      await expect(overlay).toHaveCount(0);
    });
  });
}

test('the menu is built at every opening and runs its entries', async ({ page }) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  await login.menuButton.click();
  // A locator is looked up anew whenever it is used, so this one serves the second opening as
  // well.
  const items = login.menu.getByRole('menuitem');
  await expect(items).toHaveText(['Settings', 'Help']);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toBeHidden();
  await laterModulesLoaded(page);
  await page.evaluate(() => {
    const w = window as unknown as {
      app: {
        Login: { vModel: { menu: Array<{ id: string; hidden?: boolean }> } };
        utils: { hideMenuItem: (m: unknown, id: string, h: boolean) => void };
      };
    };
    // Changes the model while the menu is closed. The entry can vanish only if the next opening
    // reads the model again.
    w.app.utils.hideMenuItem(w.app.Login.vModel.menu, 'mniConfig', true);
  });
  await login.menuButton.click();
  await expect(items).toHaveText(['Help']);
  await items.first().click();
  // Help opens in its view over the screen; the menu closes at once.
  await expect(page.locator('ion-popover')).toBeHidden();
  await new HelpView(page, 'en-GB').shows('Signing in', 'Signing in — Asset — Help');
});

test.describe('a dialog keeps the focus and the back key', () => {
  const texts = translations['en-GB'].app;
  test.beforeEach(async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
  });

  // Each kind with its buttons in the order Tab visits them, the one that has the focus first, and
  // what the back key answers: the cancelling meaning.
  const kinds: Array<[string, unknown[], string[], string, string]> = [
    ['an alert', ['alert', 'app', 'exitApp'], [texts.ok], texts.ok, 'resolved:'],
    ['a confirmation', ['confirm', 'app', 'reallyLogout'], [texts.cancel, texts.ok], texts.ok, 'rejected:CANCEL'],
    [
      'a worded question',
      ['confirmNative', 'app', ['no', 'yes'], 'exitApp'],
      [texts.no, texts.yes],
      texts.yes,
      'resolved:',
    ],
  ];
  // The second element is split into the operation and its arguments. The cancelling answers
  // differ: confirm rejects with CANCEL, while confirmNative resolves without a value.
  for (const [kind, [op, ...args], order, first, cancelled] of kinds) {
    test(`${kind}: Tab and Shift+Tab go round its buttons, Escape answers with the cancelling meaning`, async ({
      page,
    }) => {
      const m = new Messages(page);
      await m.call(op as string, ...args);
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toBeVisible();
      const button = (name: string) => dialog.getByRole('button', { name, exact: true });
      await expect(button(first)).toBeFocused();
      // Forwards from the first-focused button, round twice, then backwards.
      const start = order.indexOf(first);
      for (let step = 1; step <= 2 * order.length; step++) {
        await page.keyboard.press('Tab');
        // In the confirmation ok has the focus first, at index 1 of 2, so the steps go to cancel,
        // ok, cancel, ok. With an alert's single button, the focus has to come back to it each
        // time.
        await expect(button(order[(start + step) % order.length])).toBeFocused();
      }
      for (let step = 1; step <= 2 * order.length; step++) {
        await page.keyboard.press('Shift+Tab');
        // Adding twice the length keeps the number from going negative, where % would give a
        // negative index: from 1, step 4 gives (1 - 4 + 4) % 2 = 1, but -3 % 2 is -1.
        await expect(button(order[(start - step + 2 * order.length) % order.length])).toBeFocused();
      }
      // A tap beside the box leaves the focus inside.
      await page.mouse.click(5, 5);
      await expect(dialog.locator(':focus')).toHaveCount(1);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      expect(await m.outcome()).toBe(cancelled);
    });
  }

  test('of two dialogs, the back key closes the newer first', async ({ page }) => {
    const m = new Messages(page);
    await m.call('confirm', 'app', 'reallyLogout');
    await page.evaluate(() => {
      const w = window as unknown as {
        app: { utils: { alert(c: string, t: string): Promise<void> } };
        second?: unknown;
      };
      // Started past m.call, so that outcome() still speaks for the first dialog. The promise is
      // stored and not returned, because evaluate would wait for a returned one, and it stays open
      // until the dialog is answered.
      w.second = w.app.utils.alert('app', 'exitApp');
    });
    const dialogs = page.getByRole('alertdialog');
    await expect(dialogs).toHaveCount(2);
    await expect(dialogs.last().getByRole('button', { name: texts.ok, exact: true })).toBeFocused();
    // Sends the event that Cordova raises on the document for the device's back key. Escape closes
    // the other dialog below, so both ways are covered.
    await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
    await expect(dialogs).toHaveCount(1);
    await expect(dialogs).toContainText(translations['en-GB'].app.reallyLogout);
    await page.keyboard.press('Escape');
    await expect(dialogs).toHaveCount(0);
    // This is the answer of the older dialog, closed last.
    expect(await m.outcome()).toBe('rejected:CANCEL');
  });
});
