import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { isDateField, NULL_DATE_TEXT, parseDateText } from '@asset/contract/light';
import type { SqlRecord, SqlStatement, SqlValue } from './types';

/*
 * A result travels from the database worker to the page as a handful of transferred buffers instead
 * of one cloned object per row: cloning 100 000 rows costs the page more than reading them costs
 * the worker. Texts go as one run of UTF-8 that the page decodes once and slices; `_date` texts are
 * read in the worker, so the page only makes the Date. A text that starts with a byte order mark
 * keeps it: it is part of the value.
 */

/** What a cell holds; the value itself is in `numbers`, in `text` or in `extra`. */
export const CellKind = {
  Null: 0,
  Number: 1,
  /** `numbers` holds where its text ends in the decoded text, counted in UTF-16 units. */
  Text: 2,
  /** A `_date` text: `numbers` holds its time in ms (NaN where the text is no readable date). */
  Date: 3,
  /** A blob or an integer beyond the safe range, the next one in `extra`. */
  Extra: 4,
} as const;

/** A run of rows that share their column names; several only where one SQL text holds several statements. */
export interface RowRun {
  columns: string[];
  count: number;
}

export interface PackedRows {
  runs: RowRun[];
  /** One per cell, row after row. */
  kinds: Uint8Array;
  numbers: Float64Array;
  /** UTF-8 of every text, in cell order; each text is well-formed on its own, so the whole decodes to their concatenation. */
  text: Uint8Array;
  extra: Array<Uint8Array | bigint>;
}

/** The buffers to transfer rather than copy; the blobs among them only when `blobs` (the page's own ones stay with the page). */
export const transferables = (p: PackedRows, blobs = true): ArrayBuffer[] => [
  p.kinds.buffer as ArrayBuffer,
  p.numbers.buffer as ArrayBuffer,
  p.text.buffer as ArrayBuffer,
  ...(blobs ? p.extra.filter((e): e is Uint8Array => e instanceof Uint8Array).map((e) => e.buffer as ArrayBuffer) : []),
];

/** The key of a column in a row record. */
export const recordKey = (column: string): string => column.toLowerCase();

/** A value read from a `_date` column: texts become dates (the empty date null); other values stay. */
export function dateCell(value: unknown): unknown {
  return typeof value === 'string' || value === null ? parseDateText(value) : value;
}

/** One row as SQLite names its columns, mapped to a row record. */
export function toRecord(row: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row)) {
    const key = recordKey(name);
    record[key] = isDateField(key) ? dateCell(value) : value;
  }
  return record;
}

/** Row records from rows given as arrays in the order of `columns`. */
export function recordsOf(columns: string[], rows: unknown[][]): SqlRecord[] {
  const keys = columns.map(recordKey);
  const dates = keys.map((key) => isDateField(key));
  return rows.map((row) => {
    const record: SqlRecord = {};
    for (let c = 0; c < keys.length; c++) record[keys[c]] = (dates[c] ? dateCell(row[c]) : row[c]) as SqlValue | Date;
    return record;
  });
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const NULL_DATE_BYTES = Array.from(NULL_DATE_TEXT, (c) => c.charCodeAt(0));
/** Where the full date text form has digits, and their weight within each field. */
const DIGIT_AT = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22];

const ZONE_START = Array.from('Zz+-', (c) => c.charCodeAt(0));

const isDigit = (b: number): boolean => b >= 48 && b <= 57;

/**
 * The time of a date text in the full form "yyyy-MM-ddTHH:mm:ss.fff" read straight from its bytes,
 * as the text reader would read it; undefined for any other text, which then goes to the text reader.
 */
export function fullFormTime(bytes: Uint8Array, at: number, length: number): number | null | undefined {
  if (length !== 23) return undefined;
  for (const i of DIGIT_AT) if (!isDigit(bytes[at + i])) return undefined;
  // A zone right after the seconds means no fraction to the text reader.
  if (ZONE_START.includes(bytes[at + 19])) return undefined;
  let empty = true;
  for (let i = 0; i < 23 && empty; i++) empty = bytes[at + i] === NULL_DATE_BYTES[i];
  if (empty) return null;
  const n = (i: number, w: number): number => {
    let v = 0;
    for (let k = 0; k < w; k++) v = v * 10 + bytes[at + i + k] - 48;
    return v;
  };
  const year = n(0, 4);
  // The Date constructor reads years 0-99 as 1900-1999; the text reader does not.
  if (year < 100) return undefined;
  return new Date(year, n(5, 2) - 1, n(8, 2), n(11, 2), n(14, 2), n(17, 2), n(20, 3)).getTime();
}

/** A buffer that grows by doubling. */
class Grow<T extends Uint8Array | Float64Array> {
  length = 0;
  constructor(
    public array: T,
    private readonly make: (n: number) => T,
  ) {}
  room(n: number): T {
    if (this.length + n > this.array.length) {
      const bigger = this.make(Math.max(this.array.length * 2, this.length + n));
      bigger.set(this.array.subarray(0, this.length));
      this.array = bigger;
    }
    return this.array;
  }
  view(): T {
    return this.array.subarray(0, this.length) as T;
  }
}

/**
 * Runs one statement (the first of a SQL text that holds several binds the arguments) and packs
 * its rows. Values are taken with the engine's own column calls, without the per-value wrappers.
 */
export function packRows(sqlite3: Sqlite3Static, db: Database, statement: SqlStatement): PackedRows {
  const x = sqlite3.wasm.exports as unknown as Record<string, (...args: number[]) => never>;
  const [columnType, columnDouble, columnText, columnBytes, columnBlob, columnInt64] = [
    x.sqlite3_column_type,
    x.sqlite3_column_double,
    x.sqlite3_column_text,
    x.sqlite3_column_bytes,
    x.sqlite3_column_blob,
    x.sqlite3_column_int64,
  ] as Array<(stmt: number, col: number) => number>;
  const heap = () => sqlite3.wasm.heap8u();
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const encoder = new TextEncoder();
  const kinds = new Grow(new Uint8Array(1024), (n) => new Uint8Array(n));
  const numbers = new Grow(new Float64Array(1024), (n) => new Float64Array(n));
  const text = new Grow(new Uint8Array(4096), (n) => new Uint8Array(n));
  const extra: Array<Uint8Array | bigint> = [];
  const runs: RowRun[] = [];
  let textEnd = 0;
  let current: RowRun | undefined;
  let currentStmt = 0;
  let dates: boolean[] = [];

  const row = (stmt: number, width: number) => {
    const k = kinds.room(width);
    const v = numbers.room(width);
    let cell = kinds.length;
    for (let c = 0; c < width; c++, cell++) {
      const type = columnType(stmt, c);
      if (type === SQLITE_TEXT) {
        const p = columnText(stmt, c);
        const n = columnBytes(stmt, c);
        const h = heap();
        if (dates[c]) {
          let t = fullFormTime(h, p, n);
          if (t === undefined) t = parseDateText(decoder.decode(h.subarray(p, p + n)))?.getTime() ?? null;
          if (t === null) k[cell] = CellKind.Null;
          else {
            k[cell] = CellKind.Date;
            v[cell] = t;
          }
          continue;
        }
        const out = text.room(n);
        const o = text.length;
        let high = 0;
        for (let i = 0; i < n; i++) high |= out[o + i] = h[p + i];
        if (high < 0x80) {
          text.length += n;
          textEnd += n;
        } else {
          // Decoded on its own and written back well-formed, so that no text runs into the next.
          const s = decoder.decode(h.subarray(p, p + n));
          const room = text.room(s.length * 3);
          text.length += encoder.encodeInto(s, room.subarray(o)).written;
          textEnd += s.length;
        }
        k[cell] = CellKind.Text;
        v[cell] = textEnd;
      } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
        const d = columnDouble(stmt, c);
        if (type === SQLITE_FLOAT || Math.abs(d) <= Number.MAX_SAFE_INTEGER) {
          k[cell] = CellKind.Number;
          v[cell] = d;
        } else {
          k[cell] = CellKind.Extra;
          extra.push(columnInt64(stmt, c) as unknown as bigint);
        }
      } else if (type === SQLITE_BLOB) {
        const n = columnBytes(stmt, c);
        const p = columnBlob(stmt, c);
        k[cell] = CellKind.Extra;
        extra.push(n ? heap().slice(p, p + n) : new Uint8Array(0));
      } else k[cell] = CellKind.Null;
    }
    kinds.length += width;
    numbers.length += width;
  };

  db.exec({
    sql: statement.sql,
    bind: statement.args.length ? statement.args : undefined,
    rowMode: 'stmt',
    callback: (stmt) => {
      const p = stmt.pointer as number;
      if (p !== currentStmt || !current) {
        currentStmt = p;
        current = { columns: stmt.getColumnNames(), count: 0 };
        dates = current.columns.map((name) => isDateField(name));
        runs.push(current);
      }
      current.count++;
      row(p, current.columns.length);
    },
  });
  return { runs, kinds: kinds.view(), numbers: numbers.view(), text: text.view(), extra };
}

/**
 * Rows of statement arguments, `width` values each, packed for the worker like a result: texts as one
 * run of UTF-8, numbers in one array, so that 10 000 rows cross as three buffers rather than 90 000
 * cloned values. No cell is a date: callers hand dates in as texts.
 */
export function packValues(rows: SqlValue[][], width: number): PackedRows {
  const cells = rows.length * width;
  const kinds = new Uint8Array(cells);
  const numbers = new Float64Array(cells);
  const texts: string[] = [];
  const extra: Array<Uint8Array | bigint> = [];
  let textEnd = 0;
  let cell = 0;
  for (const row of rows) {
    for (let c = 0; c < width; c++, cell++) {
      const value = row[c];
      if (typeof value === 'string') {
        texts.push(value);
        textEnd += value.length;
        kinds[cell] = CellKind.Text;
        numbers[cell] = textEnd;
      } else if (typeof value === 'number') {
        kinds[cell] = CellKind.Number;
        numbers[cell] = value;
      } else if (value === null || value === undefined) kinds[cell] = CellKind.Null;
      else {
        kinds[cell] = CellKind.Extra;
        extra.push(value);
      }
    }
  }
  // Lone surrogates become U+FFFD, one unit for one, so the ends stay right; the engine encodes texts the same way.
  return {
    runs: [{ columns: [], count: rows.length }],
    kinds,
    numbers,
    text: new TextEncoder().encode(texts.join('')),
    extra,
  };
}

/** Calls `each` with the values of every row of `packValues`, in order, in one array it reuses. */
export function eachValues(p: PackedRows, each: (values: SqlValue[]) => void): void {
  const rows = p.runs.reduce((n, run) => n + run.count, 0);
  const width = rows ? p.kinds.length / rows : 0;
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(p.text);
  const { kinds, numbers, extra } = p;
  const values: SqlValue[] = new Array<SqlValue>(width);
  let cell = 0;
  let at = 0;
  let next = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < width; c++, cell++) {
      switch (kinds[cell]) {
        case CellKind.Number:
          values[c] = numbers[cell];
          break;
        case CellKind.Text: {
          const end = numbers[cell];
          values[c] = text.slice(at, end);
          at = end;
          break;
        }
        case CellKind.Extra:
          values[c] = extra[next++];
          break;
        default:
          values[c] = null;
      }
    }
    each(values);
  }
}

/** Runs the one statement once for every row of `packValues`, in order; the caller holds the transaction. */
export function stepEach(db: Database, sql: string, rows: PackedRows): void {
  const stmt = db.prepare(sql);
  try {
    eachValues(rows, (values) => stmt.bind(values as never).stepReset());
  } finally {
    stmt.finalize();
  }
}

/** The row records of a packed result: keys in lower case, `_date` texts as dates. */
export function unpackRows(p: PackedRows): SqlRecord[] {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(p.text);
  const { kinds, numbers, extra } = p;
  const records: SqlRecord[] = [];
  let cell = 0;
  let at = 0;
  let next = 0;
  for (const run of p.runs) {
    const keys = run.columns.map(recordKey);
    const width = keys.length;
    let first: SqlRecord | undefined;
    for (let r = 0; r < run.count; r++) {
      // A copy of the run's first record has all its names in place already, so that the stores
      // below only replace values: far cheaper than adding the names one by one to every record.
      const record: SqlRecord = first ? { ...first } : {};
      first ??= record;
      for (let c = 0; c < width; c++, cell++) {
        let value: SqlValue | Date;
        switch (kinds[cell]) {
          case CellKind.Number:
            value = numbers[cell];
            break;
          case CellKind.Text: {
            const end = numbers[cell];
            value = text.slice(at, end);
            at = end;
            break;
          }
          case CellKind.Date:
            value = new Date(numbers[cell]);
            break;
          case CellKind.Extra:
            value = extra[next++];
            break;
          default:
            value = null;
        }
        record[keys[c]] = value;
      }
      records.push(record);
    }
  }
  return records;
}
