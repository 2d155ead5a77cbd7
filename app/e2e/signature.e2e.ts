/*
 * Drives the signature dialog in a browser and checks both ways it can end: a JPEG of the stroke,
 * or a rejection with CANCEL. A test opens the sign-in page, opens the pad there, draws with the
 * pointer and presses a button or key. Where a picture is expected, the ink on the surface is
 * measured before the check mark is pressed, because the dialog is gone afterwards. The expected
 * picture size comes from that measurement and not from the points drawn, so the pen's width need
 * not be known here.
 */
import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/LoginPage';
import { readPicture, SignaturePadDialog } from './pages/SignaturePad';

/**
 * The outcome is the ending and its value in one string. Tests compare this whole prefix but later
 * cut off just "resolved:", so that a complete data URL is left for readPicture.
 */
const JPEG = 'resolved:data:image/jpeg;base64,';
/**
 * A bound below full white, because JPEG is lossy and background close to the ink can come back
 * slightly grey.
 */
const WHITE = 240;
const DARK = 128;

// Arabic is written from right to left, so the second culture would show a dialog that mirrors its
// buttons or its drawing.
for (const culture of ['en-GB', 'ar-AE'] as const) {
  test.describe(`the signature dialog in ${culture}`, () => {
    test.beforeEach(async ({ page }) => {
      const login = new LoginPage(page);
      await login.seedSettings({ culture });
      await login.open();
    });

    test('takes 90% of the window and hands back the stroke as a JPEG on white, with 5 white pixels around it', async ({
      page,
    }) => {
      const pad = new SignaturePadDialog(page, culture);
      await pad.open();
      const viewport = page.viewportSize()!;
      const box = (await pad.dialog.boundingBox())!;
      // One pixel of tolerance, since 90% is often a fraction: a window 375 wide gives 337.5.
      expect(Math.abs(box.width - viewport.width * 0.9)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.height - viewport.height * 0.9)).toBeLessThanOrEqual(1);
      // The cross on the left and the check mark on the right, in every culture.
      const [cross, check] = [(await pad.cancelButton.boundingBox())!, (await pad.okButton.boundingBox())!];
      expect(cross.x).toBeLessThan(check.x);
      await expect(pad.okButton).toBeFocused();

      await pad.draw([
        [100, 100],
        [150, 110],
        [200, 100],
      ]);
      await page.screenshot({ path: test.info().outputPath(`signature-${culture}.png`) });
      const ink = await pad.inkExtent();
      // The stroke spans 100 pixels; this rules out a mere dot, for which the size checks below
      // would still hold.
      expect(ink.right - ink.left).toBeGreaterThan(50);
      await pad.okButton.click();
      const outcome = await pad.outcome();
      expect(outcome.startsWith(JPEG)).toBe(true);
      await expect(pad.dialog).toHaveCount(0);

      const picture = await readPicture(page, outcome.slice('resolved:'.length));
      // The ink and the margin of 5 on each side, nothing more.
      expect(picture.width).toBe(ink.right - ink.left + 1 + 10);
      // Both ends of the extent are inclusive, hence the 1: ink in rows 98 to 112 is 15 rows, and
      // the picture is 25 high.
      expect(picture.height).toBe(ink.bottom - ink.top + 1 + 10);
      for (const corner of picture.corners) expect(corner).toBeGreaterThanOrEqual(WHITE);
      for (const [side, band] of Object.entries(picture.edgeBands)) expect(band, side).toBeGreaterThanOrEqual(WHITE);
      expect(picture.darkest).toBeLessThan(DARK);
    });

    test('keeps the last column of a stroke drawn up to the right edge', async ({ page }) => {
      const pad = new SignaturePadDialog(page, culture);
      await pad.open();
      const surface = (await pad.surface.boundingBox())!;
      // The last point lies 30 pixels beyond the surface, so the stroke crosses the right edge.
      await pad.draw([
        [surface.width - 80, 60],
        [surface.width - 30, 64],
        [surface.width + 30, 60],
      ]);
      const ink = await pad.inkExtent();
      // Columns count from 0, so this is the last one. The checks on the picture below rest on the
      // ink really reaching it.
      expect(ink.right).toBe(ink.width - 1);
      await pad.okButton.click();
      const outcome = await pad.outcome();
      expect(outcome.startsWith(JPEG)).toBe(true);
      const picture = await readPicture(page, outcome.slice('resolved:'.length));
      // Cut at the edge: the margin on the left only, and the last column keeps its ink.
      expect(picture.width).toBe(ink.right - ink.left + 1 + 5);
      // A column lost in the crop, or a white margin added on the right, would leave this column
      // without dark ink.
      expect(picture.lastColumnDarkest).toBeLessThan(DARK);
      expect(picture.edgeBands.left).toBeGreaterThanOrEqual(WHITE);
    });

    test.describe('without a drawing', () => {
      test('the check mark fails with CANCEL and closes the dialog', async ({ page }) => {
        const pad = new SignaturePadDialog(page, culture);
        await pad.open();
        await pad.okButton.click();
        expect(await pad.outcome()).toBe('rejected:CANCEL');
        await expect(pad.dialog).toHaveCount(0);
      });
    });

    test('the cross fails with CANCEL even after drawing, and every call builds a new pad', async ({ page }) => {
      const pad = new SignaturePadDialog(page, culture);
      await pad.open();
      await pad.draw([
        [50, 50],
        [120, 90],
      ]);
      await pad.cancelButton.click();
      expect(await pad.outcome()).toBe('rejected:CANCEL');
      await expect(pad.dialog).toHaveCount(0);
      // The strokes of the cancelled pad are gone: the next one is empty again.
      await pad.open();
      // The check mark serves as the probe: had the old strokes survived, it would resolve with a
      // picture.
      await pad.okButton.click();
      expect(await pad.outcome()).toBe('rejected:CANCEL');
    });

    test('keeps the focus on its two buttons, and the back key fails with CANCEL even after drawing', async ({
      page,
    }) => {
      const pad = new SignaturePadDialog(page, culture);
      await pad.open();
      await pad.draw([
        [50, 50],
        [120, 90],
      ]);
      await expect(pad.okButton).toBeFocused();
      // Two steps forward and two back: from the check mark to the cross, round to the check mark,
      // and the same in reverse. Focus that escaped the dialog would fail at the step where it
      // left.
      for (const [key, focused] of [
        ['Tab', pad.cancelButton],
        ['Tab', pad.okButton],
        ['Shift+Tab', pad.cancelButton],
        ['Shift+Tab', pad.okButton],
      ] as const) {
        await page.keyboard.press(key);
        await expect(focused).toBeFocused();
      }
      await page.keyboard.press('Escape');
      expect(await pad.outcome()).toBe('rejected:CANCEL');
      await expect(pad.dialog).toHaveCount(0);
      // A container's back key too.
      await pad.open();
      // A desktop browser has no such key, so the event is dispatched by hand on the document.
      await page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
      expect(await pad.outcome()).toBe('rejected:CANCEL');
      await expect(pad.dialog).toHaveCount(0);
    });
  });
}

test.describe('on a screen of pixel ratio 2', () => {
  test.use({ deviceScaleFactor: 2 });

  test('the surface has two pixels per displayed pixel, and the picture is in surface pixels', async ({ page }) => {
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    const pad = new SignaturePadDialog(page);
    await pad.open();
    // The canvas's width and height count its bitmap's pixels, the offset sizes count layout
    // pixels; their ratio is what is tested.
    const size = await pad.surface.evaluate((c: HTMLCanvasElement) => ({
      width: c.width,
      height: c.height,
      shownWidth: c.offsetWidth,
      shownHeight: c.offsetHeight,
    }));
    expect(size.width).toBe(size.shownWidth * 2);
    expect(size.height).toBe(size.shownHeight * 2);
    await pad.draw([
      [100, 100],
      [150, 110],
      [200, 100],
    ]);
    const ink = await pad.inkExtent();
    // Drawn where the pointer went: the stroke ends about 200 surface pixels from where it began.
    expect(ink.left).toBeGreaterThanOrEqual(190);
    // The stroke begins at x = 100, which is column 200 at ratio 2; the 10 on either side leave
    // room for the pen. Without scaling it would begin near 100.
    expect(ink.left).toBeLessThanOrEqual(210);
    await pad.okButton.click();
    const picture = await readPicture(page, (await pad.outcome()).slice('resolved:'.length));
    // The margin stays 5 surface pixels a side and isn't doubled with the ratio.
    expect(picture.width).toBe(ink.right - ink.left + 1 + 10);
    for (const [side, band] of Object.entries(picture.edgeBands)) expect(band, side).toBeGreaterThanOrEqual(WHITE);
  });
});
