import { badRequest } from './errors.js';
import type { ListQuery, Row, Store } from './store/index.js';

/** Rows per block of the loaded queries, and the most that any one call may ask for. */
export const BLOCK_SIZE = 10000;

/** Queries whose rows the app copies into its local table of the same name, prepared by a pre-sync job. */
export const LOADABLE_QUERIES = ['assets'] as const;
/** Catalogues for the app's list readers; each has a variant with "_barcode" for an exact match. */
export const LIST_QUERIES = ['locations', 'objects'] as const;

export type Params = Record<string, string | undefined>;

export function isLoadable(q: string): boolean {
  return (LOADABLE_QUERIES as readonly string[]).includes(q);
}

export function isKnownQuery(q: string): boolean {
  const base = q.endsWith('_barcode') ? q.slice(0, -'_barcode'.length) : q;
  return q === 'result' || isLoadable(q) || (LIST_QUERIES as readonly string[]).includes(base);
}

function wholeNumber(params: Params, name: string, fallback?: number): number {
  const text = params[name];
  if (text === undefined || text === '') {
    if (fallback !== undefined) return fallback;
    throw badRequest(`Parameter ${name} is missing`);
  }
  if (!/^\d{1,12}$/.test(text)) throw badRequest(`Parameter ${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/**
 * 1-based, inclusive. A range larger than a block is refused rather than cut: the app takes a short
 * answer as the end of the data, so a cut answer would lose rows without a word.
 */
export function rowRange(params: Params): { from: number; to: number } {
  const from = wholeNumber(params, 'sel_from', 1);
  const to = wholeNumber(params, 'sel_to', from + BLOCK_SIZE - 1);
  if (from < 1) throw badRequest('sel_from counts from 1');
  if (to < from - 1) throw badRequest('sel_to lies before sel_from');
  if (to - from + 1 > BLOCK_SIZE) throw badRequest(`At most ${BLOCK_SIZE} rows per call (sel_from ${from}, sel_to ${to})`);
  return { from, to };
}

function listQuery(params: Params, byBarcode: boolean): ListQuery {
  const { from, to } = rowRange(params);
  const search = params.search_term;
  const q: ListQuery = {
    from,
    to,
    searchTerm: search === undefined || search === '' || search === '0' ? '%' : search,
    parentId: wholeNumber(params, 'parent_id', 0),
  };
  if (byBarcode) {
    const barcode = params.barcode;
    if (barcode === undefined || barcode === '') throw badRequest('Parameter barcode is missing');
    q.barcode = barcode;
  }
  return q;
}

export interface QueryCaller {
  username: string;
}

/** Answers every query but the job-bound block of a loaded query, which the pre-sync jobs serve. */
export async function runQuery(store: Store, qry: string, params: Params, now: string): Promise<Row[]> {
  if (qry === 'result') {
    const uuid = params.uuid;
    if (!uuid) throw badRequest('Parameter uuid is missing');
    const c = await store.lastProcessing(uuid);
    return [{ ...(c ?? { cnt_all: 0, cnt_success: 0, cnt_failure: 0 }) }];
  }
  if (qry === 'assets') {
    const { from, to } = rowRange(params);
    return store.registerAsAssets(from, to, now);
  }
  const byBarcode = qry.endsWith('_barcode');
  const base = byBarcode ? qry.slice(0, -'_barcode'.length) : qry;
  if (base === 'locations') return store.listLocations(listQuery(params, byBarcode));
  if (base === 'objects') return store.listObjects(listQuery(params, byBarcode));
  throw badRequest(`Unknown query "${qry}"`);
}
