import { expect, test } from '@playwright/test';
import { naughtyStrings } from '../test/helpers/naughtyStrings';
import { ServerCli, SyncRoundPage } from './pages/SyncRound';

// A stock-taker's session, drawn from a seed: locations, objects (hostile and long ones among
// them), taps into the fields before scans, scrolls, the menu opened and closed, notifications
// left up or tapped away, rescans here and elsewhere with both answers to the move question,
// deletions and rescans, synchronisations with scanning straight after, one reload. A model of
// what the person meant is kept beside it; at the end the server holds exactly the model's scans.
// More seeds: SESSION_SEEDS=3,4,5; a longer session: SESSION_ACTIONS=500.

const PASSWORD = 'session-e2e-secret';
const SEEDS = (process.env.SESSION_SEEDS ?? '11,23')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n));
const ACTIONS = Number(process.env.SESSION_ACTIONS ?? 200);
const cli = new ServerCli();

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Hostile barcodes a scanner can type: no blanks at the ends (the field trims a location, not an
// object, but a person cannot see them), no line breaks or tabs (they end a scan), no control
// characters, nothing a spreadsheet export would quote.
const HOSTILE = naughtyStrings()
  .filter((s) => s.length > 0 && s.length <= 40 && s === s.trim())
  // eslint-disable-next-line no-control-regex -- control characters are what is kept out here
  .filter((s) => !/[\u0000-\u001f\u007f\u2028\u2029]/.test(s) && !/^[=+\-@'\t\r]/.test(s))
  .filter((s) => !/^L-/.test(s));
const LOCATIONS = ['L-HALL', 'L-ROOM-2', 'L-STORE', 'L-ARCHIVE'];

interface ModelRow {
  location: string;
}

test.describe('a stock-taker’s session, checked against what the person meant', () => {
  // Each seed has its own user and browser, so the seeds share nothing and may run side by side.
  test.describe.configure({ mode: 'parallel' });
  for (const seed of SEEDS) {
    test(`seed ${seed}`, async ({ page, baseURL }) => {
      test.setTimeout(Number(process.env.SESSION_TIMEOUT ?? 300_000));
      const user = `SESSION-${seed}`;
      cli.ensureUser(user, PASSWORD);
      page.on('dialog', (d) => {
        throw new Error(`unexpected browser dialog: ${d.message()}`);
      });
      const rnd = mulberry32(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
      const sp = new SyncRoundPage(page);
      await sp.openSignedIn(user, PASSWORD, baseURL!);
      await page.evaluate(() => {
        window.app.settings!.set('deviceAskOnRescan', true);
        window.app.settings!.set('deviceMoveOnRescan', false);
      });

      const device = new Map<string, ModelRow>();
      const server: string[] = [];
      let location = '';
      let cueCount = 0;
      let reloaded = false;
      let syncs = 0;
      let serial = 0;
      const question = page.getByRole('alertdialog');

      const expectCues = async (added: string[]) => {
        const cues = await sp.waitForCues(cueCount + added.length);
        expect(cues.slice(cueCount, cueCount + added.length), 'the cues of the last action').toEqual(added);
        cueCount += added.length;
      };
      const nextObject = () => {
        serial++;
        const r = rnd();
        if (r < 0.1) {
          const h = pick(HOSTILE);
          if (!device.has(h) && !LOCATIONS.includes(h)) return h;
        }
        if (r < 0.18) return `LONG-${seed}-${serial}-${'Z'.repeat(60)}`;
        return `O-${seed}-${serial}`;
      };

      const scanLocation = async (L: string) => {
        if (rnd() < 0.3) {
          await sp.locationField.click();
          await sp.locationField.press('End');
        } else await sp.locationField.focus();
        await sp.scan(L);
        await expectCues(L === location ? ['ok', 'ok'] : ['ok']);
        location = L;
        await expect(sp.locationField).toHaveValue(L);
        await expect(sp.objectField).toBeFocused();
      };

      const scanObject = async (B: string) => {
        if (rnd() < 0.25) {
          // A tap into the field, the caret after the code still shown.
          await sp.objectField.click();
          await sp.objectField.press('End');
        }
        await sp.scan(B);
        const known = device.get(B);
        if (known && known.location === location) return expectCues(['ok', 'ok']);
        if (known) {
          await expectCues(['rescan']);
          await expect(question).toContainText(`has been scanned at location ${known.location}`);
          const before = await sp.storedRow(B);
          expect(before, 'the row asked about').not.toBeNull();
          const ok = rnd() < 0.5;
          await question.getByRole('button', { name: ok ? 'ok' : 'Cancel', exact: true }).click();
          await expect(question).toHaveCount(0);
          if (ok) known.location = location;
          await expect.poll(() => storedMap()).toEqual(modelMap());
          // A move is a new scan: this user, a later date; a cancelled move leaves the row as it was.
          const after = await sp.storedRow(B);
          expect(after?.username).toBe(user);
          if (ok) expect(after!.scanDate > before!.scanDate, `${after!.scanDate} after ${before!.scanDate}`).toBe(true);
          else expect(after).toEqual(before);
          return;
        }
        await expectCues(['ok']);
        device.set(B, { location });
        await expect.poll(() => storedMap()).toEqual(modelMap());
      };

      const storedMap = async (): Promise<Record<string, string>> =>
        Object.fromEntries(
          (await sp.stored()).map((s): [string, string] => {
            const at = s.lastIndexOf('@');
            return [s.slice(0, at), s.slice(at + 1)];
          }),
        );
      const modelMap = () => Object.fromEntries([...device].map(([b, r]) => [b, r.location]));

      const synchronize = async (scanAfter = true) => {
        await sp.synchronize();
        await expect(sp.unsent).toHaveText('Scans to send: 0', { timeout: 60_000 });
        await expect(page.locator('.vek-loading')).toHaveCount(0);
        for (const [b, r] of device) server.push(`${b}@${r.location}`);
        device.clear();
        syncs++;
        // Scanning straight after: the field is ready, no menu opens.
        if (location) {
          await expect(sp.objectField).toBeFocused();
          if (scanAfter) await scanObject(nextObject());
          await expect(page.getByRole('menu')).toHaveCount(0);
        } else await expect(sp.locationField).toBeFocused();
      };

      const deleteOne = async () => {
        const here = [...device].filter(([, r]) => r.location === location).map(([b]) => b);
        if (here.length === 0) return;
        // The newest rows show at the top; take one of them.
        const barcode = (await sp.rows.first().locator('.oe-cell').first().innerText()).trim();
        if (!device.has(barcode)) return;
        await sp.rows.first().hover();
        await page.mouse.down();
        await expect(sp.rows.first().locator('.marker')).toHaveClass(/marked/);
        await page.mouse.up();
        await sp.deleteButton.click();
        await expect(sp.deleteButton).toBeHidden();
        device.delete(barcode);
        await expect.poll(() => storedMap()).toEqual(modelMap());
        // The deleted code scanned again here is stored anew.
        if (rnd() < 0.6) await scanObject(barcode);
      };

      await scanLocation(pick(LOCATIONS));
      for (let i = 0; i < ACTIONS; i++) {
        const r = rnd();
        if (!location) await scanLocation(pick(LOCATIONS));
        else if (r < 0.45) await scanObject(nextObject());
        else if (r < 0.55) await scanLocation(pick(LOCATIONS));
        else if (r < 0.63 && device.size > 0) await scanObject(pick([...device.keys()]));
        else if (r < 0.68) await deleteOne();
        else if (r < 0.72) {
          await sp.scroller.hover();
          await page.mouse.wheel(0, 200 + rnd() * 400);
        } else if (r < 0.76) {
          await sp.menuButton.click();
          await expect(page.getByRole('menu')).toBeVisible();
          await page.keyboard.press('Escape');
          await expect(page.getByRole('menu')).toHaveCount(0);
        } else if (r < 0.79) {
          // A refusal left up: the object equals the location.
          await sp.scan(location);
          await expectCues(['error']);
        } else if (r < 0.82) {
          // A notice tapped away, if one can go; the others are left up.
          const tappable = sp.messages.notifications.and(page.locator('[data-dismissable="true"]')).first();
          if ((await tappable.count()) > 0) await tappable.click();
        } else if (r < 0.84 && syncs < 3) await synchronize();
        else if (r < 0.85 && !reloaded) {
          reloaded = true;
          await page.goto('/');
          await page.waitForURL('**/common_views/Login.html');
          await sp.enter();
          await sp.signIn(user, PASSWORD, baseURL!);
          location = '';
          cueCount = 0;
          await expect.poll(() => storedMap()).toEqual(modelMap());
        } else await scanObject(nextObject());
      }
      if (syncs < 2) await synchronize();
      // The last one leaves nothing behind: no scan straight after it.
      await synchronize(false);
      await expect(sp.unsent).toHaveText('Scans to send: 0');
      const deviceId = await sp.device();
      const onServer = cli
        .exportScans()
        .filter((s) => s.device_uuid === deviceId)
        .map((s) => `${s.barcode}@${s.location}`);
      expect(onServer.sort()).toEqual(server.sort());
    });
  }
});
