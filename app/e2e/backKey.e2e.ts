import { expect, test, type Locator, type Page } from '@playwright/test';
import { translations } from '../resources/translations';
import { ConfigPage } from './pages/ConfigPage';
import { HelpView } from './pages/HelpView';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';

// The back key goes to what is open over the screen first: a dialog, then the menu, and only then
// the screen, whose back key here (the configuration screen) leads back to the sign-in screen.

const CONFIG_PATH = '/common_views/config.html';
const texts = translations['en-GB'];

const pathname = (page: Page) => new URL(page.url()).pathname;

/**
 * Counts the menus that close from now on, so a test can wait for the close instead of a moment.
 * The sign-in screen's menu, through which the test came, must have closed first: the framework
 * marks a menu hidden only after it has said so.
 */
async function countMenuCloses(page: Page): Promise<() => Promise<number>> {
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
  await page.evaluate(() => {
    const w = window as unknown as { menuCloses: number };
    w.menuCloses = 0;
    document.addEventListener('ionPopoverDidDismiss', () => w.menuCloses++);
  });
  return () => page.evaluate(() => (window as unknown as { menuCloses: number }).menuCloses);
}

/** A confirmation opened over `under` takes the focus; Escape cancels it, and `under` stays. */
async function escapeCancelsConfirmationOver(page: Page, under: Locator): Promise<void> {
  const m = new Messages(page);
  await m.call('confirm', 'app', 'reallyLogout');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('button', { name: texts.app.ok, exact: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  expect(await m.outcome()).toBe('rejected:CANCEL');
  await expect(under).toBeVisible();
}

test.describe('the back key', () => {
  let config: ConfigPage;
  test.beforeEach(async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    config = new ConfigPage(page, 'en-GB');
    await config.openFromLogin();
  });

  // Pressed while the menu is still coming up, the back key is the menu's: it closes the menu
  // once it is up, and the screen stays. The first opening builds the menu, later ones reuse it.
  const presses: Array<[string, (page: Page, config: ConfigPage) => Promise<void>]> = [
    ['Escape right after the tap', async (page, c) => (await c.menuButton.click(), page.keyboard.press('Escape'))],
    [
      'Escape in the same moment as the tap',
      (_page, c) =>
        c.menuButton.evaluate((button: HTMLElement) => {
          button.click();
          // Composed, as a key of the keyboard: the button sits in the framework element's shadow root.
          button.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, composed: true }),
          );
        }),
    ],
    [
      "a container's back key in the same moment as the tap",
      (_page, c) =>
        c.menuButton.evaluate((button: HTMLElement) => {
          button.click();
          document.dispatchEvent(new Event('backbutton'));
        }),
    ],
  ];
  for (const [name, press] of presses) {
    test(`${name} closes the menu coming up, not the screen`, async ({ page }) => {
      const menuCloses = await countMenuCloses(page);
      for (const opening of [1, 2]) {
        await test.step(`opening ${opening}`, async () => {
          await press(page, config);
          await expect.poll(menuCloses).toBe(opening);
          await expect(page.getByRole('menu')).toBeHidden();
          await expect(config.screen).toBeVisible();
          expect(pathname(page)).toBe(CONFIG_PATH);
        });
      }
      // With nothing over it, the screen takes the key.
      await page.keyboard.press('Escape');
      await page.waitForURL('**/common_views/Login.html');
    });
  }

  test('closes a dialog over the open menu, then the menu, then the screen', async ({ page }) => {
    const menuCloses = await countMenuCloses(page);
    await config.menuButton.click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await escapeCancelsConfirmationOver(page, menu);

    await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
    await expect.poll(menuCloses).toBe(1);
    await expect(menu).toBeHidden();
    expect(pathname(page)).toBe(CONFIG_PATH);

    await page.keyboard.press('Escape');
    await page.waitForURL('**/common_views/Login.html');
  });

  test("a container's back key closes a dialog over the screen, and the screen stays", async ({ page }) => {
    const m = new Messages(page);
    await m.call('alert', 'app', 'exitApp');
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
    await expect(dialog).toHaveCount(0);
    expect(await m.outcome()).toBe('resolved:');
    await expect(config.screen).toBeVisible();
    expect(pathname(page)).toBe(CONFIG_PATH);
  });

  test('closes a dialog over the help view, then the help view, then the screen', async ({ page }) => {
    const help = new HelpView(page, 'en-GB');
    await (await config.menuEntry('mniHelp')).click();
    await help.shows('Settings', 'Settings — Asset — Help');
    await escapeCancelsConfirmationOver(page, help.dialog);

    await page.keyboard.press('Escape');
    await expect(help.dialog).toBeHidden();
    await expect(config.screen).toBeVisible();
    expect(pathname(page)).toBe(CONFIG_PATH);

    await page.keyboard.press('Escape');
    await page.waitForURL('**/common_views/Login.html');
  });
});
