import { describe, expect, it, vi } from 'vitest';
import * as AssetController from '../src/asset/AssetController';
import { Asset, SyncResult } from '../src/asset/AssetController';
import * as db from '../src/common/db';
import { useOpenedDatabase } from './helpers/database';

const env = useOpenedDatabase();

const at = (minute: number, ms = 0) => new Date(2024, 4, 1, 8, minute, 0, ms);
const scan = (barcode: string, standort: string, scan_date: Date | null, extra: Record<string, unknown> = {}) =>
  new Asset({ barcode, standort, username: 'ANNA', scan_date, status: 0, modul: 0, ...extra });
const rows = () => env.query('SELECT * FROM assets ORDER BY barcode');

describe('Asset', () => {
  it('takes the four named values, copies every other one and keeps defaults for the rest', () => {
    const a = new Asset({ barcode: 'A1', standort: 'L1', status: 3, extra: 'kept' });
    expect({ ...a }).toEqual({ barcode: 'A1', standort: 'L1', username: undefined, scan_date: null, status: 3, sync_date: null, bemerkung: null, modul: null, trans_date: null, extra: 'kept' });
  });
});

describe('saveAsset', () => {
  it('creates one row for a new barcode with the six written columns and the rest null', async () => {
    await AssetController.saveAsset(scan('A1', 'L1', at(1, 7)));
    expect(rows()).toEqual([{ barcode: 'A1', standort: 'L1', username: 'ANNA', scan_date: '2024-05-01T08:01:00.007', status: 0, sync_date: null, bemerkung: null, modul: 0, trans_date: null }]);
  });

  it('updates a known barcode in place and leaves sync_date, bemerkung and trans_date alone', async () => {
    env.plant("INSERT INTO assets VALUES ('A1', 'L0', 'BEN', '2024-01-01T00:00:00.000', 5, '2024-01-02T00:00:00.000', 'dented', 7, '2024-01-03T00:00:00.000')");
    await AssetController.saveAsset(scan('A1', 'L2', at(2), { username: 'ANNA', status: 0, modul: 0, bemerkung: 'ignored' }));
    expect(rows()).toEqual([{ barcode: 'A1', standort: 'L2', username: 'ANNA', scan_date: '2024-05-01T08:02:00.000', status: 0, sync_date: '2024-01-02T00:00:00.000', bemerkung: 'dented', modul: 0, trans_date: '2024-01-03T00:00:00.000' }]);
  });

  it('stores a missing scan date as null, and such a row is never due for upload', async () => {
    await AssetController.saveAsset(scan('A1', 'L1', null));
    expect(rows()[0].scan_date).toBeNull();
    expect(await AssetController.getNextSyncItems(100)).toEqual([]);
  });

  it('stores nothing when the update fails, and says where', async () => {
    // A trigger makes the second statement fail after the first has inserted the row.
    env.plant("CREATE TRIGGER no_l9 BEFORE UPDATE ON assets WHEN NEW.standort = 'L9' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const err = await AssetController.saveAsset(scan('A1', 'L9', at(1))).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'refused', trace: 'AssetController.saveAsset > DBService.executeInTransaction > db.executeInTransaction' });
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

  it('getAssets logs its failure before passing it on', async () => {
    env.plant('DROP TABLE assets');
    await expect(AssetController.getAssets()).rejects.toMatchObject({ trace: 'AssetController.getAssets > DBService.getArrayFromDB > db.getArrayFromDB' });
    await vi.waitFor(async () =>
      expect((await db.getLogEntries()).map((e) => e.log_message)).toContainEqual(expect.stringMatching(/ in AssetController\.getAssets > DBService/)),
    );
  });
});

describe('getNextSyncItems', () => {
  it.each([
    ['never sent', null, true],
    ['sent at the scan time', '2024-05-01T08:01:00.000', true],
    ['sent before the scan', '2024-05-01T08:00:59.999', true],
    ['sent after the scan', '2024-05-01T08:01:00.001', false],
  ])('a row %s is due: %s', async (_case, syncDate, due) => {
    env.plant(`INSERT INTO assets (barcode, scan_date, sync_date) VALUES ('A1', '2024-05-01T08:01:00.000', ${syncDate === null ? 'NULL' : `'${syncDate}'`})`);
    expect((await AssetController.getNextSyncItems(100)).map((a) => a.barcode)).toEqual(due ? ['A1'] : []);
  });

  it('gives the oldest scans first, at most the batch size', async () => {
    // 250 due rows inserted in a shuffled order of their scan times.
    const minutes = Array.from({ length: 250 }, (_, i) => (i * 97) % 250);
    await db.executeInTransaction(
      minutes.map((m) => ({ sql: 'INSERT INTO assets (barcode, scan_date) VALUES (?, ?)', args: [`A${m}`, new Date(2024, 4, 1, 0, m)] })),
    );
    const batch = await AssetController.getNextSyncItems(100);
    expect(batch.map((a) => a.barcode)).toEqual(Array.from({ length: 100 }, (_, i) => `A${i}`));
    expect(batch[0].scan_date).toEqual(new Date(2024, 4, 1, 0, 0));
  });
});

describe('markAsSynced', () => {
  it.each([
    ['one for a barcode not stored', ['A1', 'NOPE', 'A3'], ['A2']],
    ['the same barcode twice', ['A1', 'A1', 'A3'], ['A2']],
    ['a barcode not stored, three times', ['NOPE', 'NOPE', 'NOPE'], ['A1', 'A2', 'A3']],
  ])('deletes the acknowledged rows and counts the acknowledgements, stored or not: %s', async (_case, acknowledged, left) => {
    for (const bc of ['A1', 'A2', 'A3']) await AssetController.saveAsset(scan(bc, 'L1', at(1)));
    const n = await AssetController.markAsSynced(acknowledged.map((barcode) => new SyncResult({ barcode })));
    expect(n).toBe(acknowledged.length);
    expect(rows().map((r) => r.barcode)).toEqual(left);
  });

  it('runs no transaction for an empty list', async () => {
    const tx = vi.spyOn(db.getDb()!, 'transaction');
    expect(await AssetController.markAsSynced([])).toBe(0);
    expect(tx).not.toHaveBeenCalled();
  });
});
