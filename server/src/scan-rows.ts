import { parseTree } from 'jsonc-parser';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { AssetSchema, isDateField, isDateText } from '@asset/contract';
import { normalizeDateText } from './date-text.js';
import type { IncomingScan, RefusedScan } from './store/index.js';

const check = Compile(AssetSchema);

/**
 * AssetSchema with any text in the date members, which isDateText then checks by hand: a row passes
 * both exactly when it passes AssetSchema, without a regular expression per date. The full check
 * runs only on a refused row, for its reason.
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

/** A date member read: null for none, undefined when it holds no date text. */
const date = (v: string | null | undefined) =>
  typeof v !== 'string' ? null : isDateText(v) ? normalizeDateText(v) : undefined;

/** The first fault of a row in words an operator reads: the field and what is wrong with it. */
function reasonOf(row: unknown): string {
  const [first] = check.Errors(row);
  if (!first) return 'not a scan row';
  const field = first.instancePath.replace(/^\//, '') || 'row';
  if (first.keyword === 'pattern') {
    return isDateField(field)
      ? `${field}: not a date text`
      : `${field}: holds a NUL character or a lone surrogate, which no store keeps as sent`;
  }
  return `${field}: ${first.message}`;
}

/** A row of PostAssets as a scan to store, or the reason why it cannot be stored as it came. */
export function judgeScan(row: unknown): Judged {
  if (!checkWithoutDates.Check(row)) return { reason: reasonOf(row) };
  const scan_date = date(row.scan_date);
  const sync_date = date(row.sync_date);
  const trans_date = date(row.trans_date);
  if (scan_date === undefined || sync_date === undefined || trans_date === undefined) return { reason: reasonOf(row) };
  return {
    scan: {
      barcode: row.barcode,
      standort: row.standort ?? null,
      username: row.username ?? null,
      scan_date,
      status: row.status ?? null,
      sync_date,
      bemerkung: row.bemerkung ?? null,
      modul: row.modul ?? null,
      trans_date,
    },
  };
}

/**
 * The JSON text of each element of a list as it stands in the body, so that a refused row is kept as
 * received (spacing, escapes and number forms included). The body has been parsed already, so it is a
 * valid JSON list; without it, the row is written out again.
 */
function elementTexts(body: string | undefined, rows: unknown[]): string[] {
  const tree = body === undefined ? undefined : parseTree(body);
  const children = tree?.type === 'array' ? (tree.children ?? []) : [];
  return rows.map((row, i) => {
    const node = children.length === rows.length ? children[i] : undefined;
    return node && body !== undefined ? body.slice(node.offset, node.offset + node.length) : JSON.stringify(row);
  });
}

/** Splits an upload into the scans to store and the rows refused, each with its text as received. */
export function sortUpload(
  rows: unknown[],
  rawBody: string | undefined,
): { scans: IncomingScan[]; refused: RefusedScan[] } {
  const scans: IncomingScan[] = [];
  const refusedAt: { index: number; reason: string }[] = [];
  rows.forEach((row, index) => {
    const judged = judgeScan(row);
    if ('scan' in judged) scans.push(judged.scan);
    else refusedAt.push({ index, reason: judged.reason });
  });
  if (refusedAt.length === 0) return { scans, refused: [] };
  const texts = elementTexts(rawBody, rows);
  return { scans, refused: refusedAt.map(({ index, reason }) => ({ row_json: texts[index], reason })) };
}
