/*
 * Works the object entry screen as a scanner, a person at the keyboard, a mouse and a finger
 * would, and compares the rows on screen with those in storage. ObjectEntryPage does the typing: a
 * scanned location moves the focus on to the object field, and the codes that follow are stored
 * under that location. Sound cues serve as the sign that a scan has been dealt with, so tests wait
 * for their number before reading storage or closing the page. Stored scans read as
 * "object@location" in the order they came, while the list shows the newest first.
 */
import axe from 'axe-core';
import { expect, test, type Page } from '@playwright/test';
import { ObjectEntryPage } from './pages/ObjectEntryPage';

/**
 * Numbered codes from 1, padded to three digits so they are equally long up to 999: codes('B',
 * 200) runs from B001 to B200.
 */
const codes = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => `${prefix}${String(i + 1).padStart(3, '0')}`);

async function opened(page: Page, settings: Record<string, unknown> = {}): Promise<ObjectEntryPage> {
  const oe = new ObjectEntryPage(page);
  // Attached before the screen opens, so a browser dialog during opening fails the test as well.
  page.on('dialog', (d) => {
    throw new Error(`unexpected browser dialog: ${d.message()}`);
  });
  await oe.open(settings);
  return oe;
}

/** A-1 scanned at L-1, then again at L-2, with the move question switched on: the question is open. */
async function movedObjectAsked(page: Page) {
  const oe = await opened(page, { deviceAskOnRescan: true });
  await oe.scan('L-1');
  await oe.scan('A-1');
  // The focus stays in the object field after A-1, so a plain scan of L-2 would count as an
  // object. This call is for a scan meant as a location.
  await oe.scanLocation('L-2');
  await oe.scan('A-1');
  // Does not wait for the question; the callers' first check on the locator does.
  return { oe, question: page.getByRole('alertdialog') };
}

test.describe('scanning with a hardware scanner', () => {
  test('codes typed at 7 ms a character and all at once are each stored once, newest on top', async ({ page }) => {
    const oe = await opened(page);
    await oe.scan('L-1', 7);
    await expect(oe.objectField).toBeFocused();
    for (const code of codes('SLOW', 3)) await oe.scan(code, 7);
    // Typed as one string with no pause; each line break is sent as the Enter that ends a code.
    await page.keyboard.type(
      codes('FAST', 3)
        .map((c) => c + '\n')
        .join(''),
    );
    await expect(oe.rows).toHaveCount(6);
    await expect(oe.rows.first()).toContainText('FAST003');
    expect(await oe.stored()).toEqual([...codes('SLOW', 3), ...codes('FAST', 3)].map((c) => `${c}@L-1`));
    // One cue for the location and one for each of the six objects.
    expect(await oe.waitForCues(7)).toEqual(Array(7).fill('ok'));
    await expect(oe.unsent).toHaveText('Scans to send: 6');
    // Each row: object, location, the date in the culture's general format, user.
    const cells = await oe.rows.first().locator('.oe-cell').allInnerTexts();
    expect(cells[0]).toBe('FAST003');
    expect(cells[1]).toBe('L-1');
    // Day, month and year with slashes, then the time; the comma between them is optional because
    // browsers differ on it.
    expect(cells[2]).toMatch(/^\d\d\/\d\d\/\d{4},? \d\d:\d\d:\d\d$/);
    expect(cells[3]).toBe('ANNA');
  });

  test('a burst of 200 scans: none lost, in order, each with its cue, no row twice', async ({ page }) => {
    const oe = await opened(page);
    await oe.scan('L-BURST');
    const burst = codes('B', 200);
    // Two of them twice: the second sees the first and only sounds the double cue.
    const sent = [...burst.slice(0, 100), 'B001', ...burst.slice(100), 'B200'];
    await page.keyboard.type(sent.map((c) => c + '\n').join(''));
    // Repeats add no row, so the counter stops at 200 although 202 codes are typed.
    await expect(oe.unsent).toHaveText('Scans to send: 200', { timeout: 30_000 });
    expect(await oe.stored()).toEqual(burst.map((c) => `${c}@L-BURST`));
    // 1 location + 200 new + 2 repeated, each repeat sounding twice.
    const cues = await oe.waitForCues(1 + 200 + 4);
    expect(cues).toEqual(Array(205).fill('ok'));
    await expect(oe.rows.first()).toContainText('B200');
  });

  test('codes scanned while the move question is open are queued and never answer it', async ({ page }) => {
    const { oe, question } = await movedObjectAsked(page);
    await expect(question).toContainText(
      'The object A-1 has been scanned at location L-1. Should its location be updated to L-2?',
    );
    // Each of these codes ends with Enter, the very key that would press the focused button. First
    // at scanner speed, then with no delay at all.
    await page.keyboard.type('N-1\nN-2\n', { delay: 7 });
    await page.keyboard.type('N-3\n');
    await page.screenshot({ path: test.info().outputPath('move-question-en-GB.png') });
    await expect(question).toBeVisible();
    // Neither the move nor a queued code has reached storage while the question is open.
    expect(await oe.stored()).toEqual(['A-1@L-1']);
    await question.getByRole('button', { name: 'ok', exact: true }).click();
    await expect(oe.rows).toHaveCount(4);
    // The answer changes the existing A-1 row in place, so it keeps its position. The queued codes
    // follow in scanning order under the new location.
    expect(await oe.stored()).toEqual(['A-1@L-2', 'N-1@L-2', 'N-2@L-2', 'N-3@L-2']);
    // In order: L-1, A-1, L-2, then the rescan cue as the question opens, then the three queued
    // codes. Answering the question adds no cue of its own.
    expect(await oe.waitForCues(7)).toEqual(['ok', 'ok', 'ok', 'rescan', 'ok', 'ok', 'ok']);
    await expect(oe.objectField).toBeFocused();
  });

  test("a person's own Enter still answers the question", async ({ page }) => {
    const { oe, question } = await movedObjectAsked(page);
    await expect(question.getByRole('button', { name: 'ok', exact: true })).toBeFocused();
    // A single key press with no characters running up to it, unlike the terminators of the burst
    // in the test before.
    await page.keyboard.press('Enter');
    await expect(question).toHaveCount(0);
    // Polled, because the dialog may be gone before the new location has been written.
    await expect.poll(() => oe.stored()).toEqual(['A-1@L-2']);
  });

  test('a scan whose ok cue was heard is there after the page is killed', async ({ page, context }) => {
    const oe = await opened(page);
    await oe.scan('L-KILL');
    await oe.scan('KEPT-1');
    // The cues for the location and the object. After the second, the scan has to outlive the
    // page, so nothing else is awaited before closing.
    await oe.waitForCues(2);
    // Closes without running the page's beforeunload handlers, so nothing can be saved on the way
    // out.
    await page.close({ runBeforeUnload: false });
    // A new page in the same context shares the browser storage of the closed one.
    const again = new ObjectEntryPage(await context.newPage());
    await again.reopen();
    await expect(again.row('KEPT-1')).toContainText('L-KILL');
  });
});

test.describe('a scanner burst in a field that already holds text', () => {
  test('after a tap into either field, with the previous code still shown, the burst replaces it', async ({ page }) => {
    const oe = await opened(page);
    await oe.scan('L-1');
    await oe.scan('A-1');
    await expect(oe.rows).toHaveCount(1);
    // The tap puts the caret after "A-1": a person typing would append there, the scanner's burst does not.
    await oe.objectField.click();
    await oe.objectField.press('End');
    await oe.scan('A-2');
    await expect(oe.rows).toHaveCount(2);
    await expect(oe.objectField).toHaveValue('A-2');
    await oe.locationField.click();
    await oe.locationField.press('End');
    await oe.scan('L-2');
    await expect(oe.locationField).toHaveValue('L-2');
    await oe.scan('A-3');
    await expect.poll(() => oe.stored()).toEqual(['A-1@L-1', 'A-2@L-1', 'A-3@L-2']);
    // L-1, A-1, A-2, L-2 and A-3. A code appended to the old text would show in the stored list
    // above.
    expect(await oe.waitForCues(5)).toEqual(Array(5).fill('ok'));
  });

  test("a person's typing edits the field as usual", async ({ page }) => {
    const oe = await opened(page);
    await oe.scan('L-1');
    await oe.scan('A-1');
    await oe.objectField.click();
    await oe.objectField.press('End');
    // At 150 ms a character, far slower than the 7 ms of a scan, the X is added at the caret. A-1X
    // is then a new object, and the row of A-1 stays as it was.
    await page.keyboard.type('X\n', { delay: 150 });
    await expect.poll(() => oe.stored()).toEqual(['A-1@L-1', 'A-1X@L-1']);
  });

  test('a code that arrives as insertions alone (outside the keyboard layout) comes whole, with its terminator after', async ({
    page,
  }) => {
    const oe = await opened(page);
    await oe.scan('L-1');
    await oe.scan('A-1');
    await oe.objectField.click();
    await oe.objectField.press('End');
    // No key events: the input method inserts the text; Enter follows as a key.
    for (const ch of 'äé١٢٣') await page.keyboard.insertText(ch);
    await page.keyboard.press('Enter');
    // And a code committed with its terminator in one insertion.
    await page.keyboard.insertText('QR-9\n');
    await expect.poll(() => oe.stored()).toEqual(['A-1@L-1', 'äé١٢٣@L-1', 'QR-9@L-1']);
  });

  test('the GS1 group separator typed as Ctrl+] stays in the code and opens nothing', async ({ page }) => {
    const oe = await opened(page);
    await oe.scan('L-1');
    await page.keyboard.type('0104012345');
    // Ctrl+] stands for the control character U+001D, which the stored code must hold between its
    // two parts. The three calls together make up a single code.
    await page.keyboard.press('Control+BracketRight');
    await page.keyboard.type('10ABC\n');
    await expect.poll(() => oe.stored()).toEqual(['0104012345\u001d10ABC@L-1']);
  });

  test('two identical scans, each with its terminator, are two scans', async ({ page }) => {
    const oe = await opened(page);
    await oe.scan('L-1');
    await page.keyboard.type('TWICE\nTWICE\n');
    // The second one finds the first: the double cue, and one row.
    expect(await oe.waitForCues(4)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(await oe.stored()).toEqual(['TWICE@L-1']);
  });
});

test("each scan field's camera button has a name and a touch target of at least 44 px", async ({ page }) => {
  const oe = await opened(page);
  for (const group of [oe.texts.location, oe.texts.assets]) {
    // Both buttons bear the same name, so they are told apart by the group around them.
    const camera = oe.screen.getByRole('group', { name: group }).getByRole('button', { name: 'Scan with the camera' });
    const box = (await camera.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
  }
});

test.describe('deleting scans', () => {
  /** Resolves once a timer of the page set now for longer than the hold has fired: a hold timer started before would have too. */
  const pastHoldTime = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));

  // Returns once all three rows are drawn, with D-3 on top as the newest.
  async function threeRows(page: Page) {
    const oe = await opened(page);
    await oe.scan('L-DEL');
    for (const code of ['D-1', 'D-2', 'D-3']) await oe.scan(code);
    await expect(oe.rows).toHaveCount(3);
    return oe;
  }

  test('a long press with the mouse marks, a second unmarks, the button deletes the marked rows', async ({ page }) => {
    const oe = await threeRows(page);
    await expect(oe.deleteButton).toBeHidden();
    // Clicks that get past the list: a hold's release must not be one of them.
    await page.locator('.oe-scroller').evaluate((el) => {
      (window as unknown as { rowClicks: number }).rowClicks = 0;
      // Listens on the scroller in the bubbling phase, so a click that is stopped further in does
      // not reach it and is not counted.
      el.addEventListener('click', () => (window as unknown as { rowClicks: number }).rowClicks++);
    });
    const rowClicks = () => page.evaluate(() => (window as unknown as { rowClicks: number }).rowClicks);
    // Releases the button only after the mark has appeared, so the length of the hold follows the
    // app and not a fixed pause. It waits for a mark to come, so it cannot be used for unmarking.
    const hold = async (barcode: string) => {
      await oe.row(barcode).hover();
      await page.mouse.down();
      await expect(oe.markerOf(barcode)).toHaveClass(/marked/);
      await page.mouse.up();
    };
    await hold('D-1');
    await expect(oe.deleteButton).toBeVisible();
    // The click that ends the hold is no tap: it never gets past the list, and the mark stays.
    expect(await rowClicks()).toBe(0);
    await expect(oe.markerOf('D-1')).toHaveClass(/marked/);
    await oe.row('D-3').hover();
    await page.mouse.down();
    await expect(oe.markerOf('D-3')).toHaveClass(/marked/);
    await page.mouse.up();
    await page.screenshot({ path: test.info().outputPath('marks-en-GB.png') });
    // A second hold unmarks.
    await oe.row('D-3').hover();
    await page.mouse.down();
    await expect(oe.markerOf('D-3')).not.toHaveClass(/marked/);
    await page.mouse.up();
    await oe.deleteButton.click();
    await expect(oe.rows).toHaveCount(2);
    await expect(oe.deleteButton).toBeHidden();
    // D-3 was unmarked again, so only D-1 is gone.
    expect(await oe.stored()).toEqual(['D-2@L-DEL', 'D-3@L-DEL']);
    // Still none after three holds; the delete button's own click has not been counted either.
    expect(await rowClicks()).toBe(0);
    // A short click marks nothing, and is a click as any other.
    await oe.row('D-2').click();
    await expect(oe.markerOf('D-2')).not.toHaveClass(/marked/);
    expect(await rowClicks()).toBe(1);
  });

  test('a hold marks once it has lasted half a second, not before; a pointer that wanders marks nothing', async ({
    page,
  }) => {
    const oe = await threeRows(page);
    // When the press began and when the mark came, both in the page's own clock.
    await page.evaluate(() => {
      // Measured inside the page, because the way between test and browser would otherwise be
      // added to the time.
      const w = window as unknown as { pressedAt: number; markedAt: number };
      w.pressedAt = w.markedAt = 0;
      // Listens in the capture phase, so the time is taken before the handlers further in, even if
      // one of them stops the event.
      addEventListener('pointerdown', () => (w.pressedAt = performance.now()), true);
      // Watches both replaced elements and changed attributes, since a mark may come either way,
      // and keeps the time of the first one only.
      new MutationObserver(() => {
        if (!w.markedAt && document.querySelector('.oe-list .marker.marked')) w.markedAt = performance.now();
      }).observe(document.querySelector('.oe-list')!, { subtree: true, childList: true, attributes: true });
    });
    await oe.row('D-2').hover();
    await page.mouse.down();
    await expect(oe.markerOf('D-2')).toHaveClass(/marked/);
    await page.mouse.up();
    const held = await page.evaluate(() => {
      const w = window as unknown as { pressedAt: number; markedAt: number };
      return w.markedAt - w.pressedAt;
    });
    expect(held).toBeGreaterThanOrEqual(500);
    // The upper bound leaves a second for a slow machine and still catches a hold that takes far
    // too long.
    expect(held).toBeLessThan(1500);
    // Pressed, then moved across two rows while held: that is a scroll or a slip, not a hold.
    const box = (await oe.row('D-1').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Four steps of 15 px, so the page sees a movement under way and not a single jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 60, { steps: 4 });
    // The button is still down here, so a hold timer that was not cancelled would fire and mark a
    // row.
    await pastHoldTime(page);
    await page.mouse.up();
    await expect(oe.markerOf('D-1')).not.toHaveClass(/marked/);
    await expect(oe.markerOf('D-3')).not.toHaveClass(/marked/);
  });

  test.describe('with a finger', () => {
    // Without this setting, tap() throws in Playwright.
    test.use({ hasTouch: true });
    test('a long touch marks the row and the button deletes it', async ({ page }) => {
      const oe = await threeRows(page);
      const box = (await oe.row('D-2').boundingBox())!;
      // Playwright's touchscreen can tap but not hold, so the touch is sent through Chromium's
      // DevTools protocol, which ties these tests to Chromium.
      const cdp = await page.context().newCDPSession(page);
      const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
      await expect(oe.markerOf('D-2')).toHaveClass(/marked/);
      // An empty list of points means the last finger has been lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect(oe.markerOf('D-2')).toHaveClass(/marked/);
      await oe.deleteButton.tap();
      await expect(oe.rows).toHaveCount(2);
      expect(await oe.stored()).toEqual(['D-1@L-DEL', 'D-3@L-DEL']);
    });

    test('a finger that scrolls the list marks nothing', async ({ page }) => {
      const oe = await threeRows(page);
      const box = (await oe.row('D-1').boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const at = (dy: number) => [{ x: box.x + box.width / 2, y: box.y + box.height / 2 + dy }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      // The distances are counted from the start, not from the last step: the finger ends 64 px
      // below where it touched.
      for (const dy of [8, 16, 32, 48, 64])
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
      // Waits with the finger still down, as a timer left running would go off in this time.
      await pastHoldTime(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      for (const code of ['D-1', 'D-2', 'D-3']) await expect(oe.markerOf(code)).not.toHaveClass(/marked/);
      await expect(oe.deleteButton).toBeHidden();
    });
  });
});

test('100 000 stored rows scroll, and a location shows only its own', async ({ page }) => {
  const oe = await opened(page);
  // Row i gets location L-(i % 50) and a time i seconds after the start, so OBJ-100000 is the
  // newest and each of the 50 locations holds 2000 rows.
  await oe.plant(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000) ' +
      'INSERT INTO assets (barcode, standort, username, scan_date, status, modul) ' +
      "SELECT printf('OBJ-%06d', i), 'L-' || (i % 50), 'BEN', strftime('%Y-%m-%dT%H:%M:%S', '2024-01-01', '+' || i || ' seconds') || '.000', 0, 0 FROM n",
  );
  // The rows went straight into the table, so the screen is left and entered again to load them.
  await page.evaluate(() => window.app.nav('Login'));
  await page.waitForURL('**/common_views/Login.html');
  await oe.enter(30_000);
  await expect(oe.unsent).toHaveText('Scans to send: 100000', { timeout: 30_000 });
  await expect(oe.rows.first()).toContainText('OBJ-100000');
  // Far fewer rows are in the document than in the table: the list draws just the part in view and
  // some around it.
  expect(await oe.rows.count()).toBeLessThan(60);
  const scroller = page.locator('.oe-scroller');
  for (const fraction of [0.25, 0.5, 0.75, 1]) {
    // Scales the greatest possible scrollTop, so a fraction of 1 lands exactly on the end of the
    // list.
    await scroller.evaluate((el, f) => (el.scrollTop = (el.scrollHeight - el.clientHeight) * f), fraction);
    await expect(oe.rows.nth(3)).toBeVisible();
  }
  // After the last jump to the end, the oldest row has to be on screen.
  await expect(oe.row('OBJ-000001')).toBeVisible();
  // Typed in lower case, shown as L-7 below.
  await oe.scanLocation('l-7');
  // The newest row of L-7 is the highest number that leaves 7 when divided by 50: 99957 = 1999 *
  // 50 + 7.
  await expect(oe.rows.first()).toContainText('OBJ-099957');
  await expect(oe.rows.first()).toContainText('L-7');
});

test('ar-AE runs right to left with its own texts', async ({ page }) => {
  const oe = await opened(page, { culture: 'ar-AE' });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await oe.scan('L-1');
  await oe.scan('OBJ-1');
  await expect(oe.rows).toHaveCount(1);
  const [first, last] = [
    await oe.rows.first().locator('.oe-cell').first().boundingBox(),
    await oe.rows.first().locator('.oe-cell').last().boundingBox(),
  ];
  // The first cell in the document stands furthest to the right, so the columns are mirrored along
  // with the text.
  expect(first!.x).toBeGreaterThan(last!.x);
  await expect(oe.screen.locator('ion-title')).toHaveText(oe.texts.title);
  await page.screenshot({ path: test.info().outputPath('rows-ar-AE.png') });
  await oe.row('OBJ-1').hover();
  await page.mouse.down();
  await expect(oe.markerOf('OBJ-1')).toHaveClass(/marked/);
  await page.mouse.up();
  await page.screenshot({ path: test.info().outputPath('marks-ar-AE.png') });
});

test('the list reads on a phone: long codes and names show whole, it scrolls by keyboard, a mark has a name', async ({
  page,
}) => {
  // 49 characters without a space, so the code fits a narrow cell only if it may break anywhere.
  const long = 'LONG-' + 'X'.repeat(40) + '-END';
  const oe = await opened(page, { username: 'ANNA-MARIA-KATHARINA-VON-UND-ZU-LANGENAME' });
  await oe.scan('L-1');
  // Thirty more rows make the list longer than its window, which the keyboard check further down
  // needs.
  for (const code of codes('R', 30)) await oe.scan(code);
  await oe.scan(long);
  await expect(oe.rows.first()).toContainText(long);
  // Every cell shows its whole text: nothing cut off, the row grows instead.
  const cut = await oe.rows
    .first()
    .locator('.oe-cell')
    .evaluateAll(
      (cells) => cells.filter((c) => c.scrollWidth > c.clientWidth + 1 || c.scrollHeight > c.clientHeight + 1).length,
    );
  expect(cut).toBe(0);
  expect((await oe.rows.first().boundingBox())!.height).toBeGreaterThan(48);
  // The rows below start where the long one ends.
  const [a, b] = [(await oe.rows.nth(0).boundingBox())!, (await oe.rows.nth(1).boundingBox())!];
  expect(b.y).toBeGreaterThanOrEqual(a.y + a.height - 1);
  // By keyboard: the list takes the focus and scrolls.
  const scroller = page.locator('.oe-scroller');
  await scroller.focus();
  await page.keyboard.press('PageDown');
  // Polled, because scrolling by key may be animated.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // run by the test, not as a script of the page: the page's policy allows no inline script
  await page.evaluate(axe.source);
  const violations = await page.evaluate(async () =>
    (
      await (window as unknown as { axe: typeof axe }).axe.run('#ObjectEntry', { resultTypes: ['violations'] })
    ).violations.map((v) => v.id),
  );
  // Checks this one rule; other findings do not fail the test here.
  expect(violations).not.toContain('scrollable-region-focusable');
  // A mark says what it means to a screen reader.
  await scroller.evaluate((el) => (el.scrollTop = 0));
  await oe.row('R030').hover();
  await page.mouse.down();
  // Checked with the button still down: the mark has to carry its name as soon as the hold has set
  // it.
  await expect(oe.row('R030').getByRole('img', { name: oe.texts.markedForDeletion })).toBeVisible();
  await page.mouse.up();
});
