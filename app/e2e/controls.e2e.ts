/*
 * Calls the button, icon and look-up helpers of the running app directly, apart from any screen
 * that uses them. Before each test a fixed bar with one button and two icons is added to the
 * opened login page. The tests then run a helper inside the page and check its effect from outside
 * through Playwright locators or the returned value.
 */
import { expect, test } from '@playwright/test';
import { laterModulesLoaded } from './pages/laterModules';
import { LoginPage } from './pages/LoginPage';

/**
 * Reached by a cast through unknown, so a renamed helper shows up when the test runs and not in
 * the type check.
 */
type PageWindow = {
  app: {
    utils: { enableButton(button: HTMLElement, enabled: boolean): void; setConnectionIcon(online: boolean): void };
  };
};

test.describe('small control helpers', () => {
  test.beforeEach(async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({});
    await login.open();
    // page.evaluate does not retry as locators do, so what its callbacks call has to be there
    // before the first one runs.
    await laterModulesLoaded(page);
    await page.evaluate(() => {
      const bar = document.createElement('div');
      // Both icons carry the same name, so a helper that coloured just the first match would fail.
      bar.innerHTML =
        '<button type="button">Sync</button>' +
        '<span role="img" aria-label="connection" name="statusConnectionIcon">●</span>' +
        '<span role="img" aria-label="connection" name="statusConnectionIcon">●</span>';
      bar.style.cssText = 'position:fixed;bottom:0;left:0;z-index:99999;background:white';
      document.body.appendChild(bar);
    });
  });

  test('a disabled button is disabled in behaviour and in look, and comes back', async ({ page }) => {
    const button = page.getByRole('button', { name: 'Sync', exact: true });
    await page.evaluate(() =>
      (window as unknown as PageWindow).app.utils.enableButton(
        document.querySelector<HTMLElement>('button[type=button]')!,
        false,
      ),
    );
    await expect(button).toBeDisabled();
    await expect(button).toHaveClass(/button-disabled/);
    await page.evaluate(() =>
      (window as unknown as PageWindow).app.utils.enableButton(
        document.querySelector<HTMLElement>('button[type=button]')!,
        true,
      ),
    );
    await expect(button).toBeEnabled();
    await expect(button).not.toHaveClass(/button-disabled/);
  });

  test('every connection icon is green online and grey offline', async ({ page }) => {
    const icons = page.getByRole('img', { name: 'connection' });
    // icons.all() does not wait; with no match the loop below would check nothing and pass.
    await expect(icons).toHaveCount(2);
    for (const [online, colour] of [
      [true, 'rgb(0, 128, 0)'],
      [false, 'rgb(128, 128, 128)'],
    ] as const) {
      await page.evaluate((on) => (window as unknown as PageWindow).app.utils.setConnectionIcon(on), online);
      for (const icon of await icons.all()) await expect(icon).toHaveCSS('color', colour);
    }
  });

  test('the global $$ is the strict look-up: it finds controls and names the selector it missed', async ({ page }) => {
    const result = await page.evaluate(() => {
      // Mapped to texts inside the page, because elements cannot be returned from evaluate as
      // values.
      const found = $$('button[type=button]').map((b) => b.textContent);
      try {
        $$('#ObjectEntry .location');
        return { found, error: '' };
      } catch (err) {
        return { found, error: (err as Error).message };
      }
    });
    expect(result).toEqual({
      found: ['Sync'],
      error: '$checked: No element found for selector #ObjectEntry .location',
    });
  });
});
