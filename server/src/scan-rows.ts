import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { AssetSchema, isDateField } from '@asset/contract';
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

/** A row of PostAssets as a scan to store, or the reason why it cannot be stored as it came. */
export function judgeScan(row: unknown): Judged {
  if (!checkWithoutDates.Check(row)) return { reason: reasonOf(row) };
  for (const member of DATE_MEMBERS) {
    const v = row[member];
    const fault = typeof v === 'string' ? dateTextFault(v) : undefined;
    if (fault !== undefined) return { reason: `${member}: ${fault}` };
  }
  const date = (v: string | null | undefined) => (typeof v === 'string' ? normalizeDateText(v) : null);
  return {
    scan: {
      barcode: row.barcode,
      standort: row.standort ?? null,
      username: row.username ?? null,
      scan_date: date(row.scan_date),
      status: row.status ?? null,
      sync_date: date(row.sync_date),
      bemerkung: row.bemerkung ?? null,
      modul: row.modul ?? null,
      trans_date: date(row.trans_date),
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
  const sameList = list !== undefined && list.starts.length === rows.length;
  for (let index = 0; index < rows.length; index++) {
    // Nothing may walk such a row: every recursive reader of it would overflow its stack.
    const judged: Judged =
      sameList && list.tooDeep.has(index)
        ? { reason: `row: nested deeper than ${MAX_BODY_DEPTH} levels` }
        : judgeScan(rows[index]);
    if ('scan' in judged) scans.push(judged.scan);
    else
      refused.push({
        row_json: sameList ? elementText(list, index) : JSON.stringify(rows[index]),
        reason: judged.reason,
      });
  }
  return { scans, refused };
}
