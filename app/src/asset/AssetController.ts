import type { AssetFields } from '@asset/contract';
import { register } from '../app';
import * as DBService from '../common/DBService';
import type { IExecutableSql, ITableDef, RowRecord } from '../common/db';
import { traced } from '../common/errors';
import { logged } from '../common/log';
import { parse, serializeDate } from '../common/formats';
import * as connect from '../common/connect';
import { app } from '../app';
import { AppError } from '../common/errors';

export const MOD_NAME = 'AssetController';

export const ASSETS_TABLE: ITableDef = {
  name: 'assets',
  conflictClause: 'IGNORE',
  sql: 'CREATE TABLE IF NOT EXISTS assets( barcode TEXT PRIMARY KEY ASC, standort TEXT, username TEXT, scan_date DATETIME, status NUMERIC, sync_date DATETIME, bemerkung TEXT, modul NUMERIC, trans_date DATETIME )',
  holdsUnsent: true,
};

/** Every value but the four read first, unless it has no value. */
function copyOther(asset: Asset, name: string, value: unknown): void {
  if (value === undefined || name === 'barcode' || name === 'standort' || name === 'username' || name === 'scan_date')
    return;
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

export const getAssets = (): Promise<Asset[]> =>
  logged(MOD_NAME, 'getAssets', () => DBService.getArrayFromDB(Asset, 'SELECT * FROM assets', []));

/** Insert-or-ignore of the barcode, then the update, in one transaction: a scan is stored whole or not at all. */
export const saveAsset = (asset: Asset): Promise<void> =>
  traced(`${MOD_NAME}.saveAsset`, () =>
    DBService.executeInTransaction([
      { sql: 'INSERT OR IGNORE INTO assets (barcode) VALUES (?) ', args: [asset.barcode] },
      {
        sql: 'UPDATE assets SET standort = ?, username = ?, scan_date = ?, status = ?, modul = ? WHERE barcode = ? ',
        args: [
          asset.standort,
          asset.username,
          serializeDate(asset.scan_date) ?? null,
          asset.status,
          asset.modul,
          asset.barcode,
        ],
      },
    ]),
  );

export const deleteAssetByBc = (barcode: string): Promise<void> =>
  traced(`${MOD_NAME}.deleteAssetByBc`, () =>
    DBService.executeNonQuery('DELETE FROM assets WHERE barcode = ?', [barcode]),
  );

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
    const statements: IExecutableSql[] = results.map((r) => ({
      sql: 'DELETE FROM assets WHERE barcode = ? ',
      args: [r.barcode],
    }));
    await DBService.executeInTransaction(statements);
    return results.length;
  });

export const AssetController = {
  MOD_NAME,
  Asset,
  SyncResult,
  getAssets,
  saveAsset,
  deleteAssetByBc,
  getNextSyncItems,
  markAsSynced,
  countDueAssets,
  postAllAssets,
  postBatchOfAssets,
  processAssets,
  checkResults,
};
register('AssetController', AssetController);

// ---------------------------------------------------------------------------------------------
// The server side: upload in batches, processing, the counts

/** Rows per upload request. */
export const POST_SIZE = 100;

/** The counts of the server's last processing of this device's scans. */
export interface SyncCounts {
  cnt_all: unknown;
  cnt_success: unknown;
  cnt_failure: unknown;
  [field: string]: unknown;
}

/** Rows sent so far of the rows that were due when the upload began. */
export type SyncProgress = (sent: number, due: number) => void;

class DueCount {
  due: number;
  constructor(row: RowRecord) {
    this.due = Number(row.due);
  }
}

/** The rows the upload would send, for a progress bar that knows its end. */
export function countDueAssets(): Promise<number> {
  return traced(`${MOD_NAME}.countDueAssets`, async () => {
    const row = await DBService.getItemFromDB(
      DueCount,
      'SELECT COUNT(*) AS due FROM assets WHERE scan_date IS NOT NULL AND (sync_date IS NULL OR sync_date <= scan_date )',
    );
    return row?.due ?? 0;
  });
}

const unreadable = (what: string) =>
  new AppError({ type: 'CON', message: `The server's acknowledgement is unreadable: ${what}` });

/**
 * One batch up; the answer is a JSON text holding the JSON of the acknowledgements. Anything else
 * fails the batch, so that no row leaves the device on a guess.
 */
export function postBatchOfAssets(assets: Asset[]): Promise<SyncResult[]> {
  return traced(`${MOD_NAME}.postBatchOfAssets`, async () => {
    if (assets.length === 0) return [];
    const answer = await connect.request<unknown>('POST', 'PostAssets', undefined, assets);
    if (typeof answer !== 'string') throw unreadable(answer === null ? 'no text' : 'not a text');
    let acks: unknown;
    try {
      acks = parse(answer);
    } catch (err) {
      throw unreadable(String((err as Error).message));
    }
    if (!Array.isArray(acks)) throw unreadable('not a list');
    return acks.map((a: unknown) => {
      if (a === null || typeof a !== 'object' || typeof (a as { barcode?: unknown }).barcode !== 'string')
        throw unreadable('an entry without a barcode');
      return new SyncResult(a as { barcode: string });
    });
  });
}

/**
 * Pass after pass: read the oldest due rows, send them, delete what the server named. A pass with
 * fewer acknowledgements than a full batch ends the upload; what was not named stays due.
 */
export function postAllAssets(progress?: SyncProgress): Promise<number> {
  return traced(`${MOD_NAME}.postAllAssets`, async () => {
    const due = progress ? await countDueAssets() : 0;
    let total = 0;
    let count: number;
    do {
      const batch = await getNextSyncItems(POST_SIZE);
      count = await markAsSynced(await postBatchOfAssets(batch));
      total += count;
      progress?.(Math.min(total, due), due);
    } while (count >= POST_SIZE);
    return total;
  });
}

export function processAssets(): Promise<unknown> {
  return traced(`${MOD_NAME}.processAssets`, () => connect.request('POST', 'ProcessAssets'));
}

export function checkResults(): Promise<SyncCounts[]> {
  return traced(
    `${MOD_NAME}.checkResults`,
    async () => (await connect.query<SyncCounts>('result', { uuid: app.Client.UUID })) ?? [],
  );
}
