import type { AssetFields } from '@asset/contract';
import { register } from '../app';
import * as DBService from '../common/DBService';
import type { ITableDef, RowRecord } from '../common/db';
import { traced } from '../common/errors';
import { logged } from '../common/log';
import { EncodedJson, parse, serializeDate } from '../common/formats';
import * as connect from '../common/connect';
import { app } from '../app';
import { AppError } from '../common/errors';

export const MOD_NAME = 'AssetController';

export const ASSETS_TABLE: ITableDef = {
  name: 'assets',
  conflictClause: 'IGNORE',
  sql: 'CREATE TABLE IF NOT EXISTS assets( barcode TEXT PRIMARY KEY ASC, standort TEXT, username TEXT, scan_date DATETIME, status NUMERIC, sync_date DATETIME, bemerkung TEXT, modul NUMERIC, trans_date DATETIME )',
  holdsUnsent: true,
  // The upload reads the due rows in this order, a batch after the one before: without the index
  // each batch read goes through the whole table, longer than a request takes.
  indexes: ['CREATE INDEX IF NOT EXISTS assets_scan_order ON assets (scan_date, barcode)'],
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

const DUE = 'scan_date IS NOT NULL AND (sync_date IS NULL OR sync_date <= scan_date )';

/**
 * The scan date of a row read for upload, exactly as it was stored: the acknowledgement deletes the
 * row only while it still holds that scan, so a move or rescan after the read goes in a later batch.
 */
const sentScanDate = new WeakMap<Asset, string>();

class DueRow {
  readonly asset: Asset;
  constructor(row: RowRecord) {
    const stored = row.stored_scan_text;
    delete row.stored_scan_text;
    this.asset = new Asset(row);
    if (typeof stored === 'string') sentScanDate.set(this.asset, stored);
  }
}

/** Where the upload stands in the due rows: after this scan date, and after this barcode among equal ones. */
export interface SyncCursor {
  scanDate: string;
  barcode: string;
}

/** The cursor after the last row of a batch read by `getNextSyncItems`. */
export function cursorAfter(batch: readonly Asset[]): SyncCursor | undefined {
  const last = batch.at(-1);
  const scanDate = last && sentScanDate.get(last);
  return last && scanDate !== undefined ? { scanDate, barcode: last.barcode } : undefined;
}

/**
 * The oldest due scans: with a scan date, and never sent or sent no later than scanned; with a
 * cursor, only those after it, so the next batch can be read while the one before is on its way.
 */
export const getNextSyncItems = (batchSize: number, after?: SyncCursor): Promise<Asset[]> =>
  traced(`${MOD_NAME}.getNextSyncItems`, async () => {
    const rows = after
      ? await DBService.getArrayFromDB(
          DueRow,
          `SELECT *, scan_date AS stored_scan_text FROM assets WHERE ${DUE} AND (scan_date, barcode) > (?, ?) ORDER BY scan_date, barcode LIMIT ?`,
          [after.scanDate, after.barcode, batchSize],
        )
      : await DBService.getArrayFromDB(
          DueRow,
          `SELECT *, scan_date AS stored_scan_text FROM assets WHERE ${DUE} ORDER BY scan_date, barcode LIMIT ?`,
          [batchSize],
        );
    return rows.map((r) => r.asset);
  });

/** The acknowledged rows of the batch that was sent, each with the scan date it was sent with. */
function acknowledgedScans(results: readonly SyncResult[], sent: readonly Asset[]): Array<[string, string]> {
  const byBarcode = new Map(sent.map((a) => [a.barcode, a]));
  const scans: Array<[string, string]> = [];
  for (const r of results) {
    const asset = byBarcode.get(r.barcode);
    if (!asset) continue;
    byBarcode.delete(r.barcode);
    const scanDate = sentScanDate.get(asset) ?? serializeDate(asset.scan_date);
    if (typeof scanDate === 'string') scans.push([asset.barcode, scanDate]);
  }
  return scans;
}

/**
 * Deletes the rows the server acknowledged, in one statement: a row only while it holds the very
 * scan that was sent (its barcode and scan date), so a scan stored again after its batch left
 * stays for the next batch. An acknowledgement of a barcode that was not sent deletes nothing. The
 * result counts acknowledgements, not deleted rows.
 */
export const markAsSynced = (results: SyncResult[], sent: readonly Asset[]): Promise<number> =>
  traced(`${MOD_NAME}.markAsSynced`, async () => {
    if (results.length === 0) return 0;
    const scans = acknowledgedScans(results, sent);
    if (scans.length > 0)
      await DBService.executeNonQuery(
        'DELETE FROM assets WHERE rowid IN (SELECT a.rowid FROM json_each(?) j JOIN assets a ON a.barcode = j.value ->> 0 AND a.scan_date = j.value ->> 1)',
        [JSON.stringify(scans)],
      );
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

declare module '../app' {
  interface Modules {
    AssetController: typeof AssetController;
  }
}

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
export function postBatchOfAssets(assets: Asset[], body: EncodedJson | Asset[] = assets): Promise<SyncResult[]> {
  return traced(`${MOD_NAME}.postBatchOfAssets`, async () => {
    if (assets.length === 0) return [];
    const answer = await connect.request<unknown>('POST', 'PostAssets', undefined, body);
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

/** A batch with its upload body, written as soon as the batch is read. */
interface Batch {
  assets: Asset[];
  body: EncodedJson;
}

const readBatch = async (after?: SyncCursor): Promise<Batch> => {
  const assets = await getNextSyncItems(POST_SIZE, after);
  return { assets, body: new EncodedJson(assets) };
};

/** The due rows after a batch, read and written while that batch is on its way; unused when the upload ends first. */
function readAhead(batch: readonly Asset[]): Promise<Batch> {
  const next = readBatch(cursorAfter(batch));
  next.catch(() => undefined);
  return next;
}

/**
 * Pass after pass: send the oldest due rows, delete what the server named. A pass with fewer
 * acknowledgements than a full batch ends the upload, and so does a pass that named none of the
 * rows sent (it made no progress); what was not named stays due. Requests go one after another,
 * but the device's work overlaps them: when an answer comes, the next batch (read while the
 * answered one was on its way) goes out at once, the one after it is read, and only then are the
 * answered rows deleted, so that neither the request nor the read waits behind that commit.
 * Every delete has finished before the upload ends, failed or not.
 */
export function postAllAssets(progress?: SyncProgress): Promise<number> {
  return traced(`${MOD_NAME}.postAllAssets`, async () => {
    const due = progress ? await countDueAssets() : 0;
    let total = 0;
    let deleting: Promise<unknown> = Promise.resolve();
    try {
      const first = await readBatch();
      let batch = first.assets;
      let answer = batch.length > 0 ? postBatchOfAssets(batch, first.body) : undefined;
      let next = answer ? readAhead(batch) : undefined;
      while (answer) {
        const acks = await answer;
        // The delete of the batch before has long finished; a failed one stops the upload here.
        await deleting;
        total += acks.length;
        progress?.(Math.min(total, due), due);
        let following: Batch | undefined;
        if (acks.length >= POST_SIZE && namesAny(acks, batch)) {
          following = await next;
          // The last batch is read again: scans stored while the upload ran join it.
          if (!following || following.assets.length < POST_SIZE) following = await readBatch(cursorAfter(batch));
        }
        answer = following?.assets.length ? postBatchOfAssets(following.assets, following.body) : undefined;
        next = answer && following ? readAhead(following.assets) : undefined;
        deleting = markAsSynced(acks, batch);
        batch = following?.assets ?? [];
      }
    } catch (err) {
      // A failed request still leaves the batches acknowledged before it deleted.
      await deleting.catch(() => undefined);
      throw err;
    }
    await deleting;
    return total;
  });
}

function namesAny(acks: readonly SyncResult[], sent: readonly Asset[]): boolean {
  const barcodes = new Set(sent.map((a) => a.barcode));
  return acks.some((a) => barcodes.has(a.barcode));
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
