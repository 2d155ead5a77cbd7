import { Type, type Static } from 'typebox';
import { BARCODE_MAX_LENGTH, STORABLE_TEXT_PATTERN } from './asset.js';

/** Rows per block of the loaded queries, and the most that any one call may ask for. */
export const BLOCK_SIZE = 10000;

// Query parameters travel as text; an empty number takes its default.
const numberText = Type.Optional(Type.String({ pattern: '^\\d{0,12}$' }));
const rowRange = { sel_from: numberText, sel_to: numberText };
/** Any parameter text: as long as a barcode may be, and nothing that no store could hold. */
export const QUERY_TEXT = { maxLength: BARCODE_MAX_LENGTH, pattern: STORABLE_TEXT_PATTERN };
const queryText = (minLength = 0) => Type.String({ ...QUERY_TEXT, minLength });
/**
 * A parent names a location by its id or by its barcode; "0" or empty: none. `parent_id` is the
 * location an entry lies in directly, `parent2_id` one it lies within at any depth (an object
 * directly in it included).
 */
const parentId = Type.Optional(queryText());
const listParams = { ...rowRange, search_term: Type.Optional(queryText()), parent_id: parentId, parent2_id: parentId };
const ListParamsSchema = Type.Object(listParams);
const ListByBarcodeParamsSchema = Type.Object({ ...listParams, barcode: queryText(1) });

/** Every query of GetJsonData with the parameters it takes besides `qry`. */
export const QUERY_PARAMS = {
  /** the counts of the device's last processing */
  result: Type.Object({ uuid: queryText(1) }),
  /** the register as rows of the app's table `assets`, in blocks of a pre-sync job */
  assets: Type.Object({ ...rowRange, lang: Type.Optional(Type.String()), job_token: Type.Optional(Type.String()) }),
  locations: ListParamsSchema,
  locations_barcode: ListByBarcodeParamsSchema,
  objects: ListParamsSchema,
  objects_barcode: ListByBarcodeParamsSchema,
};

export type QueryId = keyof typeof QUERY_PARAMS;
export type QueryParams<Q extends QueryId> = Static<(typeof QUERY_PARAMS)[Q]>;

/** Queries whose rows the app copies into its local table of the same name, prepared by a pre-sync job. */
export const LOADED_QUERIES = ['assets'] as const satisfies readonly QueryId[];
export type LoadedQuery = (typeof LOADED_QUERIES)[number];

export function isQueryId(id: string): id is QueryId {
  return Object.hasOwn(QUERY_PARAMS, id);
}

export function isLoadedQuery(id: string): id is LoadedQuery {
  return (LOADED_QUERIES as readonly string[]).includes(id);
}
