/*
 * Checks that scans held on a device reach the server once each, in batches of 100, also when the
 * page is killed in between or the service is on another origin. Each test signs in, fills the
 * device by scanning or by planting rows, and starts the synchronisation from the app. It then
 * compares the counts the app reports, the rows left in the browser and the scans the server lists
 * for the device. Holding back or counting the PostAssets calls is what lets a test act at a
 * chosen batch.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { ServerCli, SyncRoundPage } from './pages/SyncRound';

const PASSWORD = 'sync-e2e-secret';
const cli = new ServerCli();
// Users of their own, so the files running beside this one cannot disturb them, and one per kill
// test: the server allows a user ten sign-ins a minute from one address.
const USERS = ['SYNC-ROUND', 'SYNC-BAR', 'SYNC-KILL', 'SYNC-WILD', 'SYNC-CROSS'] as const;

test.beforeAll(() => {
  for (const user of USERS) cli.ensureUser(user, PASSWORD);
  // KNOWN-1 and KNOWN-2 are the only objects these tests can match. The planted barcodes are
  // strangers to the register, so they count as errors although the server keeps them.
  cli.importRegister(
    [
      'kind,barcode,description,parent',
      'location,L-ROUND,Round room,',
      'object,KNOWN-1,Desk,L-ROUND',
      'object,KNOWN-2,Chair,L-ROUND',
    ].join('\n') + '\n',
  );
});

async function opened(page: Page, user: string, serviceUrl: string): Promise<SyncRoundPage> {
  // Without a listener Playwright would quietly dismiss a native dialog. Throwing makes it
  // visible; it is registered before the app opens so that the start is covered too.
  page.on('dialog', (d) => {
    throw new Error(`unexpected browser dialog: ${d.message()}`);
  });
  const sp = new SyncRoundPage(page);
  await sp.openSignedIn(user, PASSWORD, serviceUrl);
  return sp;
}

/** The result notification, line by line as it is drawn. */
async function expectCounts(
  sp: SyncRoundPage,
  written: number,
  processed: number,
  success: number,
  errors: number,
): Promise<void> {
  const note = sp.messages.notifications.filter({ hasText: 'Records sent successfully!' });
  await expect(note).toHaveCount(1, { timeout: 30_000 });
  // Four breaks make the five lines. Waiting for them comes first because `innerText` below reads
  // once and does not retry.
  await expect(note.locator('br')).toHaveCount(4);
  // The indents are drawn with non-breaking spaces; they become plain ones here so that the
  // expected lines can be typed normally.
  const lines = (await note.innerText()).split('\n').map((l) => l.replace(/\u00a0/g, ' '));
  expect(lines).toEqual([
    'Records sent successfully!',
    `  Written: ${written}`,
    `  Processed: ${processed}`,
    `  Success: ${success}`,
    `  Errors: ${errors}`,
  ]);
}

test.describe('the synchronisation from the object entry menu', () => {
  test('scans typed with a scanner reach the server once, with the four counts, and leave the device', async ({
    page,
    baseURL,
  }) => {
    const sp = await opened(page, 'SYNC-ROUND', baseURL!);
    await sp.scan('L-ROUND');
    for (const code of ['KNOWN-1', 'KNOWN-2', 'STRANGER-1']) await sp.scan(code);
    await expect(sp.unsent).toHaveText('Scans to send: 3');
    await sp.synchronize();
    // Three written and processed, two known to the register and one not. An error in this sense
    // is still a delivered scan, so STRANGER-1 leaves the device like the others.
    await expectCounts(sp, 3, 3, 2, 1);
    await expect(sp.progressBar).toHaveCount(0);
    await expect(sp.rows).toHaveCount(0);
    await expect(sp.unsent).toHaveText('Scans to send: 0');
    expect(await sp.stored()).toEqual([]);
    const device = await sp.device();
    // The server also holds scans from other tests; the device id picks out this one's.
    const received = cli.exportScans().filter((s) => s.device_uuid === device);
    expect(received.map((s) => [s.barcode, s.location, s.scanned_by, s.result])).toEqual([
      ['KNOWN-1', 'L-ROUND', 'SYNC-ROUND', 'success'],
      ['KNOWN-2', 'L-ROUND', 'SYNC-ROUND', 'success'],
      ['STRANGER-1', 'L-ROUND', 'SYNC-ROUND', 'failure'],
    ]);
    // The scan time travels in local time with milliseconds and comes back unchanged.
    for (const s of received) expect(s.scan_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // A second run has nothing to send and says so.
    await sp.synchronize();
    await expect(sp.messages.notifications.filter({ hasText: 'No data transferred.' })).toHaveCount(1);
    // Still three: the empty second run must not send anything again.
    expect(cli.scansOf(device)).toHaveLength(3);
  });

  test('the loading bar shows the rows sent of the rows due while batches go out', async ({ page, baseURL }) => {
    const sp = await opened(page, 'SYNC-BAR', baseURL!);
    await sp.plantScans('BAR', 250);
    // The second batch waits at the gate, so the bar can be read after the first.
    let open!: () => void;
    // The executor runs at once, so `open` is set before the route can need it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let posts = 0;
    await page.route('**/AssetApi/PostAssets', async (route) => {
      // Only the second call waits. By then the first 100 of 250 rows are answered, which is the
      // 40 percent read from the bar.
      if (++posts === 2) await gate;
      await route.continue();
    });
    await sp.synchronize();
    await expect(sp.progressText).toHaveText('Send data … 100 / 250');
    await expect(sp.progressBar).toHaveAttribute('aria-valuenow', '40');
    await expect(page.locator('.vek-loading .vek-progress-percent')).toContainText('40');
    open();
    await expectCounts(sp, 250, 250, 0, 250);
    // 250 rows make batches of 100, 100 and 50.
    expect(posts).toBe(3);
    expect(await sp.stored()).toEqual([]);
  });
});

test.describe('a synchronisation of 1 000 scans cut off by killing the page', () => {
  test('killed while the server commits the second batch: the device keeps exactly the unacknowledged rows, the next run completes the set', async ({
    context,
    page,
    baseURL,
  }) => {
    const sp = await opened(page, 'SYNC-KILL', baseURL!);
    const device = await sp.device();
    const all = await sp.plantScans('KILL', 1000);
    let committed!: () => void;
    const serverHasSecond = new Promise<void>((resolve) => (committed = resolve));
    let posts = 0;
    await page.route('**/AssetApi/PostAssets', async (route) => {
      if (++posts !== 2) return route.continue();
      // The server takes the batch and answers; the answer never reaches the app.
      await route.fetch();
      committed();
    });
    await sp.synchronize();
    await serverHasSecond;
    // The server now has 200 rows while the app knows of 100: the gap the next run has to close
    // without doubling anything.
    expect(cli.scansOf(device)).toEqual(all.slice(0, 200));
    // Closes without running beforeunload handlers, so the app gets no chance to tidy up.
    await page.close({ runBeforeUnload: false });

    // The same context keeps the browser's storage and with it the rows and the device id. The
    // route belonged to the closed page, so calls from this one pass freely.
    const again = new SyncRoundPage(await context.newPage());
    await again.reopen();
    expect(await again.device()).toBe(device);
    // The first batch was acknowledged and deleted before the second was read; the second never was.
    expect(await again.storedBarcodes()).toEqual(all.slice(100));
    await again.signIn('SYNC-KILL', PASSWORD, baseURL!);
    await again.synchronize();
    // Written matches the 900 rows still on the device, including the 100 the server already had;
    // processed and errors come to the whole planted set of 1000.
    await expectCounts(again, 900, 1000, 0, 1000);
    expect(await again.stored()).toEqual([]);
    // Comparing the full list in order shows that the batch sent twice was stored once.
    expect(cli.scansOf(device)).toEqual(all);
  });

  test('killed at an unplanned moment after the third answer: the rows left are a tail of whole batches, and nothing is lost or doubled', async ({
    context,
    page,
    baseURL,
  }) => {
    const sp = await opened(page, 'SYNC-WILD', baseURL!);
    const device = await sp.device();
    const all = await sp.plantScans('WILD', 1000);
    let answers = 0;
    // Set up before the start so that no answer is missed. The counter only rises for PostAssets,
    // because the address is tested first.
    const third = page.waitForResponse((r) => r.url().endsWith('/AssetApi/PostAssets') && ++answers === 3);
    await sp.synchronize();
    await third;
    await page.close({ runBeforeUnload: false });

    const again = new SyncRoundPage(await context.newPage());
    await again.reopen();
    const left = await again.storedBarcodes();
    // The third request went out after the second batch was deleted; rows go oldest first, whole batches at a time.
    expect(left.length % 100).toBe(0);
    expect(left.length).toBeLessThanOrEqual(800);
    // With 800 rows left, the tail starts at index 200; if the third batch was deleted too, 700
    // are left and it starts at 300.
    expect(left).toEqual(all.slice(1000 - left.length));
    await again.signIn('SYNC-WILD', PASSWORD, baseURL!);
    await again.synchronize();
    // How many rows remain differs from run to run, so only the line that depends on it is
    // checked.
    await expect(again.messages.notifications.filter({ hasText: `Written: ${left.length}` })).toHaveCount(1, {
      timeout: 30_000,
    });
    expect(await again.stored()).toEqual([]);
    expect(cli.scansOf(device)).toEqual(all);
  });
});

test('the app from one origin synchronises with a service URL on another', async ({ page, baseURL }) => {
  const appOrigin = new URL(baseURL!).origin;
  const serviceUrl = `http://127.0.0.1:${new URL(baseURL!).port}`;
  // The service is reached by the loopback number on the same port. If the base URL used that
  // number too, both origins would be equal and the test would prove nothing, so it stops here.
  expect(serviceUrl).not.toBe(appOrigin);
  const sp = await opened(page, 'SYNC-CROSS', serviceUrl);
  const requests: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/AssetApi/PostAssets')) requests.push(r);
  });
  await sp.scan('L-ROUND');
  await sp.scan('KNOWN-1');
  await sp.scan('CROSS-1');
  await sp.synchronize();
  await expectCounts(sp, 2, 2, 1, 1);
  const posts = await Promise.all(
    requests.map(async (r) => ({
      url: r.url(),
      origin: await r.headerValue('origin'),
      authorization: await r.headerValue('authorization'),
    })),
  );
  // One entry only: both scans travel in a single batch, sent straight to the other origin with
  // the app's origin and a bearer token.
  expect(posts).toEqual([
    {
      url: `${serviceUrl}/Api/Mobile/AssetApi/PostAssets`,
      origin: appOrigin,
      authorization: expect.stringMatching(/^Bearer \S+$/),
    },
  ]);
  expect(cli.scansOf(await sp.device())).toEqual(['KNOWN-1', 'CROSS-1']);

  // What Chromium asked before the first POST: the preflight for the Authorization header.
  const preflight = await page.request.fetch(`${serviceUrl}/Api/Mobile/AssetApi/PostAssets`, {
    method: 'OPTIONS',
    headers: {
      Origin: appOrigin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });
  expect(preflight.status()).toBe(204);
  expect(preflight.headers()['access-control-allow-origin']).toBe('*');
  // Order and spacing of the list are left open, and further allowed headers do no harm.
  expect(preflight.headers()['access-control-allow-headers']?.toLowerCase().split(/,\s*/)).toEqual(
    expect.arrayContaining(['authorization', 'content-type']),
  );
  // Browsers refuse the wildcard origin for requests with credentials. The token travels in a
  // header the app sets itself, so this permission is not needed.
  expect(preflight.headers()['access-control-allow-credentials']).toBeUndefined();
});
