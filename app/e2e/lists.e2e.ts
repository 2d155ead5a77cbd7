/*
 * Exercises the helpers for list selection, scrolling, action sheets and tab badges inside the
 * running app. Each test first opens the app and puts its `Utils` on `window.U`; the list tests
 * then lay three rows over the page. The callbacks given to `page.evaluate` run in the browser, so
 * they share state with one another through `window` and the DOM, and hand plain data back to the
 * test. A new page load would drop all of this, so it is set up again for each test.
 */
import { expect, test, type Page } from '@playwright/test';
import { translations } from '../resources/translations';
import { laterModulesLoaded } from './pages/laterModules';
import { LoginPage } from './pages/LoginPage';

// The list helpers serve screens this app does not reach: they are driven here through the running
// app's `Utils`, on rows, sheets and tabs laid into the real page with the real screen framework.

type Utils = {
  setSelected(row: Element | null | undefined, list: { element: ParentNode }): void;
  getScrollTop: (scroller?: unknown) => number;
  markItem(marker: unknown, list: unknown, scroller?: unknown): boolean;
  toggleActionSheet(module: string, sheet: unknown, anchor?: Element | null, onClose?: () => void): Promise<void>;
  enableActionSheetItem(sheet: unknown, position: number, enabled?: boolean): void;
  setBadge(position: number, count: number, screen?: ParentNode | null): void;
  setCheckBadge(position: number, flag: boolean, screen?: ParentNode | null): void;
};
declare global {
  interface Window {
    /** The app's `Utils`, as these tests call it. */
    U: Utils;
    /**
     * Filled by the handlers of the sheet entries, in the order they are chosen, so an empty array
     * proves that no handler ran.
     */
    picked: string[];
    /**
     * Kept on `window` because a later `evaluate` must pass the same object again, and its
     * handlers are functions, which cannot be passed between the test and the browser.
     */
    sheet: unknown;
  }
}

async function openApp(page: Page) {
  const login = new LoginPage(page);
  await login.seedSettings({ culture: 'en-GB' });
  await login.open();
  await laterModulesLoaded(page);
  // The cast goes through `unknown`, so the compiler does not compare the type above with the
  // app's real signatures; a changed helper shows up only when the tests run.
  await page.evaluate(() => (window.U = window.app.Utils as unknown as Utils));
}

/** A list of rows with their item ids, and a scrolling box around it, laid over the page. */
async function layRows(page: Page) {
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'rows-box';
    // The box is 200 px high and holds three rows of 300 px, which leaves about 700 px to scroll.
    // The offsets 120 and 250 used in the tests are therefore reachable and not cut down by the
    // browser.
    box.style.cssText = 'position:fixed;inset:0;height:200px;overflow:auto;z-index:99999;background:#fff';
    const list = document.createElement('ul');
    list.id = 'rows';
    for (const uid of ['a', 'b', 'c']) {
      const li = document.createElement('li');
      // The link between a data item and its row: `markItem` is given items with a `uid` and has
      // to find the row that carries the same one.
      li.dataset.uid = uid;
      li.textContent = `row ${uid}`;
      li.style.height = '300px';
      list.appendChild(li);
    }
    box.appendChild(list);
    document.body.appendChild(box);
  });
}

/**
 * Returns the ids of all marked rows in document order, so a result of ['c'] also proves that the
 * other rows carry no mark.
 */
const selected = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#rows .data-selected')].map((r) => (r as HTMLElement).dataset.uid),
  );

test.describe('the list helpers in the running app', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await layRows(page);
  });

  test('setSelected gives the mark to one row and takes it from the others; without a row it clears', async ({
    page,
  }) => {
    await page.evaluate(() => {
      const list = { element: document.getElementById('rows')! };
      window.U.setSelected(list.element.children[0], list);
      // The first row is marked at this point, so this call has to take that mark away as well as
      // set the new one.
      window.U.setSelected(list.element.children[2], list);
    });
    expect(await selected(page)).toEqual(['c']);
    await page.evaluate(() => window.U.setSelected(undefined, { element: document.getElementById('rows')! }));
    expect(await selected(page)).toEqual([]);
  });

  test('getScrollTop: 0 without a scroller, the scroller’s own offset, else that of the element that scrolls', async ({
    page,
  }) => {
    const tops = await page.evaluate(() => {
      const box = document.getElementById('rows-box')!;
      box.scrollTop = 120;
      // Taken off `Utils` and called on its own, so the helper has to work without `this`.
      const { getScrollTop } = window.U;
      return [
        getScrollTop(),
        getScrollTop({ scrollTop: 30, element: box }),
        getScrollTop({ scrollTop: 0, element: box }),
      ];
    });
    expect(tops).toEqual([0, 30, 120]);
  });

  test('markItem finds the item by value and type, selects its row and scrolls back to the remembered offset', async ({
    page,
  }) => {
    const results = await page.evaluate(() => {
      const element = document.getElementById('rows')!;
      const box = document.getElementById('rows-box')!;
      const scroller = { element: box };
      // The number 5 and the text '5' point to different rows, a and b, so a loose comparison
      // would mark the wrong one. Item 6 has no `uid`, the `uid` of item 7 belongs to no row, and
      // 8 is not in the data at all; these three must give false.
      const list = {
        element,
        data: [{ id: 5, uid: 'a' }, { id: '5', uid: 'b' }, { id: 6 }, { id: 7, uid: 'z' }],
      };
      const mark = (id: unknown, scrollPos = 250) =>
        window.U.markItem({ idProperty: 'id', id, scrollPos }, list, scroller);
      // The properties are evaluated from top to bottom, and that order matters: the offset and
      // the selection must be read right after the mark they belong to, before the next call
      // changes them. `mark('5')` scrolls to the default 250, then `mark(5, 0)` moves the
      // selection from b to a.
      return {
        text5: mark('5'),
        scrolled: box.scrollTop,
        selected: [...element.querySelectorAll('.data-selected')].map((r) => (r as HTMLElement).dataset.uid),
        number5: mark(5, 0),
        afterNumber: [...element.querySelectorAll('.data-selected')].map((r) => (r as HTMLElement).dataset.uid),
        withoutUid: mark(6),
        notDrawn: mark(7),
        unknown: mark(8),
      };
    });
    expect(results).toEqual({
      text5: true,
      scrolled: 250,
      selected: ['b'],
      number5: true,
      afterNumber: ['a'],
      withoutUid: false,
      notDrawn: false,
      unknown: false,
    });
  });
});

test.describe('action sheets and badges in the running app', () => {
  test.beforeEach(({ page }) => openApp(page));

  test('a disabled entry is shown disabled and does nothing; enabled while open, it works; cancel is translated', async ({
    page,
  }) => {
    await page.evaluate(async () => {
      window.picked = [];
      // The third entry shows that `translate` wins over `text`: its label comes from the Login
      // texts, for the module name passed below, while the label of the cancel entry comes from
      // the texts common to the app.
      window.sheet = {
        entries: [
          { text: 'First', handler: () => window.picked.push('first') },
          { text: 'Second', handler: () => window.picked.push('second'), disabled: true },
          { text: 'unused', translate: 'mniHelp', handler: () => window.picked.push('help') },
          { text: 'cancel', role: 'cancel' },
        ],
      };
      await window.U.toggleActionSheet('Login', window.sheet);
    });
    const sheet = page.locator('ion-action-sheet');
    const second = sheet.getByRole('button', { name: 'Second', exact: true });
    await expect(second).toBeVisible();
    await expect(second).toBeDisabled();
    await expect(sheet.getByRole('button', { name: translations['en-GB'].Login.mniHelp, exact: true })).toBeVisible();
    await expect(sheet.getByRole('button', { name: translations['en-GB'].app.cancel, exact: true })).toBeVisible();
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout. The click must neither close the sheet nor call the handler.
    await second.click({ force: true });
    await expect(sheet).toBeVisible();
    expect(await page.evaluate(() => window.picked)).toEqual([]);

    // Positions count from 0, so 1 is the second entry. The sheet is still open, so the change has
    // to reach the button already shown and not just the object.
    await page.evaluate(() => window.U.enableActionSheetItem(window.sheet, 1, true));
    await expect(second).toBeEnabled();
    await second.click();
    await expect(sheet).toHaveCount(0);
    expect(await page.evaluate(() => window.picked)).toEqual(['second']);
  });

  test('a number badge and a check badge on footer tabs, each taken away again', async ({ page }) => {
    await page.evaluate(() => {
      const footer = document.createElement('ion-footer');
      footer.id = 'tabs';
      footer.innerHTML =
        '<ion-tab-bar class="tabstrip-menu"><ion-tab-button>one</ion-tab-button><ion-tab-button>two</ion-tab-button></ion-tab-bar>';
      document.body.appendChild(footer);
      // Tabs are counted from 0 as well: the number goes to the tab "two" and the check mark to
      // the tab "one".
      window.U.setBadge(1, 3);
      window.U.setCheckBadge(0, true);
    });
    const tabs = page.locator('#tabs ion-tab-button');
    await expect(tabs.nth(1).locator('ion-badge')).toHaveText('3');
    const check = tabs.nth(0).locator('ion-badge.check-badge');
    // The check mark is the icon set's own drawing, not a glyph of a font the app does not have.
    await expect(check.locator('ion-icon svg path').first()).toBeAttached();
    // `textContent` does not look into the icon's shadow root, whereas the locator above does. An
    // empty string therefore means that the badge holds no character of its own beside the
    // drawing.
    expect(await check.evaluate((b) => b.textContent)).toBe('');
    await expect(check).toHaveCSS('background-color', 'rgb(32, 178, 170)');
    await page.evaluate(() => {
      // A count of 0 and a flag of false remove the badge element itself, which is why the check
      // below counts elements instead of looking for empty text.
      window.U.setBadge(1, 0);
      window.U.setCheckBadge(0, false);
    });
    await expect(page.locator('#tabs ion-badge')).toHaveCount(0);
  });
});
