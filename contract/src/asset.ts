import { Type, type Static, type TNumber, type TString } from 'typebox';
import { DATE_TEXT_PATTERN } from './dates.js';

/**
 * "type": [T, "null"] rather than TypeBox's anyOf: the service has always declared it so, and its
 * validation answers name both types in one line.
 */
const orNull = <T extends TString | TNumber>(schema: T) => Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

const dateText = Type.Union([Type.String({ pattern: DATE_TEXT_PATTERN }), Type.Null()]);

/** One scan as the app uploads it: a row of its table `assets`, dates as date text. */
export const AssetSchema = Type.Object({
  barcode: Type.String({ minLength: 1, maxLength: 255 }),
  standort: Type.Optional(orNull(Type.String({ maxLength: 255 }))),
  username: Type.Optional(orNull(Type.String({ maxLength: 100 }))),
  scan_date: Type.Optional(dateText),
  status: Type.Optional(orNull(Type.Number())),
  sync_date: Type.Optional(dateText),
  bemerkung: Type.Optional(orNull(Type.String({ maxLength: 2000 }))),
  modul: Type.Optional(orNull(Type.Number())),
  trans_date: Type.Optional(dateText),
});

/** A scan on the wire: only the barcode must be there. */
export type AssetRecord = Static<typeof AssetSchema>;

/** Every field of the scan row present, its `_date` fields held as D (date text on the server, Date in the app). */
export type AssetFields<D> = {
  [K in keyof AssetRecord]-?: K extends `${string}_date` ? D | null : Exclude<AssetRecord[K], undefined>;
};

/** The body of PostAssets: one batch of scans. */
export const PostAssetsBodySchema = Type.Array(AssetSchema, { maxItems: 1000 });
