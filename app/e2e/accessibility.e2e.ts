// axe on every screen of the app, in a left-to-right and a right-to-left culture: a serious or
// critical finding fails. Each screen is reached from the sign-in screen as its callers reach it,
// with what the caller hands it in place.
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './pages/axe';
import { pictureOf } from './pages/ExtraScreens';
import { LoginPage } from './pages/LoginPage';

type PageWindow = {
  app: {
    nav(viewId: string, params?: Record<string, string>): unknown;
    Login: { vModel: Record<string, unknown> };
  };
};

const SCREENS = ['Login', 'ObjectEntry', 'config', 'logView', 'textEdit', 'imageView', 'catSelect'] as const;
/** The navigation parameters a caller hands the screens that take them. */
const PARAMS: Partial<Record<(typeof SCREENS)[number], Record<string, string>>> = {
  textEdit: { title: 'Remark', id: 'remark', text: 'Second floor, by the window', maxLength: '200' },
};

/** What the calling screen puts in its view model for the screens that show what they are handed. */
async function prepareCaller(page: Page): Promise<void> {
  const picture = await pictureOf(page, 300, 150);
  await page.evaluate((info_object) => {
    const caller = (window as unknown as PageWindow).app.Login.vModel;
    caller.viewAttachment = { text: 'Front view', info_object, noDelete: false };
    const rows = [1, 2, 3].map((n) => ({ id: n, entry_desc: `Room ${n}` }));
    caller.selectParams = {
      title: encodeURIComponent('Location'),
      id: 'id',
      template: '{entry_desc}',
      makeReader: () => ({ query: () => Promise.resolve(), data: () => rows }),
    };
  }, picture);
}

for (const culture of ['en-GB', 'ar-AE'] as const) {
  test.describe(`axe in ${culture}`, () => {
    for (const id of SCREENS) {
      test(`finds nothing serious on ${id}`, async ({ page }) => {
        const login = new LoginPage(page);
        await login.seedSettings({ culture, username: 'ANNA' });
        await login.open();
        await expect(page.locator('html')).toHaveAttribute('dir', culture === 'ar-AE' ? 'rtl' : 'ltr');
        if (id !== 'Login') {
          await prepareCaller(page);
          await page.evaluate(([viewId, params]) => (window as unknown as PageWindow).app.nav(viewId, params), [
            id,
            PARAMS[id],
          ] as const);
        }
        const screen = page.locator(`#${id}`);
        await expect(screen).toBeVisible();
        // The page transition has ended once the screen is the one page not hidden from assistive technology.
        await expect(screen).not.toHaveClass(/ion-page-invisible/);
        await expect(screen.locator('ion-title').first()).not.toBeEmpty();
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  });
}
