/*
 * Drives the admin page in a real browser against a running server and checks its views against
 * data the tests put there themselves. That data comes in through the server's command line,
 * through a phone page that scans and synchronises, through direct uploads in a phone's name, or
 * through the admin page's own forms. The `admin` fixture hands a test a signed-in page and, after
 * the test, fails it if the page logged errors or opened unexpected dialogs. Tests share the
 * accounts made in `beforeAll` and one session token, so a test that signs out affects the ones
 * after it.
 */
import { readFileSync } from 'node:fs';
import { expect, test as base } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { naughtyStrings } from '../test/helpers/naughtyStrings';
import { ADMIN_VIEWS, AdminPage, phoneSignIn, phoneUpload, scanRow } from './pages/AdminPage';
import { ServerCli, SyncRoundPage } from './pages/SyncRound';

const PASSWORD = 'admin-e2e-secret';
const ADMIN = 'ADMIN-E2E';
const cli = new ServerCli();
// Users and devices of this file's own, so the files running beside it cannot change what a view shows.
const PHONE_USERS = ['ADM-PHONE', 'ADM-SHIFT', 'ADM-SCANS', 'ADM-REFUSED', 'ADM-NAUGHTY', 'ADM-WORKER'] as const;

// The admin sign-in takes ten attempts a minute from one address: the file makes one session for
// all its tests, and only the users test signs in through the form (three attempts).
let session: string | undefined;

const test = base.extend<{ admin: AdminPage }>({
  // The admin page in a desktop-sized window of its own, signed in; it must end with a clean console.
  admin: async ({ browser, request, baseURL }, use) => {
    // Only the first test that asks for `admin` in a worker signs in; later ones reuse the token.
    // A new worker process loads the module afresh, so it starts with `session` undefined and
    // makes its own.
    session ??= await AdminPage.session(request, ADMIN, PASSWORD);
    const context = await browser.newContext({ baseURL, locale: 'en-GB', viewport: { width: 1200, height: 900 } });
    const admin = new AdminPage(await context.newPage());
    await admin.openWithSession(ADMIN, session);
    await use(admin);
    // The lists checked next live on the `AdminPage` object in the test process, so they can still
    // be read once the window is closed. A confirmation that a test accepts on purpose must not
    // end up in `dialogs`, or the check after that test fails.
    await context.close();
    expect(admin.errors).toEqual([]);
    expect(admin.dialogs).toEqual([]);
  },
});

// Runs once in each worker, so a second worker repeats it on the same server: the accounts and the
// register rows may exist already by then.
test.beforeAll(() => {
  cli.ensureUser(ADMIN, PASSWORD, '--admin');
  // No `--admin` here: the users test relies on ADM-WORKER having a valid password but no admin
  // right.
  for (const user of PHONE_USERS) cli.ensureUser(user, PASSWORD);
  // ADM-STRANGER-1, which the devices test scans, is left out of this register. That makes its
  // scan the one failure in the expected `3 / 2 / 1`; adding it here would turn the result into
  // three successes.
  cli.importRegister(
    [
      'kind,barcode,description,parent',
      'location,L-ADMIN,Admin room,',
      'object,ADM-KNOWN-1,Desk,L-ADMIN',
      'object,ADM-KNOWN-2,Chair,L-ADMIN',
    ].join('\n') + '\n',
  );
});

test('devices: after a synchronisation the device shows with its owner, its other user and its counts, and its scans are listed', async ({
  page,
  baseURL,
  admin,
}, testInfo) => {
  const sp = new SyncRoundPage(page);
  await sp.openSignedIn('ADM-PHONE', PASSWORD, baseURL!);
  // The location goes first because the object scans after it are expected to carry L-ADMIN as
  // their location.
  await sp.scan('L-ADMIN');
  for (const code of ['ADM-KNOWN-1', 'ADM-KNOWN-2', 'ADM-STRANGER-1']) await sp.scan(code);
  await sp.synchronize();
  // The admin page shows what the server holds, so the test must wait for the upload to be
  // confirmed before it looks there.
  await expect(sp.messages.notifications.filter({ hasText: 'Records sent successfully!' })).toHaveCount(1, {
    timeout: 30_000,
  });
  const device = await sp.device();
  // The next shift signs in with the same scanner: the first user stays its owner.
  await sp.signIn('ADM-SHIFT', PASSWORD, baseURL!);

  const devices = await admin.show('Devices');
  const row = admin.rowWith(admin.table('Devices', 'Devices that signed in'), device);
  // ADM-SHIFT is expected twice: once as the other user and once as the last user. The final cell
  // reads three scans, two known to the register, one not.
  await expect(row.getByRole('cell')).toHaveText([
    device,
    'e2e',
    'ADM-PHONE',
    'ADM-SHIFT',
    'ADM-SHIFT',
    /^\d{4}-\d\d-\d\d/,
    '3 / 2 / 1',
  ]);
  await expect(devices.getByRole('columnheader')).toHaveText([
    'UUID',
    'Name',
    'Owner',
    'Also used by',
    'Last user',
    'Last seen',
    'Last result (all / success / failure)',
  ]);
  await admin.shot(testInfo, 'devices');

  const scans = await admin.show('Scans');
  await scans.getByLabel('Device').fill(device);
  await scans.getByRole('button', { name: 'Filter' }).click();
  // Four codes were scanned but three rows are expected: the location scan sets the place and is
  // no row of its own.
  await expect(scans.getByText('1–3 of 3')).toBeVisible();
  const table = admin.table('Scans', 'Scans');
  for (const [barcode, result] of [
    ['ADM-KNOWN-1', 'success'],
    ['ADM-KNOWN-2', 'success'],
    ['ADM-STRANGER-1', 'failure'],
  ]) {
    await expect(admin.rowWith(table, barcode).getByRole('cell')).toHaveText([
      /^\d{4}-/,
      barcode,
      'L-ADMIN',
      'ADM-PHONE',
      device,
      /\d/,
      result,
    ]);
  }
});

test('scans: the filters narrow the rows, the pages go by 50, and the export has the command line’s columns', async ({
  request,
  baseURL,
  admin,
}, testInfo) => {
  const device = 'admin-e2e-scans';
  const days = ['2026-03-01', '2026-03-02', '2026-03-03'];
  // The remainders fix the totals used below: `i % 2` gives 60 rows to each location and `i % 3`
  // gives 40 to each day. Row 0 is ADMS-001 in ADM-R2 on 2026-03-01 at 10:00. Rows 60 apart share
  // location, day and minute and differ only in barcode, so the paging check also covers rows with
  // equal times.
  const rows = Array.from({ length: 120 }, (_, i) =>
    scanRow(
      `ADMS-${String(i + 1).padStart(3, '0')}`,
      i % 2 ? 'ADM-R1' : 'ADM-R2',
      `${days[i % 3]}T10:${String(i % 60).padStart(2, '0')}:00.000`,
    ),
  );
  await phoneUpload(request, baseURL!, 'ADM-SCANS', PASSWORD, device, rows);

  const scans = await admin.show('Scans');
  const table = admin.table('Scans', 'Scans');
  const range = scans.locator('#scans-range');
  const filter = async (fields: Partial<Record<'Location' | 'Barcode' | 'Device' | 'From' | 'To', string>>) => {
    // Fields the case does not name are filled with an empty text, which clears what the previous
    // case left in them; otherwise the filters would add up from case to case.
    for (const label of ['Location', 'Barcode', 'Device', 'From', 'To'] as const)
      await scans.getByLabel(label, { exact: true }).fill(fields[label] ?? '');
    await scans.getByRole('button', { name: 'Filter' }).click();
  };
  // Each number follows from the rows above. From and To on the same day must give that whole day,
  // 40 rows, so the end day counts as included; from the second day on there are two days, 80
  // rows. The case without a match has to stay last, because the check after the loop reads the
  // table it leaves.
  const cases: Array<[string, Parameters<typeof filter>[0], number]> = [
    ['the device', { Device: device }, 120],
    ['a location', { Device: device, Location: 'ADM-R1' }, 60],
    ['part of a barcode', { Barcode: 'ADMS-11' }, 10], // ADMS-110 … ADMS-119
    ['one day', { Device: device, From: '2026-03-02', To: '2026-03-02' }, 40],
    ['from a day on', { Device: device, From: '2026-03-02' }, 80],
    ['a barcode no scan has', { Barcode: 'ADMS-NONE' }, 0],
  ];
  for (const [what, fields, total] of cases) {
    await filter(fields);
    await expect(range, what).toHaveText(total === 0 ? 'No scans.' : `1–${Math.min(total, 50)} of ${total}`);
    // At least one row is expected even for a total of 0, since an empty table holds a single row
    // saying `None.`; a total of 120 gives 50 rows and a total of 40 gives 40.
    await expect(admin.bodyRows(table), what).toHaveCount(Math.max(1, Math.min(total, 50)));
  }
  await expect(admin.bodyRows(table)).toHaveText(['None.']);

  await filter({ Device: device });
  const previous = scans.getByRole('button', { name: 'Previous page' });
  const next = scans.getByRole('button', { name: 'Next page' });
  await expect(previous).toBeDisabled();
  const seen = new Set<string>();
  for (const [shown, count] of [
    ['1–50 of 120', 50],
    ['51–100 of 120', 50],
    ['101–120 of 120', 20],
  ] as const) {
    // The first two pages both have 50 rows, so the row count cannot tell them apart; the range
    // text can. Both waits come before `all()`, which takes the rows as they are at that moment
    // and does not wait.
    await expect(range).toHaveText(shown);
    await expect(admin.bodyRows(table)).toHaveCount(count);
    for (const r of await admin.bodyRows(table).all()) seen.add((await r.getByRole('cell').nth(1).textContent())!);
    // The last page has 20 rows, so the loop stops there without a click, and the button is then
    // expected to be disabled.
    if (count === 50) await next.click();
  }
  await expect(next).toBeDisabled();
  // 50 + 50 + 20 rows were read; 120 different barcodes mean that no row came twice and none was
  // skipped between pages.
  expect(seen.size).toBe(120);
  await previous.click();
  await expect(range).toHaveText('51–100 of 120');
  await admin.shot(testInfo, 'scans');

  // The wait starts before the click, because a download that begins before anyone listens would
  // be missed.
  const downloading = admin.page.waitForEvent('download');
  await scans.getByRole('button', { name: 'Export CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('scans.csv');
  const text = readFileSync(await download.path(), 'utf8');
  const fromCli = cli.exportScans();
  // The header is compared in order. Splitting at commas is enough as long as no column name is
  // quoted, and the command line's export must have at least one record to take the names from.
  expect(text.split(/\r?\n/)[0].split(',')).toEqual(Object.keys(fromCli[0]));
  // The command line's export can hold scans of other devices too, so both sides are cut down to
  // this test's device before they are compared.
  const mine = (records: Array<Record<string, string>>) => records.filter((r) => r.device_uuid === device);
  const downloaded = mine(parse<Record<string, string>>(text, { columns: true, skip_empty_lines: true }));
  expect(downloaded).toHaveLength(120);
  // Compares order as well as content. It also shows that the download covers the 120 filtered
  // rows, not just the 50 on the page that was open.
  expect(downloaded).toEqual(mine(fromCli));
});

test('refused rows: a row the server could not store shows with its reason and as it came', async ({
  request,
  baseURL,
  admin,
}, testInfo) => {
  const device = 'admin-e2e-refused';
  // The empty barcode is what gets this row refused; the reason shown for it is expected to
  // mention `barcode`.
  const refused = scanRow('', 'ADM-REFUSED-ROOM', '2026-04-01T08:00:00.000');
  await phoneUpload(request, baseURL!, 'ADM-REFUSED', PASSWORD, device, [
    scanRow('ADM-KEPT-1', 'ADM-REFUSED-ROOM', '2026-04-01T08:00:01.000'),
    refused,
  ]);

  const view = await admin.show('Refused rows');
  const row = admin.rowWith(admin.table('Refused rows', 'Upload rows that could not be stored'), device);
  await expect(row).toHaveCount(1);
  const cells = row.getByRole('cell');
  await expect(cells).toHaveText([/^\d{4}-/, device, 'ADM-REFUSED', /barcode/, /ADM-REFUSED-ROOM/]);
  // Parsed before comparing, so spacing and the order of the keys do not matter, only that the
  // fields and values are those that were sent.
  expect(JSON.parse((await cells.nth(4).textContent())!)).toEqual(refused);
  // The valid row went up in the same request: it must not be listed as refused along with its
  // neighbour.
  await expect(view.getByRole('cell', { name: 'ADM-KEPT-1' })).toHaveCount(0);
  await admin.shot(testInfo, 'refused');
});

test('register: a comma file and a semicolon file are imported and listed; a loop of locations is refused with its path', async ({
  admin,
}, testInfo) => {
  const view = await admin.show('Register');
  const input = view.getByLabel('Register file (CSV)');
  const status = view.getByRole('status');
  const importFile = async (name: string, text: string) => {
    await input.setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
    await view.getByRole('button', { name: 'Import' }).click();
  };
  await importFile(
    'register.csv',
    'kind,barcode,description,parent\nlocation,ADM-B1,Building 1,\nlocation,ADM-B1-R1,"Room 1, ground floor",ADM-B1\nobject,ADM-INV-1,Desk,ADM-B1-R1\n',
  );
  await expect(status).toHaveText('Imported 2 locations and 1 object.');
  // This file differs from the first in several ways at once: a byte order mark, semicolons, CRLF
  // line ends, an unquoted comma inside `Gebäude 1,5` and a quoted semicolon inside `Tisch;
  // Eiche`. The cells checked below show that neither description was cut.
  await importFile(
    'register-de.csv',
    '\ufeffkind;barcode;description;parent\r\nlocation;ADM-G1;Gebäude 1,5;\r\nobject;ADM-INV-2;"Tisch; Eiche";ADM-G1\r\nobject;ADM-INV-3;Stuhl;ADM-G1\r\n',
  );
  await expect(status).toHaveText('Imported 1 location and 2 objects.');
  await expect(admin.error).toHaveText('');

  await view.getByRole('textbox', { name: 'Search' }).fill('ADM-');
  await view.getByRole('button', { name: 'Search' }).click();
  const locations = admin.table('Register', 'Locations');
  const objects = admin.table('Register', 'Objects');
  await expect(admin.rowWith(locations, 'ADM-B1-R1').getByRole('cell')).toHaveText([
    'ADM-B1-R1',
    'Room 1, ground floor',
    'ADM-B1',
  ]);
  await expect(admin.rowWith(locations, 'ADM-G1').getByRole('cell')).toHaveText(['ADM-G1', 'Gebäude 1,5', '']);
  await expect(admin.rowWith(objects, 'ADM-INV-2').getByRole('cell')).toHaveText([
    'ADM-INV-2',
    'Tisch; Eiche',
    'ADM-G1',
  ]);
  await expect(admin.rowWith(objects, 'ADM-INV-1').getByRole('cell')).toHaveText(['ADM-INV-1', 'Desk', 'ADM-B1-R1']);
  await admin.shot(testInfo, 'register');

  // Each location names the other as its parent, so following parents from ADM-L1 leads back to
  // it, and the error has to spell out that path.
  await importFile('loop.csv', 'kind;barcode;description;parent\nlocation;ADM-L1;;ADM-L2\nlocation;ADM-L2;;ADM-L1\n');
  await expect(admin.error).toContainText('ADM-L1 > ADM-L2 > ADM-L1');
  // The success text of the import before must be gone, or it would stand beside the error.
  await expect(status).toHaveText('');
  await admin.shot(testInfo, 'register-loop');
  await view.getByRole('textbox', { name: 'Search' }).fill('ADM-L');
  await view.getByRole('button', { name: 'Search' }).click();
  await expect(admin.rowWith(locations, 'ADM-L1')).toHaveCount(0);
});

test('users: sign-in needs the admin right; a user is added with a password shown once, reset, and removed', async ({
  request,
  baseURL,
  admin,
}, testInfo) => {
  await admin.signOutButton.click();
  await expect(admin.signInForm).toBeVisible();
  await expect(admin.signOutButton).toBeHidden();
  // The password is right, so the refusal can only be about the missing admin right.
  await admin.signIn('ADM-WORKER', PASSWORD);
  await expect(admin.signInError).toHaveText('This user has no admin right.');
  await admin.signIn(ADMIN, 'not the password');
  await expect(admin.signInError).toHaveText('Wrong user name or password.');
  await expect(admin.tab('Users')).toBeHidden();
  await admin.shot(testInfo, 'signin');
  await admin.signIn(ADMIN, PASSWORD);

  const view = await admin.show('Users');
  const users = admin.table('Users', 'Users');
  const shown = view.getByRole('status');
  // Worker number and time make the name new on each run, so a user left on the server by an
  // earlier run does not get in the way.
  const user = `ADM-NEW-${testInfo.workerIndex}-${Date.now().toString(36).toUpperCase()}`;
  // Takes the text after the last words of the status message, up to its end, and gives an empty
  // text if the message has another form. Call it only after waiting for the message, since it
  // reads the status once.
  const passwordShown = async () => /shown this once: (\S+)$/.exec((await shown.textContent())!)?.[1] ?? '';

  await view.getByLabel('New user name').fill(user);
  await view.getByRole('button', { name: 'Add user' }).click();
  await expect(shown).toHaveText(new RegExp(`^Password of ${user}, shown this once: \\S{12,}$`));
  const first = await passwordShown();
  await expect(admin.rowWith(users, user).getByRole('cell')).toHaveText([user, '', 'no', /Reset password/]);
  expect((await phoneSignIn(request, baseURL!, user, first, 'admin-e2e-new-user')).status()).toBe(200);

  const adminUser = `${user}-A`;
  await view.getByLabel('New user name').fill(adminUser);
  await view.getByLabel('Admin right').check();
  await view.getByRole('button', { name: 'Add user' }).click();
  await expect(admin.rowWith(users, adminUser).getByRole('cell').nth(2)).toHaveText('yes');
  // The box must clear itself after adding, or the next user added would get the admin right
  // unnoticed.
  await expect(view.getByLabel('Admin right')).not.toBeChecked();

  // `exact` is needed because the second user's name is this one plus `-A`, so a partial match
  // would find both buttons. In the pattern below, the comma after the name likewise rules out a
  // message about that other user.
  await view.getByRole('button', { name: `Reset password of ${user}`, exact: true }).click();
  await expect(shown).toHaveText(new RegExp(`^Password of ${user}, shown this once: `));
  const second = await passwordShown();
  expect(second).not.toBe(first);
  // The reset must end the old password as well as give a new one, so both are tried.
  expect((await phoneSignIn(request, baseURL!, user, first, 'admin-e2e-new-user')).status()).toBe(401);
  expect((await phoneSignIn(request, baseURL!, user, second, 'admin-e2e-new-user')).status()).toBe(200);
  await admin.shot(testInfo, 'users');

  // Shown once: a reload of the page has the list, not the password. The sign-out above ended the
  // file's session at the server: the reload, and the tests after this one, take the new one.
  session = await admin.currentToken();
  await admin.openWithSession(ADMIN, session);
  await admin.show('Users');
  await expect(admin.rowWith(users, user)).toHaveCount(1);
  await expect(shown).toHaveText('');

  // Has to be arranged before the click, because the confirmation opens while the click is being
  // handled.
  admin.acceptNextConfirm();
  await view.getByRole('button', { name: `Remove ${user}`, exact: true }).click();
  await expect(shown).toHaveText(`${user} removed.`);
  await expect(admin.rowWith(users, user)).toHaveCount(0);
  expect((await phoneSignIn(request, baseURL!, user, second, 'admin-e2e-new-user')).status()).toBe(401);
  admin.acceptNextConfirm();
  await view.getByRole('button', { name: `Remove ${ADMIN}`, exact: true }).click();
  await expect(admin.error).toHaveText('You cannot remove yourself');
  await expect(admin.rowWith(users, ADMIN)).toHaveCount(1);
});

test('naughty strings from a phone show as text in the scans view, none read as markup', async ({
  request,
  baseURL,
  admin,
}, testInfo) => {
  const device = 'admin-e2e-naughty';
  const markup = naughtyStrings().filter(
    // eslint-disable-next-line no-control-regex -- strings with control characters are the ones left out
    (s) => /<|&[#a-z]/i.test(s) && s.length <= 120 && !/[\u0000-\u001f\u007f]/.test(s),
  );
  // The last one has no place to break: the table must still fit the window.
  const chosen = [
    ...markup.slice(0, 8),
    '<img src=x onerror=alert(1)>',
    '\u202eADM-RTL',
    'ADM-BELL\u0007\u009b[2J',
    '𝕋𝕙𝕖 ℚ𝕦𝕚𝕔𝕜',
    `ADM-LONG-${'W'.repeat(1000)}`,
  ];
  // what the page shows: controls and direction overrides as \uXXXX, as the command line shows them
  const shownAs = (s: string) =>
    // eslint-disable-next-line no-control-regex -- the characters that must show
    s.replace(/[\u0000-\u001f\u007f-\u009f\u202e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // Five strings are fixed, so more than eight means the filter supplied at least four; a filter
  // that matched nothing would otherwise go unnoticed.
  expect(chosen.length).toBeGreaterThan(8);
  // Each string is sent as barcode and as location, so both columns have to show it as text. The
  // index becomes the seconds, which works for up to 60 strings; there are at most 13.
  await phoneUpload(
    request,
    baseURL!,
    'ADM-NAUGHTY',
    PASSWORD,
    device,
    chosen.map((s, i) => scanRow(s, s, `2026-05-01T09:00:${String(i).padStart(2, '0')}.000`)),
  );

  const view = await admin.show('Scans');
  await view.getByLabel('Device').fill(device);
  await view.getByRole('button', { name: 'Filter' }).click();
  const table = admin.table('Scans', 'Scans');
  await expect(admin.bodyRows(table)).toHaveCount(chosen.length);
  const barcodes = await Promise.all(
    (await admin.bodyRows(table).all()).map(async (r) => (await r.getByRole('cell').nth(1).textContent())!),
  );
  expect(barcodes.sort()).toEqual(chosen.map(shownAs).sort());
  // a long barcode wraps inside a row of bounded height
  const long = admin.bodyRows(table).filter({ hasText: 'ADM-LONG-' });
  expect((await long.boundingBox())!.height).toBeLessThan(120);
  // Covers the tags such strings could create; the table's own cells must therefore not use any of
  // these elements either.
  await expect(table.locator('img, script, iframe, svg, a, b, i, input, marquee')).toHaveCount(0);
  // A difference of 0 means the page cannot be scrolled sideways, even with the 1009-character
  // barcode in it.
  expect(
    await admin.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
  ).toBe(0);
  await admin.show('Devices');
  await expect(admin.rowWith(admin.table('Devices', 'Devices that signed in'), device)).toHaveCount(1);
  await admin.show('Scans');
  await admin.shot(testInfo, 'naughty');
});

test('the page names its icon, and the server has it', async ({ admin, request }) => {
  const href = await admin.page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBe('/admin/icon.svg');
  const icon = await request.get(href!);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toContain('image/svg+xml');
});

test('axe finds nothing serious in any view, nor on the sign-in form', async ({ admin }) => {
  for (const view of ADMIN_VIEWS) {
    await admin.show(view);
    expect(await admin.seriousViolations(), view).toEqual([]);
  }
  // Signing out ends the shared session, so a test added after this one would need a new token in
  // `session` first.
  await admin.signOutButton.click();
  await expect(admin.signInForm).toBeVisible();
  expect(await admin.seriousViolations(), 'sign-in').toEqual([]);
});
