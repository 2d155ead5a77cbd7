/*
 * Drives the sign-in screen in a real browser by keyboard, pointer and axe, going through
 * LoginPage for the screen's elements. Where a test needs a culture or a remembered user, it seeds
 * the settings before opening the screen. Colours are judged as drawn: pixels takes a screenshot
 * of an area and hands back its colours, textAndBackground picks two of them, and contrast turns a
 * pair into a ratio by way of luminance. The pixel helpers read once and do not retry, so a test
 * must wait for the state it wants before calling them.
 */
import { expect, test, type Page } from '@playwright/test';
import { seriousViolations } from './pages/axe';
import { LoginPage } from './pages/LoginPage';

/**
 * Red, green and blue from 0 to 255, as a canvas delivers them; the alpha value is dropped.
 */
type Rgb = [number, number, number];

/** Relative luminance and contrast ratio as the accessibility guidelines define them. */
function luminance([r, g, b]: Rgb): number {
  // Undoes the gamma of one channel after scaling it to 0..1: a linear piece near black, a power
  // curve above it. 0 stays 0 and 255 becomes 1.
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
const contrast = (a: Rgb, b: Rgb) => {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is at least 1. White on black gives 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** The pixels of a part of the page as drawn. */
async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Rgb[]> {
  // The picture crosses into the page as base64 text and is decoded there, so the browser does the
  // PNG work.
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const d = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const out: Array<[number, number, number]> = [];
    // Four bytes make a pixel, row after row, so entry i of the result lies at x = i % width and y
    // = floor(i / width). The ring test counts on this order.
    for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2]]);
    return out;
  }, png);
}

/** The most frequent colour (the background) and the one that stands out most from it (the text). */
function textAndBackground(drawn: Rgb[]): { background: Rgb; text: Rgb } {
  const counts = new Map<string, number>();
  // Arrays are compared by identity as Map keys, so a colour is counted under its text, such as
  // "255,255,255".
  for (const p of drawn) counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
  const background = [...counts]
    .sort((a, b) => b[1] - a[1])[0][0]
    .split(',')
    .map(Number) as Rgb;
  // Starts from the background itself, so an area of a single colour yields that colour as text
  // too, with a ratio of 1. Blended pixels at the edges of letters lose to the full text colour.
  const text = drawn.reduce((best, p) => (contrast(p, background) > contrast(best, background) ? p : best), background);
  return { background, text };
}

test.describe('the sign-in screen by keyboard and screen reader', () => {
  test('the fields are named by their labels, and a tap on a label puts the cursor in its field', async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB', username: 'ANNA' });
    await login.open();
    await expect(login.username).toHaveValue('ANNA');
    await expect(login.password).toHaveAttribute('type', 'password');
    // A tap where the label is drawn (the label itself lets taps through to the field's wrapper).
    const tap = async (text: string) => {
      const box = (await login.label(text).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    };
    await tap('Password');
    await expect(login.password).toBeFocused();
    // The password field has the focus by now, so this tap can pass only by moving it.
    await tap('User');
    await expect(login.username).toBeFocused();
  });

  test('Enter in the user field goes on to the password, Enter in the password field submits like the Login button', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    // The counter lives on window so that later evaluate calls can read it. It would be lost on a
    // page load, so the counts of 1 and then 2 also need the page to stay where it is.
    await page.evaluate(() => {
      const w = window as unknown as { submits: number };
      w.submits = 0;
      document.querySelector('#Login form')!.addEventListener('submit', () => w.submits++);
    });
    const submits = () => page.evaluate(() => (window as unknown as { submits: number }).submits);
    await login.username.fill('anna');
    await login.username.press('Enter');
    await expect(login.password).toBeFocused();
    // Read after the focus has moved, when the Enter key has already had its effect.
    expect(await submits()).toBe(0);
    await login.password.fill('geheim');
    await login.password.press('Enter');
    await expect.poll(submits).toBe(1);
    await login.loginButton.click();
    await expect.poll(submits).toBe(2);
  });

  test('the menu button is named as a menu, opens one and is worked with the arrows', async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    await expect(login.menuButton).toHaveAttribute('aria-haspopup', 'menu');
    await login.menuButton.focus();
    await page.keyboard.press('Enter');
    await expect(login.menu).toBeVisible();
    await expect(login.menu.getByRole('menuitem')).toHaveText(['Settings', 'Help']);
    await expect(login.menuEntry('Settings')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(login.menuEntry('Help')).toBeFocused();
    // Help is the last of the two entries, so one more step down wraps round to the first.
    await page.keyboard.press('ArrowDown');
    await expect(login.menuEntry('Settings')).toBeFocused();
    await page.keyboard.press('End');
    await expect(login.menuEntry('Help')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(login.menu).toBeHidden();
    // Enter on an entry runs it as a tap does: Settings opens the configuration screen.
    await login.menuButton.click();
    // Waits for the focus to reach the entry; an Enter sent earlier would go to whatever has the
    // focus then.
    await expect(login.menuEntry('Settings')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(login.menu).toBeHidden();
    await page.waitForURL('**/common_views/config.html');
  });

  test('the Login button shows a clear ring on keyboard focus, its text at 4.5:1 or more', async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    // Measured once without the focus and used again with it, so the button must not move or grow
    // when focused.
    const box = (await login.loginButton.boundingBox())!;
    // Eight pixels more on each side: a button of 100 by 40 gives an area of 116 by 56.
    const around = { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 };
    // The band just outside the button: the page's white until a ring is drawn there.
    const ring = async () => {
      const drawn = await pixels(page, around);
      const w = Math.round(around.width);
      return drawn.filter((_p, i) => {
        const [x, y] = [i % w, Math.floor(i / w)];
        // Keeps the outer 6 of the 8 pixels, leaving out the 2 next to the button, where its own
        // edge may be blended in.
        return x < 6 || y < 6 || x >= w - 6 || y >= Math.round(around.height) - 6;
      });
    };
    const white: Rgb = [255, 255, 255];
    // The state before the focus: nothing in the band stands out from white, so a strong colour
    // found there later comes from the focus.
    expect(Math.max(...(await ring()).map((p) => contrast(p, white)))).toBeLessThan(1.5);
    await login.password.focus();
    // Reaches the button by a real Tab, since Ionic sets ion-focused for focus that comes from the
    // keyboard.
    await page.keyboard.press('Tab');
    await expect(login.loginButton).toBeFocused();
    await expect(page.locator('.login-button')).toHaveClass(/ion-focused/);
    expect(Math.max(...(await ring()).map((p) => contrast(p, white)))).toBeGreaterThanOrEqual(3);
    // The button's own box this time, without the margin, so its fill is the most frequent colour
    // and the ring stays out of the sum.
    const { background, text } = textAndBackground(await pixels(page, box));
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: test.info().outputPath('login-focused-button-en-GB.png') });
  });

  test('the page can be zoomed, and the installed app takes the colour of the toolbar', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/i);
    // Catches a limit of 1 or 1.0, but not one of 5 or 10.
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0*)?\b/i);
    const manifest = (await (await page.request.get(new URL('/manifest.webmanifest', page.url()).href)).json()) as {
      theme_color: string;
    };
    // Ionic paints the toolbar's colour on an element inside its shadow root, so the colour is
    // read there and not from the host element.
    const toolbar = await page
      .locator('#Login ion-toolbar')
      .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    // Turns "rgb(0, 90, 160)" into "#005aa0": the first three numbers, two hex digits apiece, with
    // a possible alpha value cut off.
    const hex = (rgb: string) =>
      '#' +
      rgb
        .match(/\d+/g)!
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0'))
        .join('');
    expect(manifest.theme_color.toLowerCase()).toBe(hex(toolbar));
  });

  for (const culture of ['en-GB', 'ar-AE'] as const) {
    test(`axe finds nothing serious in ${culture}, with the menu closed and open`, async ({ page }) => {
      const login = new LoginPage(page);
      await login.seedSettings({ culture, username: 'ANNA' });
      await login.open();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`login-${culture}.png`) });
      await login.menuButton.click();
      // The menu must be on screen before axe runs, or the second check would look at the closed
      // state again.
      await expect(login.menu).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`login-menu-${culture}.png`) });
    });
  }
});
