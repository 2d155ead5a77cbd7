import { Type, type Static, type TNumber, type TString } from 'typebox';
import { DATE_TEXT_PATTERN } from './dates.js';

/** The longest barcode or location the service takes: what a two-dimensional label can carry. */
export const BARCODE_MAX_LENGTH = 4000;

/**
 * Text that both stores keep exactly as sent: no NUL character (PostgreSQL cannot hold one) and no
 * lone surrogate (either engine would write U+FFFD instead). Read with the "u" flag, so a surrogate
 * pair, an emoji say, is one character and passes.
 */
export const STORABLE_TEXT_PATTERN = '^[^\\u0000\\uD800-\\uDFFF]*$';

const storable = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: STORABLE_TEXT_PATTERN });

/**
 * "type": [T, "null"] rather than TypeBox's anyOf: the service has always declared it so, and its
 * validation answers name both types in one line.
 */
const orNull = <T extends TString | TNumber>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

const dateText = Type.Union([Type.String({ pattern: DATE_TEXT_PATTERN }), Type.Null()]);

/** One scan as the service stores it: a row of the app's table `assets`, dates as date text. */
export const AssetSchema = Type.Object({
  barcode: storable(BARCODE_MAX_LENGTH, 1),
  standort: Type.Optional(orNull(storable(BARCODE_MAX_LENGTH))),
  username: Type.Optional(orNull(storable(100))),
  scan_date: Type.Optional(dateText),
  status: Type.Optional(orNull(Type.Number())),
  sync_date: Type.Optional(dateText),
  bemerkung: Type.Optional(orNull(storable(2000))),
  modul: Type.Optional(orNull(Type.Number())),
  trans_date: Type.Optional(dateText),
});

/** A scan on the wire: only the barcode must be there. */
export type AssetRecord = Static<typeof AssetSchema>;

/** Every field of the scan row present, its `_date` fields held as D (date text on the server, Date in the app). */
export type AssetFields<D> = {
  [K in keyof AssetRecord]-?: K extends `${string}_date` ? D | null : Exclude<AssetRecord[K], undefined>;
};

/** Most rows in one PostAssets call. */
export const POST_ASSETS_MAX_ROWS = 1000;

/**
 * The body of PostAssets as a whole: a list of records that each name their barcode, by which the
 * answer acknowledges them. What a row holds is judged row by row against AssetSchema, so that one
 * row the service cannot store blocks no other.
 */
export const PostAssetsBodySchema = Type.Array(Type.Object({ barcode: Type.String() }), {
  maxItems: POST_ASSETS_MAX_ROWS,
});
