// Value formats: the date text form and the JSON date rule, placeholders, booleans, name cases,
// token payloads. Plain functions without state, so every layer may import them.
import { formatDateText, isDateField, NULL_DATE_TEXT, parseDateText } from '@asset/contract/light';

/** A date in the local-time text form; null/undefined pass through unless `nullIsNull` is false. */
/** Any value as the text a person reads: nothing (null, undefined) is the empty text. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- stored cells, typed fields and answers are shown as their own text, whatever their type
  return String(value);
}

export function serializeDate(value: Date | string | null | undefined, nullIsNull = true): string | null | undefined {
  if (value === null || value === undefined) return nullIsNull ? value : NULL_DATE_TEXT;
  if (value instanceof Date) return formatDateText(value);
  return value;
}

export function deSerializeDate(text: string | null | undefined): Date | null {
  return parseDateText(text);
}

/**
 * JSON writer hook. It reads the holder's own member because JSON.stringify hands a replacer the
 * result of Date#toJSON (UTC), and a date must never leave the device in any form but local time.
 */
export function replacer(this: unknown, key: string, value: unknown): unknown {
  if (isDateField(key) && this !== null && typeof this === 'object') {
    return serializeDate((this as Record<string, Date | string | null | undefined>)[key]);
  }
  return value;
}

export function reviver(this: unknown, key: string, value: unknown): unknown {
  if (Array.isArray(this) || !isDateField(key)) return value;
  if (value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Date member ${key} holds no date text`);
  return deSerializeDate(value);
}

export function stringify(value: unknown): string {
  return value instanceof EncodedJson ? value.text : JSON.stringify(value, replacer);
}

/** A value already written as JSON by `stringify`, so that the writing can happen before it is needed. */
export class EncodedJson {
  readonly text: string;
  constructor(value: unknown) {
    this.text = stringify(value);
  }
}

/**
 * `JSON.parse(text, reviver)` in effect. A reviver is called for every value of the text, which
 * makes a block of 10 000 rows cost several times the plain parse; the walk after a plain parse
 * touches only the members and converts the `_date` ones the same way.
 */
export function parse<T = unknown>(text: string | null | undefined): T | null {
  if (text === '' || text === null || text === undefined) return null;
  return reviveDates(JSON.parse(text) as unknown) as T;
}

function reviveDates(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (const element of value) reviveDates(element);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const member = record[key];
    // A name ending in _date is never "__proto__", so the assignment only ever sets an own member.
    if (isDateField(key)) record[key] = reviver.call(record, key, member);
    else reviveDates(member);
  }
  return value;
}

export function parseBoolean(value: unknown): boolean {
  if (typeof value === 'string') return value.length > 0 && '1TYJ'.includes(value[0].toUpperCase());
  return Boolean(value);
}

export function convertToOneLine<T>(value: T): T | string {
  return typeof value === 'string' && value !== '' ? value.replace(/\n/g, ' ') : value;
}

export { format } from './substitutes';

/** Joins the items that hold a value; missing and empty items leave no doubled separator. */
export function sparseJoin(items: unknown[], separator: string): string {
  return items.filter((i) => i !== undefined && i !== null && i !== '').join(separator);
}

export function snakeToCamel(text: string): string {
  return text.replace(/_([a-zA-Z])/g, (_, c: string) => c.toUpperCase());
}

export function camelToSnake(text: string): string {
  return text.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

export function toRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** The payload of a JSON Web Token; header and signature are not looked at. */
export function parseJwt<T = Record<string, unknown>>(token: string): T {
  const payload = token.split('.')[1];
  if (payload === undefined) throw new Error('parseJwt: the token has no payload part');
  const b64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1)
    throw new Error('parseJwt: the payload is not base64');
  const binary = atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '='));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as T;
}
