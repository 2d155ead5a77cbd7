/*
 * Checks the catalogue selection screen against the running server, both opened directly and
 * called from the object entry screen. Before the tests, each worker writes a user and a root with
 * 50 rooms into the server's data folder and signs in once; the token from that sign-in is shared
 * by all the tests. The tests then search, scroll, pick, clear and close, and look at what the
 * screen hands back. The main group runs in a left-to-right and a right-to-left culture, and the
 * last one launches its own browser with a barcode video as the camera.
 */
import { type Browser, expect, test } from '@playwright/test';
import { basicAuthorization, getFullUrl } from '@asset/contract';
import { hashPassword } from '../../server/src/passwords';
import { nowText } from '../../server/src/date-text';
import { openStore } from '../../server/src/store/index';
import { translations } from '../resources/translations';
import { barcodeVideo } from './fixtures/camera';
import { CatSelectPage } from './pages/CatSelectPage';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';
import { ObjectEntryPage } from './pages/ObjectEntryPage';

const USER = 'CATSEL';
const PASSWORD = 'catalogue-secret';
const ROOT = 'CATSEL-ROOT';
/**
 * Numbers run from 00 to 49, padded to two digits: index 7 gives CS-07 and Room 07. The padding
 * keeps text order equal to number order and decides what a search for part of a name finds.
 */
const rooms = Array.from({ length: 50 }, (_, i) => ({
  barcode: `CS-${String(i).padStart(2, '0')}`,
  description: `Room ${String(i).padStart(2, '0')}`,
  parent: ROOT,
}));

/**
 * Empty until the beforeAll below has signed in. Each worker process has its own copy.
 */
let token = '';

// The order matters: the user must be stored before the sign-in, which checks the same name and
// password, and the rooms before a screen lists them.
test.beforeAll(async ({ baseURL }) => {
  // The running server's own data folder: the register and the user are there before the screen asks.
  const store = await openStore({ dataDir: process.env.E2E_DATA_DIR as string });
  try {
    // Both workers prepare alike; the second finds the user there.
    if (!(await store.getUser(USER))) {
      await store
        .addUser({ username: USER, passwordHash: await hashPassword(PASSWORD) }, nowText())
        .catch(async (err: unknown) => {
          // Two workers can both find no user and both try to add one. The loser's error is
          // dropped if the user is there by now; any other failure is thrown on.
          if (!(await store.getUser(USER))) throw err;
        });
    }
    // Outside the check for the user, so the rooms are imported even when another worker has
    // already added the user. The root is listed ahead of the rooms that name it as their parent.
    await store.importRegister([{ barcode: ROOT, description: 'Catalogue root', parent: '' }, ...rooms], []);
  } finally {
    // Closes the store even if the preparation fails, and before the sign-in request goes out.
    await store.close();
  }
  // One sign-in per worker: the server limits sign-ins per minute.
  const res = await fetch(
    getFullUrl(baseURL as string, 'Login', 'Asset') +
      '?appName=Asset&deviceUuid=e2e-catsel&deviceName=Browser&deviceInfo=Browser',
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: basicAuthorization(USER, PASSWORD) },
    },
  );
  token = (JSON.parse(await res.text()) as { access_token: string }).access_token;
});

test('the object entry screen takes its location from the catalogue as if it had been scanned', async ({ page }) => {
  const entry = new ObjectEntryPage(page);
  await entry.open();
  // The function runs in the browser and cannot see this file's variables, so the token goes in as
  // an argument. This test does not pass through the sign-in screen, so it sets the address and
  // the token itself.
  await page.evaluate((t) => {
    window.app.settings?.set('serviceUrl', location.origin);
    window.app.connect?.setToken(t);
  }, token);
  const cat = new CatSelectPage(page, 'en-GB');
  await entry.screen.getByRole('button', { name: entry.texts.pickLocation, exact: true }).click();
  await expect(cat.screen).toBeVisible();
  await expect(cat.title).toHaveText(entry.texts.pickLocation);
  await cat.search.fill('CS-07');
  await cat.search.press('Enter');
  // A list given to toHaveText must match all rows, so this also proves that no other room is left
  // on show.
  await expect(cat.entries).toHaveText(['Room 07']);
  await cat.entries.first().click();
  await page.waitForURL('**/views/ObjectEntry.html**');
  // The field takes the barcode, although the list shows the description. The focus then moves on
  // to the object field, as after a scan.
  await expect(entry.locationField).toHaveValue('CS-07');
  await expect(entry.objectField).toBeFocused();

  // Closed without a choice: the screen shows as on any return, waiting for a location scan.
  await entry.screen.getByRole('button', { name: entry.texts.pickLocation, exact: true }).click();
  await expect(cat.screen).toBeVisible();
  await cat.closeButton.click();
  await page.waitForURL('**/views/ObjectEntry.html**');
  // The CS-07 chosen earlier is not kept when the catalogue is closed without a choice.
  await expect(entry.locationField).toHaveValue('');
  await expect(entry.locationField).toBeFocused();
});

for (const culture of ['en-GB', 'ar-AE'] as const) {
  test.describe(`the catalogue selection in ${culture}`, () => {
    let cat: CatSelectPage;
    test.beforeEach(async ({ page }) => {
      const login = new LoginPage(page);
      await login.seedSettings({ culture });
      await login.open();
      cat = new CatSelectPage(page, culture);
    });

    test('shows exactly 50 rows, and scrolling to the end loads an empty page 2 and no more', async ({ page }) => {
      // The title is encoded because it holds an ampersand and spaces, which have a meaning of
      // their own in a URL; the heading must show it decoded again.
      await cat.openOnLocations(token, {
        title: encodeURIComponent('Location & room'),
        id: 'location',
        parent_id: ROOT,
      });
      await expect(cat.title).toHaveText('Location & room');
      await expect(cat.entries).toHaveCount(50);
      await expect(cat.entries.first()).toHaveText('Room 00');
      await expect(cat.clearRow).toBeVisible();
      await expect(cat.toTop).toBeHidden();
      await page.screenshot({ path: test.info().outputPath(`cat-select-${culture}.png`) });
      // Row 51 is the first one after a full page of 50, so this request is the one for page 2.
      // The wait starts before the scrolling, or a quick request could be missed.
      const pages = page.waitForRequest((r) => r.url().includes('sel_from=51'));
      await cat.scrollToEnd();
      await pages;
      await expect(cat.toTop).toBeVisible();
      // There are exactly 50 rooms, so page 2 brings nothing and the row count must stay as it
      // was.
      await expect(cat.entries).toHaveCount(50);
      await cat.toTop.click();
      await expect(cat.toTop).toBeHidden();
    });

    test('a search that is a barcode shows only its entry; clearing the search shows the whole catalogue again', async () => {
      await cat.openOnLocations(token, { id: 'location', parent_id: ROOT });
      await expect(cat.title).toHaveText('');
      await cat.search.fill('CS-07');
      await cat.search.press('Enter');
      await expect(cat.entries).toHaveText(['Room 07']);
      await cat.search.fill('Room 1');
      await cat.search.press('Enter');
      // Room 10 to Room 19 match, ten in all. Room 01 does not, because of its leading zero.
      await expect(cat.entries).toHaveCount(10);
      // The clear button sits at the field's inline end: right, or left in a right-to-left culture.
      const field = (await cat.search.boundingBox())!;
      // Both boxes are measured by their left edge. For a field at 20 that is 300 wide, the button
      // must start beyond 170; in Arabic it must start to the left of 20.
      const clear = (await cat.clearSearch.boundingBox())!;
      if (culture === 'ar-AE') expect(clear.x).toBeLessThan(field.x);
      else expect(clear.x).toBeGreaterThan(field.x + field.width / 2);
      await cat.clearSearch.click();
      await expect(cat.search).toHaveValue('');
      await expect(cat.search).toBeFocused();
      await expect(cat.entries).toHaveCount(50);
    });

    test('a tapped row and the clear row return "OK", the close icon "CANCEL"', async () => {
      await cat.openOnLocations(token, { id: 'location', parent_id: ROOT });
      // The index counts from zero, so this is the fourth row, CS-03.
      await cat.entries.nth(3).click();
      const picked = await cat.result();
      expect(picked.params).toEqual({ result: 'OK' });
      // A partial match: the selected item may carry more fields than these two, while params must
      // hold the result and nothing else.
      expect(picked).toMatchObject({ id: 'location', selectedItem: { barcode: 'CS-03', entry_desc: 'Room 03' } });

      await cat.openOnLocations(token, { id: 'location', parent_id: ROOT });
      await cat.clearRow.click();
      // An empty object means that the choice was cleared on purpose. The close icon below gives
      // null instead, so a caller can tell the two apart.
      expect(await cat.result()).toEqual({ params: { result: 'OK' }, selectedItem: {}, id: 'location' });

      await cat.openOnLocations(token, { id: 'other' });
      await cat.closeButton.click();
      expect(await cat.result()).toEqual({ params: { result: 'CANCEL' }, selectedItem: null, id: 'other' });
    });

    test('an expired token shows the alert and leads to the sign-in screen', async ({ page }) => {
      await cat.openOnLocations(token, { id: 'location', parent_id: ROOT });
      // The token is spoilt only after the screen has opened with a good one, so it is the search
      // that meets the refusal.
      await cat.expireToken();
      await cat.search.fill('Room');
      await cat.search.press('Enter');
      const messages = new Messages(page);
      await expect(messages.dialog).toContainText(translations[culture].app.tokenInvalid);
      // The sign-in screen comes up before OK is pressed, and the alert has to stay open across
      // that change.
      await page.waitForURL('**/common_views/Login.html**');
      await messages.okButton.click();
      await expect(messages.dialog).toBeHidden();
    });
  });
}

test.describe('the catalogue selection with a barcode in front of the camera', () => {
  let browser: Browser;
  test.beforeAll(async ({ playwright }, info) => {
    const base = info.project.use.launchOptions ?? {};
    // The path of the finished video goes into a launch flag, so it has to be known before the
    // browser starts.
    const video = await barcodeVideo('CS-12');
    browser = await playwright.chromium.launch({
      ...base,
      args: [
        ...(base.args ?? []),
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
  });
  test.afterAll(() => browser.close());

  test('the barcode icon scans into the search and shows only the scanned entry', async ({}, info) => {
    const { baseURL, locale, viewport } = info.project.use;
    const context = await browser.newContext({ baseURL, locale, viewport });
    const page = await context.newPage();
    const login = new LoginPage(page);
    await login.seedSettings({ culture: 'en-GB' });
    await login.open();
    const cat = new CatSelectPage(page, 'en-GB');
    await cat.openOnLocations(token, { id: 'location', parent_id: ROOT });
    // The full list must be there first; otherwise the single row at the end would not show that
    // the scan narrowed it.
    await expect(cat.entries).toHaveCount(50);
    await cat.cameraButton.click();
    // No Enter is pressed here: the scan fills the field and starts the search by itself.
    await expect(cat.search).toHaveValue('CS-12');
    await expect(cat.entries).toHaveText(['Room 12']);
    await context.close();
  });
});
