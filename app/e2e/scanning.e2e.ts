/*
 * Drives the object entry screen in a browser to check that scans survive a synchronisation: codes
 * typed before, during and right after it must end up in the device's store or on the server.
 * `opened` signs a page in under a user that belongs to one test alone, then keystrokes play the
 * hardware scanner. Results are read from the screen, from the rows still stored on the device,
 * and from the server's export fetched through `cli`. Two tests cover a missing location and a
 * notification that stays up.
 */
import { expect, test, type Page } from '@playwright/test';
import { ServerCli, SyncRoundPage } from './pages/SyncRound';

const PASSWORD = 'scanning-e2e-secret';
const cli = new ServerCli();
// Users of this file's own: the server allows a user ten sign-ins a minute from one address.
const USERS = ['SCAN-READY', 'SCAN-DURING', 'SCAN-NOTICE', 'SCAN-NOLOC', 'SCAN-RIGHT-AFTER'] as const;

test.beforeAll(() => {
  for (const user of USERS) cli.ensureUser(user, PASSWORD);
});

async function opened(page: Page, user: string, serviceUrl: string): Promise<SyncRoundPage> {
  page.on('dialog', (d) => {
    throw new Error(`unexpected browser dialog: ${d.message()}`);
  });
  const sp = new SyncRoundPage(page);
  await sp.openSignedIn(user, PASSWORD, serviceUrl);
  return sp;
}

/**
 * Strict comparisons let boxes touch: a box from x 0 with width 10 and one starting at x 10 share
 * an edge, 10 < 10 is false, and they count as apart.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('after a synchronisation the object field is empty and focused: the next scan is stored, no menu opens', async ({
  page,
  baseURL,
}) => {
  const sp = await opened(page, 'SCAN-READY', baseURL!);
  // Opening the screen waited for focus in the location field, so the first code typed becomes the
  // location and the second an object.
  await sp.scan('L-READY');
  await sp.scan('R-1');
  await sp.synchronize();
  await expect(sp.messages.notifications.filter({ hasText: 'Records sent successfully!' })).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(sp.objectField).toBeFocused();
  await expect(sp.objectField).toHaveValue('');
  await sp.scan('R-2');
  // Polled until the new row is counted, because the store is read only once on the next line.
  // `R-1` has left the device by then.
  await expect(sp.unsent).toHaveText('Scans to send: 1');
  expect(await sp.storedBarcodes()).toEqual(['R-2']);
  await expect(page.getByRole('menu')).toHaveCount(0);
  expect(cli.scansOf(await sp.device())).toEqual(['R-1']);
});

test('without a location, a synchronisation ends in the location field with "Please enter a location."', async ({
  page,
  baseURL,
}) => {
  const sp = await opened(page, 'SCAN-NOLOC', baseURL!);
  await sp.synchronize();
  await expect(sp.messages.notifications.filter({ hasText: 'No data transferred.' })).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(sp.messages.notifications.filter({ hasText: 'Please enter a location.' })).toHaveCount(1);
  await expect(sp.locationField).toBeFocused();
  await sp.scan('L-AFTER');
  await expect(sp.objectField).toBeFocused();
  await expect(page.getByRole('menu')).toHaveCount(0);
});

test('scans typed while the synchronisation runs are stored with their cue, and none reaches the menu', async ({
  page,
  baseURL,
}) => {
  const sp = await opened(page, 'SCAN-DURING', baseURL!);
  await sp.scan('L-DURING');
  const planted = await sp.plantScans('DUR', 450, 'L-DURING');
  // The upload is held at its first batch, so the scans below certainly arrive while the overlay shows.
  let release!: () => void;
  // The promise's executor runs at once, so `release` is assigned before a request can reach the
  // handler; once it has been called, later batches pass without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/PostAssets*', async (route) => {
    await held;
    await route.continue();
  });
  await sp.synchronize();
  await expect(sp.progressBar).toBeVisible();
  // Earlier scans may have played cues too: with 1 so far, the poll waits for 3 and `slice(1)`
  // leaves the two new ones.
  const before = (await sp.cues()).length;
  await page.keyboard.type('DURING-1\nDURING-2\n');
  await expect.poll(async () => (await sp.cues()).length).toBe(before + 2);
  expect((await sp.cues()).slice(before)).toEqual(['ok', 'ok']);
  await expect(page.getByRole('menu')).toHaveCount(0);
  release();
  await expect(sp.messages.notifications.filter({ hasText: 'Records sent successfully!' })).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(sp.objectField).toBeFocused();
  // Whatever the batches took, each scan is on the server or still on the device: none is lost, none twice.
  const server = cli.scansOf(await sp.device());
  const device = await sp.storedBarcodes();
  // Sorted lists compare contents including duplicates: 450 planted rows plus 2 typed make 452
  // entries, wherever the split fell, and a row held on both sides would make 453.
  expect([...server, ...device].sort()).toEqual([...planted, 'DURING-1', 'DURING-2'].sort());
  await sp.synchronize();
  await expect(sp.unsent).toHaveText('Scans to send: 0', { timeout: 30_000 });
  expect(cli.scansOf(await sp.device()).sort()).toEqual([...planted, 'DURING-1', 'DURING-2'].sort());
});

test('a notification left up covers no scan field and takes no tap meant for the menu; a refusal looks like an error', async ({
  page,
  baseURL,
}) => {
  const sp = await opened(page, 'SCAN-NOTICE', baseURL!);
  await sp.scan('L-NOTE');
  // The first scan filled the location and moved the focus on, so the same code now arrives as an
  // object and is refused.
  await sp.scan('L-NOTE');
  const refusal = sp.messages.notifications.filter({ hasText: 'Barcode for location and object are equal!' });
  await expect(refusal).toBeVisible();
  await expect(refusal).toHaveClass(/vek-notification-error/);
  const box = (await refusal.boundingBox())!;
  for (const field of [sp.locationField, sp.objectField, sp.menuButton])
    expect(overlaps(box, (await field.boundingBox())!)).toBe(false);
  // The menu opens above the notification, and each of its entries takes its own tap.
  await sp.menuButton.click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  for (const entry of await menu.getByRole('menuitem').all()) {
    const e = (await entry.boundingBox())!;
    // Asks which element is topmost at the entry's centre: a box at (10, 40) sized 100 by 20 is
    // probed at (60, 50). Something covering it would yield another text or null.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="menuitem"]')?.textContent?.trim() ?? null,
      [e.x + e.width / 2, e.y + e.height / 2],
    );
    expect(hit).toBe((await entry.textContent())!.trim());
  }
  await sp.syncEntry.click();
  await expect(sp.messages.notifications.filter({ hasText: 'No data transferred.' })).toHaveCount(1, {
    timeout: 30_000,
  });
  await expect(refusal).toBeVisible();
});

test('codes scanned right after "Synchronize", while the menu closes, the rows go out and the focus comes back, are each stored whole', async ({
  page,
  baseURL,
}) => {
  const sp = await opened(page, 'SCAN-RIGHT-AFTER', baseURL!);
  await sp.scan('L-RIGHT');
  const typed = Array.from({ length: 30 }, (_, i) => `INV-${i + 1}`);
  for (const code of typed) await sp.scan(code);
  await expect(sp.unsent).toHaveText('Scans to send: 30');
  await sp.synchronize();
  // A scanner's pace from the tap on the entry on: the focus comes back to the object field meanwhile.
  const after = Array.from({ length: 8 }, (_, i) => `INV-${31 + i}`);
  for (const code of after) await page.keyboard.type(`${code}\n`, { delay: 8 });
  await expect(sp.messages.notifications.filter({ hasText: 'Records sent successfully!' })).toHaveCount(1, {
    timeout: 30_000,
  });
  // A code cut in two by a focus change would break the match with the 38 expected. Polled, since
  // the last rows may still be on their way.
  await expect
    .poll(async () => [...cli.scansOf(await sp.device()), ...(await sp.storedBarcodes())].sort(), { timeout: 10_000 })
    .toEqual([...typed, ...after].sort());
});
