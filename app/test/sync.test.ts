/*
 * Runs the device's upload of scans against a real test server, once for each entry of `STORES`,
 * with a fault proxy between the two. A test plants rows in the device database, starts the menu
 * action or a part of it, and compares what the device still holds, what the server stored, what
 * the proxy saw and what the user was shown. A run goes through PostAssets in batches, then
 * ProcessAssets, then GetJsonData. Server and proxy live for a whole suite, so `beforeEach` gives
 * every test its own device id, a fresh login and an empty request record.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORES, startTestServer, type TestServer } from '../../server/test/helpers';
import { app } from '../src/app';
import * as AssetController from '../src/asset/AssetController';
import { onMenuSyncClick, theSync, type SyncScreen } from '../src/asset/sync';
import '../src/common/appOperations';
import * as connect from '../src/common/connect';
import { setCulture, translate } from '../src/common/i18n';
import { alert, messageState, plainText } from '../src/common/messages';
import type { HttpFacility } from '../src/platform/http/types';
import { useOpenedDatabase } from './helpers/database';
import { setUpDevice } from './helpers/device';
import { startFaultProxy, type Fault, type FaultProxy, type SeenRequest } from './helpers/faultProxy';
import { clearMessages } from './helpers/messages';
import { naughtyStrings } from './helpers/naughtyStrings';

const env = useOpenedDatabase();
// Each test is a device of its own, so the server's scans and counts are that test's alone.
let device = 0;
let DEVICE = '';
const BLNS: string[] = naughtyStrings();

const pad = (n: number, w: number) => String(n).padStart(w, '0');
/** Scan i was taken i ms after 08:00 local time: ordered, and every one with milliseconds. */
const scanDate = (i: number) =>
  `2024-05-01T08:${pad(Math.floor(i / 60000), 2)}:${pad(Math.floor(i / 1000) % 60, 2)}.${pad(i % 1000, 3)}`;

/**
 * Writes the rows straight into the table, past the controller, so a test starts from a known
 * state without relying on the code it checks. Row 249, for example, becomes OBJ-00249 scanned at
 * 08:00:00.249. The single transaction means that either all the rows are there or none.
 */
function plant(count: number, barcode: (i: number) => string = (i) => `OBJ-${pad(i, 5)}`): void {
  const h = env.raw();
  try {
    const insert = h.prepare(
      'INSERT INTO assets (barcode, standort, username, scan_date, status, modul) VALUES (?, ?, ?, ?, 0, 0)',
    );
    h.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(barcode(i), 'LOC-1', 'alice', scanDate(i));
    })();
  } finally {
    // Closed even when an insert throws, so that no second handle on the database stays open.
    h.close();
  }
}

/**
 * The planted dates are texts of one fixed width, so sorting them as text is sorting them by time,
 * and the first row is the oldest.
 */
const deviceRows = () =>
  env.query<{ barcode: string }>('SELECT barcode FROM assets ORDER BY scan_date').map((r) => r.barcode);
/**
 * One inner list for each PostAssets request the proxy saw, failed ones included. These are the
 * bodies as the device sent them; a rule that rewrites the answer doesn't change them.
 */
const bodies = (proxy: FaultProxy) =>
  proxy.of('PostAssets').map((r) => JSON.parse(r.body) as Array<Record<string, unknown>>);
const notices = () => (messageState.area?.items ?? []).map((n) => plainText(n.message));
const alerts = () => messageState.dialogs.map((d) => plainText(d.message));

describe.each(STORES)('synchronisation against the server on $name', (kind) => {
  let server: TestServer;
  let proxy: FaultProxy;
  let screen: SyncScreen & { shown: AssetController.Asset[][]; stopped: number };

  /** The server's scans of this device, one entry per stored row. */
  const serverBarcodes = async () =>
    (await server.store.exportScans()).filter((s) => s.device_uuid === DEVICE).map((s) => String(s.barcode));

  // The server must be listening before the proxy starts, because the proxy is given its address.
  beforeAll(async () => {
    server = await startTestServer(kind, {}, { listen: true });
    await server.addUser('alice', 'secret');
    proxy = await startFaultProxy(server.url);
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway, where one or both were never
    // assigned.
    await proxy?.close();
    await server?.close();
  });

  beforeEach(async () => {
    clearMessages();
    DEVICE = `dev-sync-${++device}`;
    app.t = translate;
    app.alert = alert;
    app.nav = vi.fn();
    setUpDevice(proxy.url, { UUID: DEVICE });
    // The proxy outlives the test, so a rule set by the test before would otherwise still act,
    // even on the login below.
    proxy.setRule(undefined);
    connect.setToken((await connect.loginOnline('alice', 'secret')).access_token);
    // Forgets the login request. Tests compare `proxy.seen` from its first entry on, and the
    // record must start with the synchronisation itself.
    proxy.seen.length = 0;
    screen = {
      shown: [],
      stopped: 0,
      stopMarking() {
        this.stopped++;
      },
      showAssets(assets) {
        this.shown.push(assets);
      },
    };
  });

  /** Runs the menu action under a fault rule, then once more without, as a person would. */
  const syncWith = async (rule: (r: SeenRequest) => Fault | undefined) => {
    // The rule covers this one run only. Tests that want a second run call `recovers` afterwards,
    // which then meets a proxy without faults.
    proxy.setRule(rule);
    await onMenuSyncClick(screen);
    proxy.setRule(undefined);
  };
  // Hits only the n-th request to the service since the test began. It relies on the proxy
  // recording a request before it asks the rule: with n = 2 the count is 1 at the first batch,
  // which passes, and 2 at the second, which gets the fault. A later batch passes again.
  const nth = (service: string, n: number, fault: Fault) => (r: SeenRequest) =>
    r.service === service && proxy.of(service).length === n ? fault : undefined;

  describe('the cases of the upload', () => {
    it('no due rows: nothing uploaded, processing and results still run, "No data transferred."', async () => {
      await onMenuSyncClick(screen);
      expect(proxy.seen.map((r) => r.service)).toEqual(['ProcessAssets', 'GetJsonData']);
      expect(Object.fromEntries(proxy.seen[1].query)).toEqual({ qry: 'result', uuid: DEVICE });
      expect(notices()).toEqual(['No data transferred.']);
      expect(screen.stopped).toBe(1);
      // One call with an empty list: the screen is refreshed even when there was nothing to send.
      expect(screen.shown).toEqual([[]]);
      expect(messageState.loading.visible).toBe(false);
    });

    it('250 rows: batches of 100, 100 and 50, oldest first, the table empty, Written: 250 with the counts', async () => {
      plant(250);
      await onMenuSyncClick(screen);
      expect(bodies(proxy).map((b) => b.length)).toEqual([100, 100, 50]);
      expect(
        bodies(proxy)
          .flat()
          .map((r) => r.barcode),
      ).toEqual(Array.from({ length: 250 }, (_, i) => `OBJ-${pad(i, 5)}`));
      expect(deviceRows()).toEqual([]);
      expect((await serverBarcodes()).sort()).toHaveLength(250);
      const counts = await server.store.lastProcessing(DEVICE);
      expect(counts).toMatchObject({ cnt_all: 250 });
      const [notice] = notices();
      // Non-breaking spaces are turned into plain ones first, so the expected lines can be written
      // with ordinary spaces.
      expect(notice.split('\n').map((l) => l.replace(/\u00a0/g, ' '))).toEqual([
        'Records sent successfully!',
        '  Written: 250',
        '  Processed: 250',
        `  Success: ${counts?.cnt_success}`,
        `  Errors: ${counts?.cnt_failure}`,
      ]);
      // None of these barcodes is in the register: the notice says that this is what its errors are.
      expect(counts?.cnt_failure).toBe(250);
      expect(notices()[1]).toBe(
        "Errors: 250 scanned barcodes that the register does not know, or rows the server could not store. The server keeps them; the stock-take's result on the admin page lists each of them.",
      );
      expect(messageState.loading.visible).toBe(false);
    });

    it('every barcode known to the register: no errors, and no word about them', async () => {
      // Registers the three barcodes that `plant(3)` creates. Nothing here takes them out again
      // and the server is shared, so the test above, which counts 250 errors with these barcodes
      // among its rows, has to run before this one.
      await server.store.importRegister(
        [{ barcode: 'L-SYNC-KNOWN', description: '', parent: '' }],
        Array.from({ length: 3 }, (_, i) => ({
          barcode: `OBJ-${pad(i, 5)}`,
          description: '',
          location: 'L-SYNC-KNOWN',
        })),
      );
      plant(3);
      await onMenuSyncClick(screen);
      expect(await server.store.lastProcessing(DEVICE)).toMatchObject({ cnt_all: 3, cnt_failure: 0 });
      expect(notices()).toHaveLength(1);
      expect(notices()[0]).toMatch(/Errors:\s0$/);
    });

    it('exactly 100 rows: the second pass finds nothing and sends nothing', async () => {
      plant(100);
      // A full batch can't tell the loop that it was the last, so it has to look for rows once
      // more. That look finds none and must not turn into an empty request.
      const result = await theSync(screen);
      expect(bodies(proxy).map((b) => b.length)).toEqual([100]);
      expect(result).toMatchObject({ itemCount: 100, cnt_all: 100 });
      expect(deviceRows()).toEqual([]);
    });

    it('the server acknowledging 99 of 100 ends the loop; 151 rows stay for the next time', async () => {
      plant(250);
      // The answer is a JSON text that itself contains a JSON list, hence parsing twice and
      // writing twice. Leaving out the first entry takes away the acknowledgement of OBJ-00000.
      const dropOne = (text: string) =>
        JSON.stringify(JSON.stringify((JSON.parse(JSON.parse(text) as string) as unknown[]).slice(1)));
      await syncWith((r) => (r.service === 'PostAssets' ? { kind: 'rewrite', body: dropOne } : undefined));
      // The rule would rewrite later batches too, but 99 acknowledged out of 100 ends the loop
      // after one. The device keeps 250 - 99 = 151 rows, with the unacknowledged OBJ-00000 still
      // the oldest.
      expect(bodies(proxy).map((b) => b.length)).toEqual([100]);
      expect(deviceRows()).toHaveLength(151);
      expect(deviceRows()[0]).toBe('OBJ-00000');
      expect(notices()[0]).toMatch(/Written:\s99\n/);
    });

    it('an acknowledgement for a barcode not stored counts but deletes nothing', async () => {
      plant(3);
      const addGhost = (text: string) =>
        JSON.stringify(
          JSON.stringify([...(JSON.parse(JSON.parse(text) as string) as unknown[]), { barcode: 'GHOST' }]),
        );
      proxy.setRule((r) => (r.service === 'PostAssets' ? { kind: 'rewrite', body: addGhost } : undefined));
      // The result counts acknowledged entries, not deleted rows: three real ones and GHOST make
      // 4, though only three rows existed to be deleted.
      expect(await AssetController.postAllAssets()).toBe(4);
      expect(deviceRows()).toEqual([]);
    });

    it('a scan stored again while its batch is on the way stays, and goes in the batch after it', async () => {
      plant(150);
      // Same barcode as planted row 5, but another place, another user and a time an hour later
      // (month 4 is May). The acknowledgement of the old scan must not delete this newer one.
      const moved = new AssetController.Asset({
        barcode: 'OBJ-00005',
        standort: 'LOC-2',
        username: 'bob',
        scan_date: new Date(2024, 4, 1, 9, 0, 0, 0),
        status: 0,
        modul: 0,
      });
      // Kept outside the rule because the rule answers synchronously and can't wait for the save.
      // Awaiting it later brings a failed save to light in this test.
      let saving: Promise<void> | undefined;
      proxy.setRule((r) => {
        // Only during the first batch, when the old scan is already in the request body. Without
        // the count the scan would be saved again while the second batch is under way.
        if (r.service === 'PostAssets' && proxy.of('PostAssets').length === 1)
          saving = AssetController.saveAsset(moved);
        return undefined;
      });
      // 100 acknowledged first, then the 50 planted rows left plus the new scan: 100 + 51 = 151.
      // The new scan has the latest date and so comes last in its batch.
      expect(await AssetController.postAllAssets()).toBe(151);
      await saving;
      expect(deviceRows()).toEqual([]);
      const sent = bodies(proxy);
      expect(sent.map((b) => b.length)).toEqual([100, 51]);
      expect(sent[1].at(-1)).toMatchObject({ barcode: 'OBJ-00005', standort: 'LOC-2', username: 'bob' });
      const held = (await server.store.exportScans()).filter(
        (x) => x.device_uuid === DEVICE && x.barcode === 'OBJ-00005',
      );
      expect(held.map((x) => [x.standort, x.username])).toEqual([
        ['LOC-1', 'alice'],
        ['LOC-2', 'bob'],
      ]);
    });

    it('a server acknowledging a full batch of barcodes the device did not send: one round, nothing deleted', async () => {
      plant(250);
      const ghosts = () =>
        JSON.stringify(JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ barcode: `GHOST-${i}` }))));
      // A hundred entries look like a full batch, but none of them matches a row. If the loop went
      // by the count alone, it would send the same 100 oldest rows again and again; it has to stop
      // when a round removes nothing.
      proxy.setRule((r) => (r.service === 'PostAssets' ? { kind: 'rewrite', body: ghosts } : undefined));
      expect(await AssetController.postAllAssets()).toBe(100);
      expect(bodies(proxy).map((b) => b.length)).toEqual([100]);
      expect(deviceRows()).toHaveLength(250);
    });

    it('the _date members carry milliseconds in local time without a zone, undated members null', async () => {
      plant(2);
      await AssetController.postAllAssets();
      // The second planted row is used because its date ends in .001, so lost milliseconds would
      // show.
      expect(bodies(proxy)[0][1]).toEqual({
        barcode: 'OBJ-00001',
        standort: 'LOC-1',
        username: 'alice',
        scan_date: '2024-05-01T08:00:00.001',
        status: 0,
        sync_date: null,
        bemerkung: null,
        modul: 0,
        trans_date: null,
      });
    });

    it('reports the rows sent of the rows due after every pass, for the loading bar', async () => {
      plant(250);
      const seen: Array<[number, number]> = [];
      // The first number adds up over the batches, while the second stays at the number of rows
      // due at the start.
      await AssetController.postAllAssets((sent, due) => seen.push([sent, due]));
      expect(seen).toEqual([
        [100, 250],
        [200, 250],
        [250, 250],
      ]);
    });

    it('the loading bar shows the share sent while the run goes on', async () => {
      plant(150);
      const values: Array<[boolean, number, string]> = [];
      // The rule serves as a probe: it runs when a request arrives, so it reads the bar as it
      // stood before that request was answered. With 150 rows the first three requests are two
      // batches and ProcessAssets, which gives the start value, 100 of 150 and then 150 of 150.
      proxy.setRule(() => {
        values.push([messageState.loading.withBar, messageState.loading.value, messageState.loading.progressText]);
        return undefined;
      });
      await theSync(screen);
      expect(values.slice(0, 3)).toEqual([
        [true, 0.1, 'Send data …'],
        [true, (100 / 150) * 100, 'Send data … 100 / 150'],
        [true, 100, 'Send data … 150 / 150'],
      ]);
    });

    it('barcodes from the naughty strings all leave the device, and the server holds each once', async () => {
      // Duplicates are removed so that the number of codes can be compared with the number of rows
      // stored on the server.
      const codes = [...new Set(BLNS.filter((s) => s !== ''))];
      plant(codes.length, (i) => codes[i]);
      await onMenuSyncClick(screen);
      expect(deviceRows()).toEqual([]);
      const stored = await serverBarcodes();
      const refused = (await server.store.exportRefused()).filter((r) => r.device_uuid === DEVICE).length;
      expect(new Set(stored).size).toBe(stored.length);
      // A barcode the server refuses is kept in its list of refused rows and leaves the device as
      // well, so stored and refused together must account for every code.
      expect(stored.length + refused).toBe(codes.length);
    });
  });

  describe('nothing lost, nothing doubled, under faults', () => {
    // Second run, without faults. `total` is everything the test planted, not just what was left:
    // the server must hold that many rows over both runs, and as many different barcodes, which
    // rules out both loss and doubling. Messages are cleared first so that only this run's success
    // notice is counted.
    const recovers = async (total: number) => {
      clearMessages();
      await onMenuSyncClick(screen);
      expect(deviceRows()).toEqual([]);
      const stored = await serverBarcodes();
      expect(stored).toHaveLength(total);
      expect(new Set(stored).size).toBe(total);
      expect(notices().filter((n) => n.startsWith('Records sent successfully!'))).toHaveLength(1);
    };

    it('a 500 on the second batch: the first batch is gone, the rest stays, no processing; the next run sends the rest', async () => {
      plant(250);
      await syncWith(
        nth('PostAssets', 2, {
          kind: 'answer',
          status: 500,
          body: '{"ErrorTitle":"SRV","ErrorDescription":"Disk full"}',
        }),
      );
      // Each batch is deleted as soon as it is acknowledged, so the failure of the second costs
      // nothing of the first: 250 - 100 = 150 rows remain. ProcessAssets is not called after a
      // broken upload.
      expect(deviceRows()).toHaveLength(150);
      expect(proxy.of('ProcessAssets')).toEqual([]);
      expect(alerts().join()).toContain('Disk full');
      expect(screen.shown).toEqual([]);
      expect(messageState.loading.visible).toBe(false);
      await recovers(250);
    });

    it('a time-out after the server committed: the rows stay and are sent again, stored once', async () => {
      // The wrapper below calls this saved facility, and it is put back before the second run,
      // which must not work under the shortened time-out.
      const real = env.platform.http;
      const quick: HttpFacility = {
        ...real,
        request: (r) => real.request({ ...r, timeout: Math.min(r.timeout ?? 1, 0.5) }),
      };
      env.platform.http = quick;
      plant(120);
      await syncWith(nth('PostAssets', 2, { kind: 'hang', forward: true }));
      // Device and server disagree here on purpose: the server has all 120 rows, but the device
      // never learned of the last 20 and keeps them. The second run sends those 20 again and the
      // server must recognise them.
      expect(deviceRows()).toHaveLength(20);
      expect(alerts().join()).toContain('INT(-2)');
      expect(await serverBarcodes()).toHaveLength(120);
      env.platform.http = real;
      await recovers(120);
    });

    it('the connection dropped after the server committed a batch, before the ack was read: sent again, stored once', async () => {
      plant(250);
      await syncWith(nth('PostAssets', 1, { kind: 'dropAfter' }));
      expect(deviceRows()).toHaveLength(250);
      expect(await serverBarcodes()).toHaveLength(100);
      expect(alerts().join()).toContain('INT(-1)');
      await recovers(250);
      // The proxy's record covers both runs: the batch whose answer was lost, then the same 100
      // rows again with the remaining 150.
      expect(bodies(proxy).map((b) => b.length)).toEqual([100, 100, 100, 50]);
    });

    // A valid answer is a text holding a JSON list of entries with barcodes. The cases break this
    // at different levels, from an empty body to a list that parses well but names no barcode.
    // None of them may count as an acknowledgement.
    it.each([
      ['no text', () => '{"barcode":"OBJ-00000"}'],
      ['no answer at all', () => ''],
      ['a plain list instead of a text', (t: string) => JSON.parse(t) as string],
      ['invalid JSON inside the text', () => JSON.stringify('[{"barcode":"OBJ-00000"')],
      ['a list of entries without barcodes', () => JSON.stringify(JSON.stringify([1, 2]))],
    ])('a malformed acknowledgement (%s) keeps the whole batch', async (_name, body) => {
      plant(30);
      // The server has already stored the 30 rows when its answer is rewritten, so the second run
      // sends rows it knows and must not double them.
      await syncWith((r) => (r.service === 'PostAssets' ? { kind: 'rewrite', body } : undefined));
      expect(deviceRows()).toHaveLength(30);
      expect(proxy.of('ProcessAssets')).toEqual([]);
      expect(alerts()).toHaveLength(1);
      await recovers(30);
    });

    it('a token refused in the middle: the sign-in screen, the unacknowledged rows intact', async () => {
      plant(250);
      await syncWith(nth('PostAssets', 2, { kind: 'answer', status: 401, body: 'Unauthorized' }));
      expect(app.nav).toHaveBeenCalledWith('Login');
      expect(alerts()).toEqual([translate('app', 'tokenInvalid')]);
      // The first batch was acknowledged before the token was refused, so only the other 150 rows
      // are left for the time after the next sign-in.
      expect(deviceRows()).toHaveLength(150);
      expect(proxy.of('ProcessAssets')).toEqual([]);
    });

    it('processing that fails after the upload: the rows are gone, the failure shown, the list not read again', async () => {
      plant(10);
      await syncWith((r) =>
        r.service === 'ProcessAssets'
          ? { kind: 'answer', status: 503, body: '{"ErrorTitle":"ORA","ErrorDescription":"Database not available"}' }
          : undefined,
      );
      // Rows are deleted on the acknowledgement of the upload, not on the success of the
      // processing, so a failure at this later step doesn't bring them back.
      expect(deviceRows()).toEqual([]);
      expect(alerts().join()).toContain('Database not available');
      expect(screen.shown).toEqual([]);
    });

    it.each([
      ['de-DE', 'Keine Verbindung zum Server. Die noch nicht gesendeten Scans bleiben auf diesem Gerät'],
      ['en-GB', 'No connection to the server. The scans not yet sent stay on this device'],
      ['fr-FR', 'Pas de connexion au serveur. Les scans pas encore envoyés restent sur cet appareil'],
      ['ar-AE', 'لا يوجد اتصال بالخادم. تبقى عمليات المسح التي لم تُرسل بعد على هذا الجهاز'],
    ])('an upload without a connection says so in %s, and that the scans stay on the device', async (culture, said) => {
      plant(150);
      setCulture(culture);
      try {
        await syncWith(nth('PostAssets', 2, { kind: 'dropBefore' }));
      } finally {
        // The culture is shared state, so it is reset even when the run throws. `recovers` also
        // depends on it, since it looks for the English success notice.
        setCulture('en-GB');
      }
      // The sentence for the user comes first and the technical code follows in brackets. The
      // start of the sentence is checked separately for each language.
      expect(alerts()).toEqual([expect.stringMatching(/\. \(INT\(-1\): .+\)$/)]);
      expect(alerts()[0].startsWith(said)).toBe(true);
      expect(deviceRows()).toHaveLength(50);
      expect(messageState.loading.visible).toBe(false);
      await recovers(150);
    });

    it.each<[string, Fault, string]>([
      ['no network', { kind: 'dropBefore' }, 'INT(-1)'],
      ['no answer in time', { kind: 'hang' }, 'INT(-2)'],
    ])('the server out of reach after the upload (%s): the scans are said to be sent', async (_case, fault, code) => {
      const real = env.platform.http;
      // The shorter time-out lets the case with the hanging server end quickly; the case with the
      // dropped connection doesn't need it.
      env.platform.http = { ...real, request: (r) => real.request({ ...r, timeout: Math.min(r.timeout ?? 1, 0.5) }) };
      plant(10);
      try {
        await syncWith((r) => (r.service === 'ProcessAssets' ? fault : undefined));
      } finally {
        env.platform.http = real;
      }
      expect(deviceRows()).toEqual([]);
      const [said] = alerts();
      expect(alerts()).toHaveLength(1);
      // The pattern accepts either code, and the check after it pins the one that belongs to the
      // case. What matters is the wording: the batch was acknowledged, so the message must not say
      // that scans stay on the device.
      expect(said).toMatch(
        /^No connection to the server\. The scans have been sent; the counts follow with the next synchronisation\. \(INT\(-[12]\): .+\)$/,
      );
      expect(said).toContain(`(${code}: `);
    });

    // Most cases are wrapped as a text within JSON, as the real answer is; the bare 'null' lacks
    // even that. An entry that is no record, such as 42 or [1,2,3], must be treated like a missing
    // one and not be shown as counts.
    it.each([
      ['an empty list', JSON.stringify('[]')],
      ['null inside the text', JSON.stringify('null')],
      ['no text at all', 'null'],
      ['an object instead of a list', JSON.stringify('{"cnt_all":1}')],
      ['a list holding null', JSON.stringify('[null]')],
      ['a list holding a number', JSON.stringify('[42]')],
      ['a list holding a list', JSON.stringify('[[1,2,3]]')],
    ])('a result query answered with %s gives the clear message, the scans sent', async (_case, body) => {
      plant(5);
      await syncWith((r) => (r.service === 'GetJsonData' ? { kind: 'answer', status: 200, body } : undefined));
      expect(alerts()).toEqual(['The server reported no result of the processing. The scans have been sent.']);
      expect(deviceRows()).toEqual([]);
      expect(notices()).toEqual([]);
    });

    it('a result query without records fails the run after upload and processing', async () => {
      plant(5);
      await syncWith((r) =>
        r.service === 'GetJsonData' ? { kind: 'answer', status: 200, body: JSON.stringify('[]') } : undefined,
      );
      // The order proves that the run failed only at its last step: upload and processing were
      // both requested, and neither was repeated.
      expect(proxy.seen.map((r) => r.service)).toEqual(['PostAssets', 'ProcessAssets', 'GetJsonData']);
      expect(notices()).toEqual([]);
      expect(alerts()).toHaveLength(1);
    });
  });
});
