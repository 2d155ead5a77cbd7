import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { AssetSchema, BARCODE_MAX_LENGTH, isDateField, type AssetRecord } from '@asset/contract';
import { dateTextFault, normalizeDateText } from './date-text.js';
import { elementText, MAX_BODY_DEPTH, type ListElements } from './json-body.js';
import type { IncomingScan, RefusedScan } from './store/index.js';

const check = Compile(AssetSchema);

/**
 * AssetSchema with any text in the date members, which dateTextFault then checks by hand, calendar
 * and clock included: a row that passes both passes AssetSchema, without a regular expression per
 * date. The full check runs only on a refused row, for its reason.
 */
const checkWithoutDates = Compile(
  Type.Object({
    ...AssetSchema.properties,
    scan_date: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    sync_date: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    trans_date: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  }),
);

type Judged = { scan: IncomingScan } | { reason: string };

/** The first fault of a row in words an operator reads: the field and what is wrong with it. */
function reasonOf(row: unknown): string {
  const [first] = check.Errors(row);
  if (!first) return 'not a scan row';
  const field = first.instancePath.replace(/^\//, '') || 'row';
  if (first.keyword === 'pattern') {
    const value = (row as Record<string, unknown>)[field];
    return isDateField(field)
      ? `${field}: ${(typeof value === 'string' && dateTextFault(value)) || 'not a date text'}`
      : `${field}: holds a NUL character or a lone surrogate, which no store keeps as sent`;
  }
  return `${field}: ${first.message}`;
}

const DATE_MEMBERS = ['scan_date', 'sync_date', 'trans_date'] as const;

// Text without a NUL and without any surrogate is storable, and its length is the same whether
// code units or code points are counted.
// eslint-disable-next-line no-control-regex -- NUL is what this looks for: PostgreSQL cannot hold it
const NOT_PLAIN = /[\u0000\uD800-\uDFFF]/;
const plainText = (v: unknown, min: number, max: number) =>
  typeof v === 'string' && v.length >= min && v.length <= max && !NOT_PLAIN.test(v);
const plainOrNone = (v: unknown, max: number) => v === undefined || v === null || plainText(v, 0, max);
const numberOrNone = (v: unknown) => v === undefined || v === null || (typeof v === 'number' && Number.isFinite(v));
const textOrNone = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/**
 * A row that checkWithoutDates takes for certain, checked by hand: the rows a device sends are of
 * this kind, and a compiled schema's patterns cost every upload more than its INSERT's parameters.
 * Any other row goes to the schema, which decides it and names the reason.
 */
function plainRow(row: unknown): row is AssetRecord {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return false;
  const r = row as Record<string, unknown>;
  return (
    plainText(r.barcode, 1, BARCODE_MAX_LENGTH) &&
    plainOrNone(r.standort, BARCODE_MAX_LENGTH) &&
    plainOrNone(r.username, 100) &&
    plainOrNone(r.bemerkung, 2000) &&
    numberOrNone(r.status) &&
    numberOrNone(r.modul) &&
    textOrNone(r.scan_date) &&
    textOrNone(r.sync_date) &&
    textOrNone(r.trans_date)
  );
}

const storedDate = (v: string | null | undefined) => (typeof v === 'string' ? normalizeDateText(v) : null);

/** A row of PostAssets as a scan to store, or the reason why it cannot be stored as it came. */
export function judgeScan(row: unknown): Judged {
  if (!plainRow(row) && !checkWithoutDates.Check(row)) return { reason: reasonOf(row) };
  for (const member of DATE_MEMBERS) {
    const v = row[member];
    const fault = typeof v === 'string' ? dateTextFault(v) : undefined;
    if (fault !== undefined) return { reason: `${member}: ${fault}` };
  }
  return {
    scan: {
      barcode: row.barcode,
      standort: row.standort ?? null,
      username: row.username ?? null,
      scan_date: storedDate(row.scan_date),
      status: row.status ?? null,
      sync_date: storedDate(row.sync_date),
      bemerkung: row.bemerkung ?? null,
      modul: row.modul ?? null,
      trans_date: storedDate(row.trans_date),
    },
  };
}

/** Splits an upload into the scans to store and the rows refused, each with its text as received. */
export function sortUpload(
  rows: unknown[],
  list: ListElements | undefined,
): { scans: IncomingScan[]; refused: RefusedScan[] } {
  const scans: IncomingScan[] = [];
  const refused: RefusedScan[] = [];
  // asked only when needed: the places of the elements may be found only then
  const sameList = (l: ListElements | undefined): l is ListElements =>
    l !== undefined && l.starts.length === rows.length;
  for (let index = 0; index < rows.length; index++) {
    // Nothing may walk such a row: every recursive reader of it would overflow its stack.
    const judged: Judged =
      list !== undefined && list.tooDeep.size > 0 && sameList(list) && list.tooDeep.has(index)
        ? { reason: `row: nested deeper than ${MAX_BODY_DEPTH} levels` }
        : judgeScan(rows[index]);
    if ('scan' in judged) scans.push(judged.scan);
    else
      refused.push({
        row_json: sameList(list) ? elementText(list, index) : JSON.stringify(rows[index]),
        reason: judged.reason,
      });
  }
  return { scans, refused };
}
