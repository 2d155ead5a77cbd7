/*
 * Plays a stock-take through against a running server, with an admin page and two phones, and then
 * checks that the admin view stops asking once its user has signed out. The users and the register
 * are prepared once through the server's command line and used by both tests. The first test is
 * one chain: a count, a register change, a second count held back, the close, the decisions, the
 * export and a late synchronisation each build on the state left before them, so its steps cannot
 * change places. The second test makes its own stock-take through the admin API and judges the
 * view by the requests it sends.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { AdminPage } from './pages/AdminPage';
import { ServerCli, SyncRoundPage } from './pages/SyncRound';

const PASSWORD = 'stocktake-e2e-secret';
const ADMIN = 'ST-ADMIN';
const cli = new ServerCli();

test.beforeAll(() => {
  cli.ensureUser(ADMIN, PASSWORD, '--admin');
  for (const user of ['ST-ANNA', 'ST-BEN']) cli.ensureUser(user, PASSWORD);
  // Two objects in each room: the expected count of 2 per room in the checks below comes from
  // here. The last column names the parent, which the building does not have.
  cli.importRegister(
    [
      'kind,barcode,description,parent',
      'location,ST-B1,Building 1,',
      'location,ST-R1,Room 1,ST-B1',
      'location,ST-R2,Room 2,ST-B1',
      'object,ST-O1,Desk,ST-R1',
      'object,ST-O2,Chair,ST-R1',
      'object,ST-O3,Lamp,ST-R2',
      'object,ST-O4,Shelf,ST-R2',
    ].join('\n') + '\n',
  );
});

test('a stock-take from start to accepted result, with two phones, one of them still holding scans at the close', async ({
  browser,
  request,
  baseURL,
}, testInfo) => {
  // Single waits for a synchronisation may take up to 30 seconds, and this test contains two of
  // them besides three browser contexts.
  test.setTimeout(120_000);
  const session = await AdminPage.session(request, ADMIN, PASSWORD);
  const adminContext = await browser.newContext({ baseURL, locale: 'en-GB', viewport: { width: 1400, height: 1000 } });
  const admin = new AdminPage(await adminContext.newPage());
  await admin.openWithSession(ADMIN, session);
  // Each phone gets a browser context of its own and with it separate storage, so the two have
  // different device ids and neither sees the other's scans.
  const phone = async (user: string) => {
    const context = await browser.newContext({ baseURL, locale: 'en-GB', viewport: { width: 412, height: 860 } });
    const sp = new SyncRoundPage(await context.newPage());
    await sp.openSignedIn(user, PASSWORD, baseURL!);
    return { sp, context, device: await sp.device() };
  };

  const view = await admin.show('Stock-takes');
  await view.getByLabel('Name').fill('Building 1, winter');
  await view.getByLabel(/Locations covered/).fill('ST-B1');
  await view.getByLabel('Phones may be told what is expected').check();
  await view.getByRole('button', { name: 'Start the stock-take' }).click();
  await expect(view.getByRole('heading', { name: 'Building 1, winter: open' })).toBeVisible();
  const locations = admin.table('Stock-takes', 'Locations');
  // The pattern lets signs that are not word characters stand before the barcode but nothing after
  // it, so ST-R1 does not match ST-R10. The locator is looked up anew at each check and so follows
  // a table that redraws itself.
  const cells = (barcode: string) =>
    locations
      .getByRole('row')
      .filter({ has: admin.page.getByRole('cell', { name: new RegExp(`^\\W*${barcode}$`) }) })
      .getByRole('cell');
  // Location, description, visited, expected, in place, moved away, found here from elsewhere, not found, unverified, unknown, conflicts, confirmed
  await expect(cells('ST-R1')).toHaveText([
    /ST-R1$/,
    'Room 1',
    'no',
    '2',
    '0',
    '0',
    '0',
    '0',
    '2',
    '0',
    '0',
    '',
    /Empty/,
  ]);

  // Anna counts room 1: the desk, the lamp of room 2, and a barcode nobody knows; then synchronises.
  const anna = await phone('ST-ANNA');
  // The location comes first because the scans after it are booked to it. It makes no row of its
  // own: four scans give three rows.
  await anna.sp.scan('ST-R1');
  for (const code of ['ST-O1', 'ST-O3', 'ST-NEW-1']) await anna.sp.scan(code);
  await expect(anna.sp.rows).toHaveCount(3);
  await anna.sp.synchronize();
  await expect(anna.sp.messages.notifications.filter({ hasText: 'Records sent successfully!' })).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(
    anna.sp.messages.notifications.filter({ hasText: 'Errors: 1 scanned barcodes that the register does not know' }),
  ).toHaveCount(1);

  // The page follows without a reload.
  await expect(cells('ST-R1')).toHaveText(
    [/ST-R1$/, 'Room 1', 'yes (1)', '2', '1', '0', '1', '1', '0', '1', '0', '', /Empty/],
    {
      timeout: 15_000,
    },
  );
  // Room 2 changes without a visit: the lamp seen in room 1 counts as moved away, and only the
  // shelf remains unverified. Together they make up the 2 expected.
  await expect(cells('ST-R2')).toHaveText([
    /ST-R2$/,
    'Room 2',
    'no',
    '2',
    '0',
    '1',
    '0',
    '0',
    '1',
    '0',
    '0',
    '',
    /Empty/,
  ]);
  const devices = admin.table('Stock-takes', 'Devices of the stock-take');
  await expect(admin.rowWith(devices, anna.device).getByRole('cell')).toHaveText([
    anna.device,
    'ST-ANNA',
    /^\d{4}-\d\d-\d\dT/,
    '3',
    'none known',
  ]);

  // Meanwhile someone books the desk over to room 2 in the register.
  cli.importRegister('kind,barcode,description,parent\nobject,ST-O1,Desk,ST-R2\n');

  // Ben counts room 2 and does not synchronise: his scans stay on his phone.
  const ben = await phone('ST-BEN');
  await ben.sp.scan('ST-R2');
  await ben.sp.scan('ST-O4');
  await expect(ben.sp.rows).toHaveCount(1);

  // Prepared before the click, because the confirmation opens during the click and holds it up
  // until it is answered.
  admin.acceptNextConfirm();
  await view.getByRole('button', { name: 'Close the stock-take' }).click();
  const status = view.getByRole('status', { name: 'Stock-take messages' });
  await expect(status).toContainText('The stock-take is closed. Devices that may still hold scans:');
  await expect(status).toContainText(`${ben.device} (ST-BEN): signed in during the stock-take and never synchronised`);
  await expect(status).not.toContainText(anna.device);
  await expect(view.getByRole('heading', { name: /^Building 1, winter: closed / })).toBeVisible();
  // Closing on the server must not touch what the phone still holds. The location scan is not
  // among the stored rows.
  expect(await ben.sp.storedBarcodes()).toEqual(['ST-O4']);
  await admin.shot(testInfo, 'stocktake-closed');

  // The result of the building, row by row.
  const filter = view.getByRole('form', { name: 'Filter the result' });
  await filter.getByLabel('Within location').fill('ST-B1');
  await filter.getByRole('button', { name: 'Filter' }).click();
  const result = admin.table('Stock-takes', 'Result');
  // Gives the cells of a result row, looked up anew at each use. Further down, index 2 is the
  // outcome and index 7 the decision.
  const row = (barcode: string) => admin.rowWith(result, barcode).getByRole('cell');
  // Counted where it was expected, but the register changed meanwhile: a conflict, not silently "moved".
  await expect(row('ST-O1')).toHaveText([
    'ST-O1',
    'Desk',
    'conflict: the register changed meanwhile',
    'ST-R1',
    'ST-R1',
    'ST-R2',
    /ST-ANNA/,
    /Keep counted/,
    'Details',
  ]);
  // Missing needs a visit: room 1 was counted without the chair. The shelf below stays unverified
  // instead, as no scan from room 2 has reached the server, and it therefore offers nothing to
  // accept.
  await expect(row('ST-O2')).toHaveText(['ST-O2', 'Chair', 'missing', 'ST-R1', '', 'ST-R1', '', /Accept/, 'Details']);
  await expect(row('ST-O3')).toHaveText([
    'ST-O3',
    'Lamp',
    'moved',
    'ST-R2',
    'ST-R1',
    'ST-R2',
    new RegExp(`^\\d{4}-\\S+ ST-ANNA ${anna.device}$`),
    /Accept/,
    'Details',
  ]);
  await expect(row('ST-O4')).toHaveText(['ST-O4', 'Shelf', 'unverified', 'ST-R2', '', 'ST-R2', '', '', 'Details']);
  await expect(row('ST-NEW-1')).toHaveText([
    'ST-NEW-1',
    '',
    'unknown barcode',
    '',
    'ST-R1',
    '',
    /ST-ANNA/,
    /Accept/,
    'Details',
  ]);

  // The unknown barcode with where, when, by which device, and the scans around it.
  await view.getByRole('button', { name: 'Details of ST-NEW-1', exact: true }).click();
  await expect(view.getByRole('heading', { name: 'ST-NEW-1: unknown barcode' })).toBeVisible();
  // Row 0 is the heading row, so the first sighting is row 1.
  await expect(admin.table('Stock-takes', 'Sightings').getByRole('row').nth(1).getByRole('cell')).toHaveText([
    'ST-R1',
    anna.device,
    'ST-ANNA',
    /^\d{4}-/,
    /^\d{4}-/,
    '1',
    'yes',
  ]);
  const around = admin.table('Stock-takes', 'Scans around the last one of the same device');
  // `nth(1)` counts through the cells of the whole body, which makes it the second cell of the
  // first row: the desk, Anna's first object scan.
  await expect(admin.bodyRows(around).getByRole('cell').nth(1)).toHaveText('ST-O1');
  await expect(admin.bodyRows(around)).toHaveCount(3);
  await expect(admin.rowWith(around, 'ST-NEW-1')).toHaveCount(1);

  // The count wins over the register's change: the desk goes back to room 1.
  await view.getByRole('button', { name: 'Keep the counted location of ST-O1', exact: true }).click();
  // The decision also changes the outcome: with the counted ST-R1 confirmed, the row turns from a
  // conflict to in place.
  await expect(row('ST-O1').nth(7)).toHaveText('accept');
  await expect(row('ST-O1').nth(2)).toHaveText('in place');

  // The lamp's move is accepted into the register, with a reason.
  await filter.getByLabel('Reason for decisions').fill('Lamp moved for the new desk');
  await view.getByRole('button', { name: 'Accept ST-O3', exact: true }).click();
  await expect(row('ST-O3').nth(7)).toHaveText('accept');
  const registerView = await admin.show('Register');
  await registerView.getByRole('textbox', { name: 'Search' }).fill('ST-O');
  await registerView.getByRole('button', { name: 'Search' }).click();
  // Both decisions must have reached the register itself: the desk is back from ST-R2, and the
  // lamp has left ST-R2 for the room it was counted in.
  await expect(admin.rowWith(admin.table('Register', 'Objects'), 'ST-O1').getByRole('cell')).toHaveText([
    'ST-O1',
    'Desk',
    'ST-R1',
  ]);
  await expect(admin.rowWith(admin.table('Register', 'Objects'), 'ST-O3').getByRole('cell')).toHaveText([
    'ST-O3',
    'Lamp',
    'ST-R1',
  ]);

  // The export holds the same rows.
  await admin.show('Stock-takes');
  // The wait is set up before the click and awaited after it; otherwise a quick download could be
  // over before anyone listens.
  const downloading = admin.page.waitForEvent('download');
  await filter.getByRole('button', { name: 'Export CSV' }).click();
  const text = readFileSync(await (await downloading).path(), 'utf8');
  const records = parse<Record<string, string>>(text, { columns: true });
  // Turned into a map from barcode to outcome, so the order of the rows does not matter, while a
  // missing or extra barcode fails. The file uses short outcome codes where the table shows words.
  expect(Object.fromEntries(records.map((r) => [r.barcode, r.outcome]))).toEqual({
    'ST-O1': 'in_place',
    'ST-O2': 'missing',
    'ST-O3': 'moved',
    'ST-O4': 'unverified',
    'ST-NEW-1': 'unknown',
  });
  expect(records.find((r) => r.barcode === 'ST-O3')).toMatchObject({ decision: 'accept', found_location: 'ST-R1' });

  // Ben synchronises after the close: his scans reach the server but no longer the stock-take.
  await ben.sp.synchronize();
  await expect(ben.sp.messages.notifications.filter({ hasText: 'Records sent successfully!' })).toHaveCount(1, {
    timeout: 30_000,
  });
  expect(cli.scansOf(ben.device)).toEqual(['ST-O4']);
  // Filtering again fetches the result anew; without it, the check could read the table drawn
  // before Ben's upload.
  await filter.getByRole('button', { name: 'Filter' }).click();
  await expect(row('ST-O4').nth(2)).toHaveText('unverified');

  await anna.context.close();
  await ben.context.close();
  await adminContext.close();
  expect(admin.errors).toEqual([]);
  expect(admin.dialogs).toEqual([]);
});

test('after sign-out the stock-takes view asks the server nothing more, and after a new sign-in it follows again', async ({
  browser,
  request,
  baseURL,
}) => {
  const session = await AdminPage.session(request, ADMIN, PASSWORD);
  const auth = { Authorization: `Bearer ${session}` };
  // a stock-take of its own to show: started and closed at once, so no other test finds one open
  const started = await request.post('/admin/api/stocktakes', {
    headers: auth,
    data: { name: 'Sign-out check', locations: ['ST-R2'], tell_expected: false },
  });
  // The second argument is the message shown on failure, here the server's answer.
  expect(started.status(), await started.text()).toBe(200);
  const { id } = (await started.json()) as { id: number };
  const closed = await request.post(`/admin/api/stocktakes/${id}/close`, { headers: auth, data: { anyway: true } });
  expect(closed.status(), await closed.text()).toBe(200);

  const context = await browser.newContext({ baseURL, locale: 'en-GB', viewport: { width: 1400, height: 1000 } });
  const admin = new AdminPage(await context.newPage());
  // Collects the paths of the admin API calls, without their queries, from before the page opens.
  // Later checks only compare lengths and slices of this one list.
  const asked: string[] = [];
  admin.page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/admin/api/')) asked.push(new URL(r.url()).pathname);
  });
  const progress = () => asked.filter((p) => p.endsWith('/progress')).length;
  await admin.openWithSession(ADMIN, session);
  const view = await admin.show('Stock-takes');
  // Either state will do, since the check is about the view being shown and not about which
  // stock-take it shows.
  await expect(view.getByRole('heading', { name: /: (open|closed )/ })).toBeVisible();
  // the view follows the uploads: it asks for the progress mark every two seconds
  const shown = progress();
  await expect.poll(progress, { timeout: 10_000 }).toBeGreaterThan(shown);

  await admin.signOutButton.click();
  await expect(admin.signInForm).toBeVisible();
  // Taken only once the sign-in form is visible, so requests belonging to the sign-out itself do
  // not count.
  const atSignOut = asked.length;
  // three rounds of the poll
  await admin.page.waitForTimeout(6_500);
  expect(asked.slice(atSignOut)).toEqual([]);

  await admin.signIn(ADMIN, PASSWORD);
  // The view is not chosen again and the page is not reloaded: the sign-in alone has to bring it
  // back and restart its asking.
  await expect(view.getByRole('heading', { name: /: (open|closed )/ })).toBeVisible();
  const again = progress();
  await expect.poll(progress, { timeout: 10_000 }).toBeGreaterThan(again);
  await context.close();
  expect(admin.errors).toEqual([]);
  expect(admin.dialogs).toEqual([]);
});
