import type { AssetFields } from '@asset/contract';
import { register } from '../app';
import * as DBService from '../common/DBService';
import type { IExecutableSql, ITableDef, RowRecord } from '../common/db';
import { traced } from '../common/errors';
import { logged } from '../common/log';
import { serializeDate } from '../common/formats';

export const MOD_NAME = 'AssetController';

export const ASSETS_TABLE: ITableDef = {
  name: 'assets',
  conflictClause: 'IGNORE',
  sql: 'CREATE TABLE IF NOT EXISTS assets( barcode TEXT PRIMARY KEY ASC, standort TEXT, username TEXT, scan_date DATETIME, status NUMERIC, sync_date DATETIME, bemerkung TEXT, modul NUMERIC, trans_date DATETIME )',
  holdsUnsent: true,
};

/** Every value but the four read first, unless it has no value. */
function copyOther(asset: Asset, name: string, value: unknown): void {
  if (value === undefined || name === 'barcode' || name === 'standort' || name === 'username' || name === 'scan_date') return;
  asset[name] = value;
}

/** One object scan: one row of `assets`, the scan row of the contract with its dates as Date. */
export class Asset implements AssetFields<Date> {
  barcode: string;
  standort: string;
  username: string;
  scan_date: Date | null = null;
  status: number | null = null;
  sync_date: Date | null = null;
  bemerkung: string | null = null;
  modul: number | null = null;
  trans_date: Date | null = null;
  [field: string]: unknown;

  /** From a row record or the caller's values; names that are no column are kept too. */
  constructor(values: Record<string, unknown> = {}) {
    this.barcode = values.barcode as string;
    this.standort = values.standort as string;
    this.username = values.username as string;
    this.scan_date = (values.scan_date as Date | null | undefined) ?? null;
    // A list of 100 000 rows builds as many: for-in over a plain record costs a fraction of a rest
    // copy and its entries, and a plain record has no enumerable names but its own.
    if (Object.getPrototypeOf(values) === Object.prototype) {
      for (const name in values) copyOther(this, name, values[name]);
    } else for (const name of Object.keys(values)) copyOther(this, name, values[name]);
  }
}

/** One acknowledgement from the server. */
export class SyncResult {
  barcode: string;
  constructor(values: { barcode: string } | RowRecord) {
    this.barcode = values.barcode as string;
  }
}

export const getAssets = (): Promise<Asset[]> => logged(MOD_NAME, 'getAssets', () => DBService.getArrayFromDB(Asset, 'SELECT * FROM assets', []));

/** Insert-or-ignore of the barcode, then the update, in one transaction: a scan is stored whole or not at all. */
export const saveAsset = (asset: Asset): Promise<void> =>
  traced(`${MOD_NAME}.saveAsset`, () =>
    DBService.executeInTransaction([
      { sql: 'INSERT OR IGNORE INTO assets (barcode) VALUES (?) ', args: [asset.barcode] },
      {
        sql: 'UPDATE assets SET standort = ?, username = ?, scan_date = ?, status = ?, modul = ? WHERE barcode = ? ',
        args: [asset.standort, asset.username, serializeDate(asset.scan_date) ?? null, asset.status, asset.modul, asset.barcode],
      },
    ]),
  );

export const deleteAssetByBc = (barcode: string): Promise<void> =>
  traced(`${MOD_NAME}.deleteAssetByBc`, () => DBService.executeNonQuery('DELETE FROM assets WHERE barcode = ?', [barcode]));

/** The oldest due scans: with a scan date, and never sent or sent no later than scanned. */
export const getNextSyncItems = (batchSize: number): Promise<Asset[]> =>
  traced(`${MOD_NAME}.getNextSyncItems`, () =>
    DBService.getArrayFromDB(
      Asset,
      'SELECT * FROM assets WHERE scan_date IS NOT NULL AND (sync_date IS NULL OR sync_date <= scan_date ) ORDER BY scan_date LIMIT ?',
      [batchSize],
    ),
  );

/** Deletes the acknowledged rows in one transaction; the result counts acknowledgements, not deleted rows. */
export const markAsSynced = (results: SyncResult[]): Promise<number> =>
  traced(`${MOD_NAME}.markAsSynced`, async () => {
    if (results.length === 0) return 0;
    const statements: IExecutableSql[] = results.map((r) => ({ sql: 'DELETE FROM assets WHERE barcode = ? ', args: [r.barcode] }));
    await DBService.executeInTransaction(statements);
    return results.length;
  });

export const AssetController = { MOD_NAME, Asset, SyncResult, getAssets, saveAsset, deleteAssetByBc, getNextSyncItems, markAsSynced };
register('AssetController', AssetController);
