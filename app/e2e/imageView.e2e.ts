/*
 * Runs the image viewer in a browser, once per culture, on an attachment handed over as a calling
 * screen would do it. Before each test the settings are seeded, the login page is opened and an
 * attachment is given; the test then opens the viewer and checks either the screen or what the
 * caller reads back. The attachment has to be given before the viewer opens. A test that needs
 * another picture or the read-only flag gives a second attachment, which takes the place of the
 * first.
 */
import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/LoginPage';
import { ImageViewPage, pictureOf } from './pages/ExtraScreens';

/**
 * Markup and an emoji belong to the text so that the value checks prove it comes through character
 * for character, as text and not as elements.
 */
const DESCRIPTION = 'Meter cabinet, door open <script>alert(1)</script> 🙂';

for (const culture of ['en-GB', 'ar-AE'] as const) {
  test.describe(`the image viewer in ${culture}`, () => {
    let view: ImageViewPage;
    test.beforeEach(async ({ page }) => {
      const login = new LoginPage(page);
      await login.seedSettings({ culture });
      await login.open();
      view = new ImageViewPage(page, culture);
      // The picture is twice as wide as it is high; the test of the wide picture relies on this
      // ratio when it expects half the width as height.
      await view.giveCallerAttachment({
        text: DESCRIPTION,
        info_object: await pictureOf(page, 300, 150),
        noDelete: false,
      });
    });

    test("shows the caller's attachment with an editable description that has the focus", async ({ page }) => {
      await view.openFromCaller();
      await expect(view.title).toHaveText(view.texts.title);
      await expect(view.screen.getByRole('heading', { name: view.texts.description, exact: true })).toBeVisible();
      await expect(view.description).toHaveValue(DESCRIPTION);
      await expect(view.description).toBeEditable();
      await expect(view.description).toBeFocused();
      await expect(view.descriptionHost).toHaveClass(/clearable/);
      await expect(view.descriptionHost).not.toHaveClass(/is-empty/);
      await page.screenshot({ path: test.info().outputPath(`image-view-${culture}.png`) });
    });

    test('a wide picture takes the width of the screen, within 10 px on each side', async ({ page }) => {
      await view.openFromCaller();
      const viewport = page.viewportSize()!;
      const picture = view.picture(DESCRIPTION);
      // Polled because the picture may get its final size only after the viewer has opened. In a
      // viewport 1280 px wide the expected width is 1260 and the height 630; precision 0 accepts a
      // difference below 0.5 px.
      await expect.poll(async () => (await picture.boundingBox())?.width).toBeCloseTo(viewport.width - 20, 0);
      const box = (await picture.boundingBox())!;
      expect(box.height).toBeCloseTo(box.width / 2, 0);
      expect(box.x).toBeCloseTo(10, 0);
    });

    test('a tall picture takes the height of the screen and is centred', async ({ page }) => {
      await view.giveCallerAttachment({ text: 'tall', info_object: await pictureOf(page, 100, 1000) });
      await view.openFromCaller();
      const viewport = page.viewportSize()!;
      const picture = view.picture('tall');
      // Here the height is the limit: in a viewport of 1280 by 720 the picture is 700 high and 70
      // wide, so its left edge lies at 605 and its centre at 640.
      await expect.poll(async () => (await picture.boundingBox())?.height).toBeCloseTo(viewport.height - 20, 0);
      const box = (await picture.boundingBox())!;
      expect(box.width).toBeCloseTo(box.height / 10, 0);
      expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
    });

    test("the check icon writes the edited description into the caller's attachment", async () => {
      await view.openFromCaller();
      await view.description.fill('Replaced seal');
      await view.checkButton.click();
      expect(await view.callerParameters()).toEqual({ result: 'OK' });
      // Only the named fields are compared, so the picture data in the attachment plays no part
      // here.
      expect(await view.callerAttachment()).toMatchObject({ text: 'Replaced seal', noDelete: false });
    });

    test('the close icon restores the old description', async () => {
      await view.openFromCaller();
      await view.description.fill('Not meant');
      await view.closeButton.click();
      expect(await view.callerParameters()).toEqual({ result: 'CANCEL' });
      expect((await view.callerAttachment()).text).toBe(DESCRIPTION);
      // Shown again, the screen starts from the kept description.
      await view.openFromCaller();
      await expect(view.description).toHaveValue(DESCRIPTION);
    });

    test("the device's back key goes back the general way and keeps the description as edited", async ({ page }) => {
      await view.openFromCaller();
      await view.description.fill('Edited, then back');
      await page.keyboard.press('Escape');
      // Waiting for the login page first makes sure the attachment is read after the viewer has
      // been left. Unlike the close icon, this way out keeps the edit.
      await page.waitForURL('**/common_views/Login.html');
      expect((await view.callerAttachment()).text).toBe('Edited, then back');
    });

    test('an attachment that may not be changed shows its description read-only, without clear cross and focus', async ({
      page,
    }) => {
      await view.giveCallerAttachment({
        text: DESCRIPTION,
        info_object: await pictureOf(page, 300, 150),
        noDelete: true,
      });
      await view.openFromCaller();
      await expect(view.description).toHaveValue(DESCRIPTION);
      await expect(view.description).not.toBeEditable();
      await expect(view.descriptionHost).not.toHaveClass(/clearable/);
      // Has to be checked before the click below, which could itself move the focus into the
      // field.
      await expect(view.description).not.toBeFocused();
      await view.description.click();
      // `fill` would wait for an editable field and time out, so the text is sent to whatever has
      // the focus, and the value must stay as it was.
      await page.keyboard.insertText('typed');
      await expect(view.description).toHaveValue(DESCRIPTION);
      await expect(view.descriptionHost).toHaveCSS('background-image', 'none');
      await page.screenshot({ path: test.info().outputPath(`image-view-read-only-${culture}.png`) });
    });
  });
}
