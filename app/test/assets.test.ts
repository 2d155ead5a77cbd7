/*
 * Runs the asset functions against a real SQLite database and checks both what they return and
 * what rows they leave. The tests write through the controller or plant rows with plain SQL where
 * a state can't come from a scan, then read the table directly. The upload tests follow one path:
 * rows are saved, read as a batch, perhaps changed meanwhile, then acknowledged and deleted. Scan
 * dates carry much of the logic, since they decide what is due, in which order it leaves and
 * whether an acknowledged row may go. The tests count on an empty table at their start.
 */
import { formatDateText } from '@asset/contract';
import { describe, expect, it, vi } from 'vitest';
import * as AssetController from '../src/asset/AssetController';
import { Asset, SyncResult } from '../src/asset/AssetController';
import * as db from '../src/common/db';
import { useOpenedDatabase } from './helpers/database';
import { naughtyStrings } from './helpers/naughtyStrings';

const env = useOpenedDatabase();

/**
 * Local time on 1 May 2024, as months count from 0: at(1, 7) is stored as 2024-05-01T08:01:00.007,
 * without a zone.
 */
const at = (minute: number, ms = 0) => new Date(2024, 4, 1, 8, minute, 0, ms);
/**
 * The extra values are spread last, so they override the defaults given before them.
 */
const scan = (barcode: string, standort: string, scan_date: Date | null, extra: Record<string, unknown> = {}) =>
  new Asset({ barcode, standort, username: 'ANNA', scan_date, status: 0, modul: 0, ...extra });
/**
 * Reads past the controller, so dates appear as the stored text; the sort makes the row order
 * predictable for comparisons.
 */
const rows = () => env.query('SELECT * FROM assets ORDER BY barcode');
const NAUGHTY: string[] = naughtyStrings();

describe('Asset', () => {
  // The spread turns the Asset into a plain object for the comparison. Note the different
  // defaults: a missing username stays undefined, while the missing dates, bemerkung and modul
  // become null.
  it('takes the four named values, copies every other one and keeps defaults for the rest', () => {
    const a = new Asset({ barcode: 'A1', standort: 'L1', status: 3, extra: 'kept' });
    expect({ ...a }).toEqual({
      barcode: 'A1',
      standort: 'L1',
      username: undefined,
      scan_date: null,
      status: 3,
      sync_date: null,
      bemerkung: null,
      modul: null,
      trans_date: null,
      extra: 'kept',
    });
  });

  // Class fields become own values of each instance, so own and status must be copied from it.
  class Inheriting {
    own = 'mine';
    status = 4;
  }
  // Set on the prototype, this name would turn up in a for-in loop but is no own value of an
  // instance.
  (Inheriting.prototype as unknown as Record<string, unknown>).inherited = 'not taken';
  // Such an object has no hasOwnProperty method, so a copy that called it on the record would
  // throw.
  const withoutPrototype = Object.assign(Object.create(null) as Record<string, unknown>, {
    barcode: 'A1',
    status: 4,
    own: 'mine',
  });

  it.each([
    ['a plain record', { barcode: 'A1', status: 4, own: 'mine', skipped: undefined }],
    ['a record without prototype', withoutPrototype],
    ['an instance with an inherited name', Object.assign(new Inheriting(), { barcode: 'A1' })],
    ['another Asset', new Asset({ barcode: 'A1', status: 4, own: 'mine' })],
  ])('takes the own values of %s, in the declared order first', (_case, values) => {
    const a = new Asset(values as Record<string, unknown>);
    // Keys keep the order in which they were first set. The nine declared ones must lead whatever
    // the order of the source, and other names such as own follow them.
    expect(Object.keys(a).slice(0, 9)).toEqual([
      'barcode',
      'standort',
      'username',
      'scan_date',
      'status',
      'sync_date',
      'bemerkung',
      'modul',
      'trans_date',
    ]);
    expect(a).toMatchObject({ barcode: 'A1', status: 4, own: 'mine' });
    expect(Object.keys(a)).not.toContain('inherited');
    // The key list is checked because an object comparison with toEqual would not tell a key
    // holding undefined from a missing one.
    expect(Object.keys(a)).not.toContain('skipped');
  });
});

describe('saveAsset', () => {
  it('creates one row for a new barcode with the six written columns and the rest null', async () => {
    await AssetController.saveAsset(scan('A1', 'L1', at(1, 7)));
    expect(rows()).toEqual([
      {
        barcode: 'A1',
        standort: 'L1',
        username: 'ANNA',
        scan_date: '2024-05-01T08:01:00.007',
        status: 0,
        sync_date: null,
        bemerkung: null,
        modul: 0,
        trans_date: null,
      },
    ]);
  });

  it('updates a known barcode in place and leaves sync_date, bemerkung and trans_date alone', async () => {
    // Without a column list the values follow the table's order: barcode, standort, username,
    // scan_date, status, sync_date, bemerkung, modul, trans_date. Each one differs from what the
    // save brings, so an overwritten or a kept column shows.
    env.plant(
      "INSERT INTO assets VALUES ('A1', 'L0', 'BEN', '2024-01-01T00:00:00.000', 5, '2024-01-02T00:00:00.000', 'dented', 7, '2024-01-03T00:00:00.000')",
    );
    // The bemerkung given here must not reach the row: the stored 'dented' has to survive a
    // rescan.
    await AssetController.saveAsset(
      scan('A1', 'L2', at(2), { username: 'ANNA', status: 0, modul: 0, bemerkung: 'ignored' }),
    );
    expect(rows()).toEqual([
      {
        barcode: 'A1',
        standort: 'L2',
        username: 'ANNA',
        scan_date: '2024-05-01T08:02:00.000',
        status: 0,
        sync_date: '2024-01-02T00:00:00.000',
        bemerkung: 'dented',
        modul: 0,
        trans_date: '2024-01-03T00:00:00.000',
      },
    ]);
  });

  it('stores a missing scan date as null, and such a row is never due for upload', async () => {
    await AssetController.saveAsset(scan('A1', 'L1', null));
    expect(rows()[0].scan_date).toBeNull();
    // The row was never sent, yet without a scan date it stays out of the batch.
    expect(await AssetController.getNextSyncItems(100)).toEqual([]);
  });

  it('stores nothing when the update fails, and says where', async () => {
    // A trigger makes the second statement fail after the first has inserted the row.
    env.plant(
      "CREATE TRIGGER no_l9 BEFORE UPDATE ON assets WHEN NEW.standort = 'L9' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // The catch turns the rejection into a value to inspect. The trace names the outermost
    // function first.
    const err = await AssetController.saveAsset(scan('A1', 'L9', at(1))).catch((e: unknown) => e);
    expect(err).toMatchObject({
      message: 'refused',
      trace: 'AssetController.saveAsset > DBService.executeInTransaction > db.executeInTransaction',
    });
    // The trigger let the insert through, so an empty table shows that the insert was rolled back
    // with the failed update.
    expect(rows()).toEqual([]);
  });
});

describe('getAssets and deleteAssetByBc', () => {
  it('gives every row as an Asset with dates; deleting an unknown barcode is no failure', async () => {
    await AssetController.saveAsset(scan('A1', 'L1', at(1)));
    await AssetController.saveAsset(scan('A2', 'L1', at(2)));
    await AssetController.deleteAssetByBc('A1');
    await AssetController.deleteAssetByBc('NOPE');
    const assets = await AssetController.getAssets();
    expect(assets).toHaveLength(1);
    expect(assets[0]).toBeInstanceOf(Asset);
    expect(assets[0]).toMatchObject({ barcode: 'A2', scan_date: at(2), sync_date: null });
  });

  it('gives no Asset for an empty table', async () => {
    expect(await AssetController.getAssets()).toEqual([]);
  });

  it('gives back the naughty strings as barcode, location and user exactly', async () => {
    // The barcode identifies the row, so a repeated string would update the earlier row and the
    // count below would fall short.
    const strings = [...new Set(NAUGHTY)];
    // The milliseconds keep the dates apart when the minutes start over: number 1 gets
    // 08:01:00.001 and number 61 gets 08:01:00.061.
    for (const [i, s] of strings.entries())
      await AssetController.saveAsset(
        new Asset({ barcode: s, standort: s, username: s, scan_date: at(i % 60, i), status: 0, modul: 0 }),
      );
    // Looked up by barcode, so this test doesn't depend on the order of the rows.
    const byBarcode = new Map((await AssetController.getAssets()).map((a) => [a.barcode, a]));
    expect(byBarcode.size).toBe(strings.length);
    for (const [i, s] of strings.entries())
      expect(byBarcode.get(s)).toEqual(
        new Asset({
          barcode: s,
          standort: s,
          username: s,
          scan_date: at(i % 60, i),
          status: 0,
          sync_date: null,
          bemerkung: null,
          modul: 0,
          trans_date: null,
        }),
      );
  });

  it('gives 100 000 rows as Assets in the order SQLite returns them, each with its values and dates', async () => {
    const h = env.raw();
    const start = new Date(2024, 0, 1).getTime();
    // Steps of 61.007 seconds change the minute, second and millisecond from row to row: row 1 is
    // at 00:01:01.007, row 2 at 00:02:02.014.
    const when = (i: number) => new Date(start + i * 61_007);
    try {
      const insert = h.prepare('INSERT INTO assets VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
      // One transaction holds all the inserts, as a commit for each of them would be far slower.
      // The call returns a function, which the brackets at the end run.
      h.transaction(() => {
        for (let i = 0; i < 100_000; i++) {
          // The remainders mix nulls and values in different rhythms. Every fifth row gets a
          // trans_date in the year 1, which must read back as null just like the nulls of the
          // other rows.
          insert.run(
            `OBJ-${i}`,
            `L-${i % 500}`,
            i % 2 ? 'ANNA' : 'Ånna 🏭',
            formatDateText(when(i)),
            i % 4,
            i % 3 ? null : formatDateText(when(i + 1)),
            i % 11 ? null : `dented ${i}`,
            i % 2,
            i % 5 ? null : '0001-01-01T00:00:00.000',
          );
        }
      })();
    } finally {
      // The separate handle is closed even when an insert fails.
      h.close();
    }
    const assets = await AssetController.getAssets();
    expect(assets).toHaveLength(100_000);
    // Row i must be the one inserted as number i, so this also checks the order. Comparing the
    // entries as JSON covers the order of the keys too; the getTime comparison is needed besides,
    // because in JSON a date and its ISO text look the same.
    const wrong = assets.filter((a, i) => {
      const expected = new Asset({
        barcode: `OBJ-${i}`,
        standort: `L-${i % 500}`,
        username: i % 2 ? 'ANNA' : 'Ånna 🏭',
        scan_date: when(i),
        status: i % 4,
        sync_date: i % 3 ? null : when(i + 1),
        bemerkung: i % 11 ? null : `dented ${i}`,
        modul: i % 2,
        trans_date: null,
      });
      return (
        !(a instanceof Asset) ||
        JSON.stringify(Object.entries(a)) !== JSON.stringify(Object.entries(expected)) ||
        a.scan_date?.getTime() !== when(i).getTime()
      );
    });
    // Shows at most three wrong rows on failure instead of up to 100 000.
    expect(wrong.slice(0, 3)).toEqual([]);
    // 100 000 rows written, read and compared take seconds, many more on a loaded machine.
  }, 60_000);

  it('getAssets logs its failure before passing it on', async () => {
    // Without its table the read must fail, while the log can still be written.
    env.plant('DROP TABLE assets');
    await expect(AssetController.getAssets()).rejects.toMatchObject({
      trace: 'AssetController.getAssets > DBService.getArrayFromDB > db.getArrayFromDB',
    });
    // Repeats the check until the entry has arrived, since the rejection alone doesn't prove that
    // it is stored by then.
    await vi.waitFor(async () =>
      expect((await db.getLogEntries()).map((e) => e.log_message)).toContainEqual(
        expect.stringMatching(/ in AssetController\.getAssets > DBService/),
      ),
    );
  });
});

describe('getNextSyncItems', () => {
  // The limit is the scan time itself: a row is due until its sync_date is later than its
  // scan_date. With a scan at 08:01:00.000, a sync at the same instant leaves the row due, and one
  // a millisecond later doesn't.
  it.each([
    ['never sent', null, true],
    ['sent at the scan time', '2024-05-01T08:01:00.000', true],
    ['sent before the scan', '2024-05-01T08:00:59.999', true],
    ['sent after the scan', '2024-05-01T08:01:00.001', false],
  ])('a row %s is due: %s', async (_case, syncDate, due) => {
    // NULL has to stand bare in the statement; in quotes it would be a text.
    env.plant(
      `INSERT INTO assets (barcode, scan_date, sync_date) VALUES ('A1', '2024-05-01T08:01:00.000', ${syncDate === null ? 'NULL' : `'${syncDate}'`})`,
    );
    expect((await AssetController.getNextSyncItems(100)).map((a) => a.barcode)).toEqual(due ? ['A1'] : []);
  });

  it('gives the oldest scans first, at most the batch size', async () => {
    // 250 due rows inserted in a shuffled order of their scan times.
    const minutes = Array.from({ length: 250 }, (_, i) => (i * 97) % 250);
    // As 97 and 250 share no divisor, each minute from 0 to 249 occurs once, in the order 0, 97,
    // 194, 41 and so on. Minutes above 59 run over into the hours: 97 becomes 01:37.
    await db.executeInTransaction(
      minutes.map((m) => ({
        sql: 'INSERT INTO assets (barcode, scan_date) VALUES (?, ?)',
        args: [`A${m}`, new Date(2024, 4, 1, 0, m)],
      })),
    );
    const batch = await AssetController.getNextSyncItems(100);
    // The barcode carries its minute, so the oldest hundred are A0 to A99 in number order.
    expect(batch.map((a) => a.barcode)).toEqual(Array.from({ length: 100 }, (_, i) => `A${i}`));
    expect(batch[0].scan_date).toEqual(new Date(2024, 4, 1, 0, 0));
  });
});

describe('markAsSynced', () => {
  // All three rows have the same scan date, so the barcode orders them: the tests below rely on A2
  // being the second.
  const sentBatch = async () => {
    for (const bc of ['A1', 'A2', 'A3']) await AssetController.saveAsset(scan(bc, 'L1', at(1)));
    return AssetController.getNextSyncItems(100);
  };

  it.each([
    ['one for a barcode not stored', ['A1', 'NOPE', 'A3'], ['A2']],
    ['the same barcode twice', ['A1', 'A1', 'A3'], ['A2']],
    ['a barcode not stored, three times', ['NOPE', 'NOPE', 'NOPE'], ['A1', 'A2', 'A3']],
  ])(
    'deletes the acknowledged rows and counts the acknowledgements, stored or not: %s',
    async (_case, acknowledged, left) => {
      const sent = await sentBatch();
      // The result counts acknowledgements, not deleted rows: A1, NOPE and A3 give 3 although two
      // rows go.
      const n = await AssetController.markAsSynced(
        acknowledged.map((barcode) => new SyncResult({ barcode })),
        sent,
      );
      expect(n).toBe(acknowledged.length);
      expect(rows().map((r) => r.barcode)).toEqual(left);
    },
  );

  it('runs no transaction for an empty list', async () => {
    const sent = await sentBatch();
    // Spied on only after the batch is stored, so the transactions of those saves don't count.
    const tx = vi.spyOn(db.getDb()!, 'transaction');
    expect(await AssetController.markAsSynced([], sent)).toBe(0);
    expect(tx).not.toHaveBeenCalled();
  });

  it('deletes the acknowledged rows in one statement', async () => {
    const sent = await sentBatch();
    const tx = vi.spyOn(db.getDb()!, 'transaction');
    await AssetController.markAsSynced(
      sent.map((a) => new SyncResult(a)),
      sent,
    );
    // The list has one number for each transaction, its count of statements: [1] means a single
    // transaction with a single statement for all three rows.
    expect(tx.mock.calls.map(([statements]) => statements.length)).toEqual([1]);
    expect(rows()).toEqual([]);
  });

  // An acknowledgement is for the scan that was sent. In each case the row now has another scan
  // date than the one in the batch, by as little as one millisecond (08:01:00.000 and
  // 08:01:00.001), so deleting by barcode alone would lose a scan that never left.
  it.each([
    ['moved elsewhere', (a: Asset) => scan(a.barcode, 'L2', at(5))],
    ['rescanned at the same place a moment later', (a: Asset) => scan(a.barcode, 'L1', at(1, 1))],
    ['deleted and scanned anew', (a: Asset) => scan(a.barcode, 'L1', at(7))],
  ])('a row stored again after its batch left stays, and goes in the next batch: %s', async (_case, again) => {
    const sent = await sentBatch();
    // The case name decides on this extra step, so renaming the case changes the test.
    if (_case.startsWith('deleted')) await AssetController.deleteAssetByBc('A2');
    await AssetController.saveAsset(again(sent[1]));
    await AssetController.markAsSynced(
      sent.map((a) => new SyncResult(a)),
      sent,
    );
    expect(rows().map((r) => r.barcode)).toEqual(['A2']);
    // The surviving row must also be due again, with its new scan date.
    expect((await AssetController.getNextSyncItems(100)).map((a) => [a.barcode, a.scan_date])).toEqual([
      ['A2', again(sent[1]).scan_date],
    ]);
  });

  it('an acknowledgement of a stored barcode that was not sent deletes nothing', async () => {
    const [first, ...others] = await sentBatch();
    // All three barcodes are acknowledged, but only A1 is passed as sent. A2 and A3 are stored and
    // must still stay.
    await AssetController.markAsSynced([new SyncResult(first), ...others.map((a) => new SyncResult(a))], [first]);
    expect(rows().map((r) => r.barcode)).toEqual(['A2', 'A3']);
  });

  it('deletes by the scan date as stored, also one the reader does not take as a date', async () => {
    // The first date is in the year 1, the second has a space and no seconds. A deletion that
    // compared a date parsed and written out again would miss these rows, and they would be
    // uploaded again and again.
    env.plant(
      "INSERT INTO assets (barcode, standort, scan_date) VALUES ('E1', 'L1', '0001-01-01T00:00:00.000'), ('E2', 'L1', '2024-05-01 08:00')",
    );
    const sent = await AssetController.getNextSyncItems(100);
    expect(sent.map((a) => a.barcode)).toEqual(['E1', 'E2']);
    await AssetController.markAsSynced(
      sent.map((a) => new SyncResult(a)),
      sent,
    );
    expect(rows()).toEqual([]);
  });
});

describe('getNextSyncItems after a cursor', () => {
  it('reads the batches one after another without the rows before, as long as none is deleted', async () => {
    // 250 rows, 50 of them sharing one scan date: the barcode orders those.
    await db.executeInTransaction(
      Array.from({ length: 250 }, (_, i) => ({
        sql: 'INSERT INTO assets (barcode, scan_date) VALUES (?, ?)',
        args: [`A${String(i).padStart(3, '0')}`, new Date(2024, 4, 1, 0, Math.max(i, 100) - 50)],
      })),
    );
    const seen: string[] = [];
    let batch = await AssetController.getNextSyncItems(100);
    // Rows 0 to 100 all get minute 50, row 101 gets 51. The first batch thus ends at A099 in the
    // middle of equal dates, and a cursor holding the date alone would skip A100 or repeat rows.
    // The loop reads 100, 100 and 50 rows and ends with an empty batch, so cursorAfter only gets
    // batches with rows.
    while (batch.length > 0) {
      seen.push(...batch.map((a) => a.barcode));
      batch = await AssetController.getNextSyncItems(100, AssetController.cursorAfter(batch));
    }
    expect(seen).toEqual(Array.from({ length: 250 }, (_, i) => `A${String(i).padStart(3, '0')}`));
  });

  it('takes a row scanned again after the cursor passed it, with its new scan date', async () => {
    for (const [bc, m] of [
      ['A1', 1],
      ['A2', 2],
      ['A3', 3],
    ] as const)
      await AssetController.saveAsset(scan(bc, 'L1', at(m)));
    // Takes A1 and A2, which puts the cursor at minute 2.
    const first = await AssetController.getNextSyncItems(2);
    // Minute 9 lies beyond the cursor and after A3 at minute 3, so A1 comes a second time, behind
    // A3.
    await AssetController.saveAsset(scan('A1', 'L2', at(9)));
    const next = await AssetController.getNextSyncItems(2, AssetController.cursorAfter(first));
    expect(next.map((a) => [a.barcode, a.standort])).toEqual([
      ['A3', 'L1'],
      ['A1', 'L2'],
    ]);
  });
});

describe('the order of the upload', () => {
  it.each([
    ['the first batch', false],
    ['a batch after a cursor', true],
  ])('reads %s through the index of scan date and barcode, not through the whole table', async (_case, after) => {
    await AssetController.saveAsset(scan('A1', 'L1', at(1)));
    const read = vi.spyOn(db.getDb()!, 'read');
    const first = await AssetController.getNextSyncItems(100);
    if (after) await AssetController.getNextSyncItems(100, AssetController.cursorAfter(first));
    // The last read is the one under test: the first batch, or the one after the cursor. Its own
    // statement and arguments are explained, so the plan can't drift from the real query.
    const { sql, args } = read.mock.calls.at(-1)![0];
    const plan = env.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...args);
    // SEARCH means that SQLite enters the index at a position instead of walking all of it. A
    // single plan line also rules out a separate sorting step, which would add a line of its own.
    expect(plan.map((p) => p.detail)).toEqual([expect.stringMatching(/^SEARCH assets USING INDEX assets_scan_order/)]);
  });
});
