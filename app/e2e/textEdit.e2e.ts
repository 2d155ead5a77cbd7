/*
 * Opens the text editor with string parameters, works in its text area, leaves it and checks which
 * parameters come back to the caller. The tests in the loop run once per culture and share `edit`,
 * which `beforeEach` makes anew after the settings are seeded and the login page is open. Within a
 * test, `openFromCaller` comes first, and `callerParameters` is read only after the editor has
 * been left. The last test stands outside the loop and does its own set-up, because it breaks the
 * screen on purpose.
 */
import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';
import { TextEditPage } from './pages/ExtraScreens';

// Percent-encoded on the way there and back: an ampersand, an equals sign, a percent, a question mark, right-to-left text.
const TITLE = 'Note & remark = 100% ? ملاحظة';
/**
 * Decoding this once too often would show: `c%20d` would become `c d`. The tags have to come back
 * as plain characters.
 */
const TEXT = 'First line\nSecond line: a&b=c%20d+e "quoted" <b>bold</b> 🙂';

for (const culture of ['en-GB', 'ar-AE'] as const) {
  test.describe(`the text editor in ${culture}`, () => {
    let edit: TextEditPage;
    test.beforeEach(async ({ page }) => {
      const login = new LoginPage(page);
      await login.seedSettings({ culture });
      await login.open();
      edit = new TextEditPage(page, culture);
    });

    test('shows the decoded parameters, takes the focus and hands back the id and the edited text', async ({
      page,
    }) => {
      await edit.openFromCaller({ title: TITLE, id: 'remark-7', text: TEXT, maxLength: '100' });
      await expect(edit.title).toHaveText(TITLE);
      await expect(edit.text).toHaveValue(TEXT);
      await expect(edit.text).toBeFocused();
      await page.screenshot({ path: test.info().outputPath(`text-edit-${culture}.png`) });
      // End goes to the end of the caret's line, not of the whole text, so the expected result
      // also needs the caret to start on the last line.
      await page.keyboard.press('End');
      await page.keyboard.insertText(' & more');
      await edit.checkButton.click();
      expect(await edit.callerParameters()).toEqual({ result: 'OK', id: 'remark-7', text: `${TEXT} & more` });
    });

    test('without maxLength accepts at most 2000 characters', async ({ page }) => {
      await edit.openFromCaller({ id: 'long' });
      await expect(edit.title).toHaveText('');
      await expect(edit.text).toHaveValue('');
      await expect(edit.text).toHaveAttribute('maxlength', '2000');
      await edit.text.focus();
      await page.keyboard.insertText('x'.repeat(2500));
      // The one insert of 2500 characters is cut, not refused: the first 2000 stay.
      await expect(edit.text).toHaveValue('x'.repeat(2000));
      await edit.checkButton.click();
      expect(await edit.callerParameters()).toEqual({ result: 'OK', id: 'long', text: 'x'.repeat(2000) });
    });

    test('with maxLength 10 accepts at most 10, and the next showing takes its values anew', async ({ page }) => {
      await edit.openFromCaller({ id: 'short', text: 'abc', maxLength: '10' });
      await expect(edit.text).toHaveAttribute('maxlength', '10');
      await edit.text.focus();
      await page.keyboard.press('End');
      await page.keyboard.insertText('defghijklmnop');
      // Three characters are there and 13 are inserted; only the first seven, `defghij`, fit under
      // the limit of 10.
      await expect(edit.text).toHaveValue('abcdefghij');
      await edit.checkButton.click();
      expect(await edit.callerParameters()).toEqual({ result: 'OK', id: 'short', text: 'abcdefghij' });

      // Nothing of the first showing survives into the second.
      await edit.openFromCaller({ title: 'Again', maxLength: 'ten' });
      await expect(edit.title).toHaveText('Again');
      await expect(edit.text).toHaveValue('');
      // `ten` is no number, so the default applies, not the 10 of the first showing.
      await expect(edit.text).toHaveAttribute('maxlength', '2000');
      await edit.checkButton.click();
      // An id that was not given comes back as an empty string.
      expect(await edit.callerParameters()).toEqual({ result: 'OK', id: '', text: '' });
    });

    test('the close icon hands back CANCEL and no text', async ({ page }) => {
      await edit.openFromCaller({ id: 'remark-7', text: TEXT });
      // No focus call here: the typing relies on the editor taking the focus itself.
      await page.keyboard.insertText('changed');
      await edit.closeButton.click();
      expect(await edit.callerParameters()).toEqual({ result: 'CANCEL' });
    });

    test("the device's back key leaves the same way as the close icon", async ({ page }) => {
      await edit.openFromCaller({ id: 'remark-7', text: TEXT });
      await page.keyboard.press('Escape');
      expect(await edit.callerParameters()).toEqual({ result: 'CANCEL' });
    });
  });
}

test('the text area is looked up strictly: without it the screen stops with the look-up text', async ({ page }) => {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  // The editor's module loads with its screen; its set-up then runs again with the text area gone.
  const edit = new TextEditPage(page, 'en-GB');
  await edit.openFromCaller({ id: 'remark-7', text: TEXT });
  // Wait for the text area first: the `?.` below would pass silently over one not yet rendered.
  await expect(edit.text).toBeVisible();
  await page.evaluate(() => {
    document.querySelector('#textEdit ion-textarea.text-edit-entry')?.remove();
    // An exception thrown out of `onInit` would fail the test at this call; the error has to
    // arrive in the dialog instead.
    (window as unknown as { app: { textEdit: { onInit(): void } } }).app.textEdit.onInit();
  });
  const messages = new Messages(page);
  await expect(messages.dialog).toContainText(
    '$checked: No element found for selector #textEdit ion-textarea.text-edit-entry',
  );
});
