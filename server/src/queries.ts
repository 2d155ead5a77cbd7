import { BLOCK_SIZE, ErrorType, isQueryId, type QueryId, type QueryParams } from '@asset/contract';
import { badRequest, ServiceError } from './errors.js';
import type { ListQuery, Row, Store, UserRow } from './store/index.js';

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
  if (to - from + 1 > BLOCK_SIZE)
    throw badRequest(`At most ${BLOCK_SIZE} rows per call (sel_from ${from}, sel_to ${to})`);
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

/** Who asks: the signed-in user, and the device the token was given to. */
export interface Asker {
  user: UserRow;
  device: string;
}

/**
 * The device's results are the asking user's own only: their record of a device they signed in
 * with. Any other device, another user's or none, is refused alike, so the answer tells nothing of it.
 */
async function ownDevice(store: Store, uuid: string, asker: Asker): Promise<void> {
  if (uuid !== asker.device && !(await store.isDeviceUser(uuid, asker.user.id))) {
    throw new ServiceError(403, ErrorType.REQ, 'Forbidden: not one of your devices');
  }
}

/** The register as the phones load it; during a blind count without the locations where objects are expected. */
export async function registerForPhones(store: Store, from: number, to: number, now: string): Promise<Row[]> {
  const rows = await store.registerAsAssets(from, to, now);
  return (await store.stocktakes.blind()) ? rows.map((r) => ({ ...r, standort: null })) : rows;
}

/** Answers every query but the job-bound block of a loaded query, which the pre-sync jobs serve. */
export async function runQuery(store: Store, qry: string, params: Params, now: string, asker: Asker): Promise<Row[]> {
  if (!isQueryId(qry)) throw badRequest(`Unknown query "${qry}"`);
  const id: QueryId = qry;
  switch (id) {
    case 'result': {
      const uuid = params.uuid;
      if (!uuid) throw badRequest('Parameter uuid is missing');
      await ownDevice(store, uuid, asker);
      const c = await store.lastProcessing(uuid, asker.user.username);
      return [{ ...(c ?? { cnt_all: 0, cnt_success: 0, cnt_failure: 0 }) }];
    }
    case 'assets': {
      const { from, to } = rowRange(params);
      return registerForPhones(store, from, to, now);
    }
    case 'locations':
    case 'locations_barcode':
      return store.listLocations(listQuery(params, id === 'locations_barcode'));
    case 'objects':
    case 'objects_barcode': {
      const rows = await store.listObjects(listQuery(params, id === 'objects_barcode'));
      // A blind count: the phone is not told where an object is expected.
      return (await store.stocktakes.blind())
        ? rows.map((r) => ({ ...r, parent_id: 0, location: '', location_desc: '', current_location: null }))
        : rows;
    }
  }
}
