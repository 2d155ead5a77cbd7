import { BLOCK_SIZE, isQueryId, type QueryId, type QueryParams } from '@asset/contract';
import { badRequest } from './errors.js';
import type { ListQuery, Row, Store } from './store/index.js';

/** The parameters of a GetJsonData call as they arrive: any name, text or missing. */
export type Params = Record<string, string | undefined>;

function wholeNumber(name: string, text: string | undefined, fallback?: number): number {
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
export function rowRange(params: QueryParams<'assets'>): { from: number; to: number } {
  const from = wholeNumber('sel_from', params.sel_from, 1);
  const to = wholeNumber('sel_to', params.sel_to, from + BLOCK_SIZE - 1);
  if (from < 1) throw badRequest('sel_from counts from 1');
  if (to < from - 1) throw badRequest('sel_to lies before sel_from');
  if (to - from + 1 > BLOCK_SIZE) throw badRequest(`At most ${BLOCK_SIZE} rows per call (sel_from ${from}, sel_to ${to})`);
  return { from, to };
}

/** "0" is how the app's client sends an empty value (an absent parent). */
const given = (text: string | undefined): string => (text === undefined || text === '0' ? '' : text);

function listQuery(params: Partial<QueryParams<'locations_barcode'>>, byBarcode: boolean): ListQuery {
  const { from, to } = rowRange(params);
  const search = given(params.search_term);
  const q: ListQuery = {
    from,
    to,
    searchTerm: search === '' ? '%' : search,
    parentId: given(params.parent_id),
    parent2Id: given(params.parent2_id),
  };
  if (byBarcode) {
    const barcode = params.barcode;
    if (barcode === undefined || barcode === '') throw badRequest('Parameter barcode is missing');
    q.barcode = barcode;
  }
  return q;
}

/** Answers every query but the job-bound block of a loaded query, which the pre-sync jobs serve. */
export async function runQuery(store: Store, qry: string, params: Params, now: string): Promise<Row[]> {
  if (!isQueryId(qry)) throw badRequest(`Unknown query "${qry}"`);
  const id: QueryId = qry;
  switch (id) {
    case 'result': {
      const uuid = params.uuid;
      if (!uuid) throw badRequest('Parameter uuid is missing');
      const c = await store.lastProcessing(uuid);
      return [{ ...(c ?? { cnt_all: 0, cnt_success: 0, cnt_failure: 0 }) }];
    }
    case 'assets': {
      const { from, to } = rowRange(params);
      return store.registerAsAssets(from, to, now);
    }
    case 'locations':
    case 'locations_barcode':
      return store.listLocations(listQuery(params, id === 'locations_barcode'));
    case 'objects':
    case 'objects_barcode':
      return store.listObjects(listQuery(params, id === 'objects_barcode'));
  }
}
