import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { formatDateText, parseDateText } from '@asset/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import {
  fullFormTime,
  packRows,
  packValues,
  stepEach,
  toRecord,
  transferables,
  unpackRows,
} from '../src/platform/sqlite/rows';
import type { SqliteConnection, SqlValue } from '../src/platform/sqlite/types';
import { naughtyStrings } from './helpers/naughtyStrings';
import { startWasmEngine } from './helpers/wasmEngine';

/** Strings that have broken real software; as values they must come back exactly. */
const NAUGHTY: string[] = naughtyStrings();

const DATE_TEXTS = [
  '2024-03-05T07:08:09.123',
  '0001-01-01T00:00:00.000',
  '0001-01-01T00:00:00',
  '0001-01-01 00:00:00.000',
  '2024-03-05',
  '2024-03-05T14:07:09',
  '2024-03-05T14:07:09.5',
  '2024-03-05T14:07:09Z123',
  '2024-03-05T14:07:09+0100',
  '2024-03-05T14:07:09.1234567',
  '2024-03-31T02:30:00.000',
  '2024-10-27T02:30:00.000',
  '0050-06-01T12:00:00.000',
  '0100-06-01T12:00:00.000',
  '9999-12-31T23:59:59.999',
  '2024-13-45T99:99:99.999',
  '2024-0x-05T07:08:09.123',
  '２０２４-03-05T07:08:09.123',
  '2024-03-05T07:08:09,123',
  '',
  'soon',
];

/** Dates compared by their time, an unreadable one included (NaN equals nothing); bytes as bytes, whatever holds them. */
const comparable = (records: Array<Record<string, unknown>>) =>
  records.map((r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [
        k,
        v instanceof Date ? { time: String(v.getTime()) } : v instanceof Uint8Array ? { bytes: [...v] } : v,
      ]),
    ),
  );
/** One row at a time, the engine's text reader dropped a byte order mark that starts a text; that alone differs. */
const withoutLeadingMark = (records: Array<Record<string, unknown>>) =>
  comparable(records).map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' ? v.replace(/^\uFEFF/, '') : v])),
  );

let sqlite3: Sqlite3Static;
let wasm: Database;
beforeAll(async () => {
  sqlite3 = await startWasmEngine();
  wasm = new sqlite3.oo1.DB(':memory:');
});
afterAll(() => wasm.close());

/** The rows as the database worker packs them and the page unpacks them. */
const packed = (db: Database, sql: string, args: SqlValue[] = []) => unpackRows(packRows(sqlite3, db, { sql, args }));
/** The rows one object at a time, as the worker gave them before, mapped by the row rule. */
const oneByOne = (db: Database, sql: string, args: SqlValue[] = []) => {
  const rows: Array<Record<string, unknown>> = [];
  db.exec({ sql, bind: args.length ? args : undefined, rowMode: 'object', resultRows: rows as never });
  return rows.map(toRecord);
};

/** One row at a time, a leading byte order mark went missing, so a date text keeps none in the comparison. */
const dateText = (s: string) => s.replace(/^\uFEFF/, '');
// No numeric affinity: the two engines turn texts into numbers slightly differently, and that is not the reading.
const SCHEMA = 'CREATE TABLE t( id INTEGER PRIMARY KEY, Txt TEXT, Scan_Date TEXT, Due_Date, n, b BLOB)';
/** Every naughty string and date text as a text and as a date, with numbers, blobs and nulls beside them. */
const VALUES: SqlValue[][] = [
  ...[...NAUGHTY, ...DATE_TEXTS].map((s, i): SqlValue[] => [
    s,
    dateText(s),
    i % 5 ? dateText(s) : i - 200,
    i % 2 ? i : i + 0.5,
    i % 3 ? null : new Uint8Array([i % 256, 0, 255]),
  ]),
  [null, null, null, null, null],
  ['half', '5', 5.5, -0.25, new Uint8Array(0)],
  ['big', null, 12, 2 ** 53 + 2, null],
  ['small', null, -7.25, -(2 ** 53) - 2, null],
];
const INSERT = 'INSERT INTO t (Txt, Scan_Date, Due_Date, n, b) VALUES (?, ?, ?, ?, ?)';

describe('rows packed in the worker', () => {
  beforeAll(() => {
    wasm.exec(SCHEMA);
    for (const v of VALUES) wasm.exec({ sql: INSERT, bind: v });
    // Texts that are no UTF-8 on their own; the third starts with what would complete the second.
    // A lone surrogate half goes in as U+FFFD here; the Node binding writes it otherwise.
    wasm.exec({ sql: INSERT, bind: ['\ud800 lone half', null, null, null, null] });
    wasm.exec(
      "INSERT INTO t (Txt) VALUES (CAST(x'c3' AS TEXT)), (CAST(x'e282' AS TEXT)), (CAST(x'ac41' AS TEXT)), (CAST(x'f09f98' AS TEXT))",
    );
  });

  it.each([
    ['every column', 'SELECT * FROM t ORDER BY id'],
    [
      'columns renamed in mixed case',
      'SELECT Txt AS TeXt, Scan_Date AS SCAN_DATE, Due_Date AS due_DATE, n AS Value_Date, b AS Bytes FROM t ORDER BY id',
    ],
    ['one name twice in two cases', 'SELECT 1 AS X, 2 AS x, Txt AS txt, id AS TXT FROM t'],
    [
      'several statements in one text',
      "SELECT 1 AS A, 'x' AS b; SELECT Txt, Scan_Date FROM t WHERE id < 5; SELECT 3 AS c",
    ],
    ['no rows', 'SELECT * FROM t WHERE id < 0'],
    ['a statement without rows', 'UPDATE t SET n = n WHERE id = 1'],
  ])('give the same records as one row at a time: %s', (_case, sql) => {
    expect(withoutLeadingMark(packed(wasm, sql))).toEqual(comparable(oneByOne(wasm, sql)));
  });

  it('bind the arguments to the statement', () => {
    expect(packed(wasm, 'SELECT Txt FROM t WHERE id = ?1 OR id = ?2 ORDER BY id', [1, 2])).toEqual(
      VALUES.slice(0, 2).map(([txt]) => ({ txt })),
    );
  });

  it('give back every naughty string exactly, in a text column and as a text in a _date column', () => {
    const records = packed(wasm, 'SELECT Txt, Scan_Date, Due_Date FROM t ORDER BY id LIMIT ?', [NAUGHTY.length]);
    expect(records.map((r) => r.txt)).toEqual(NAUGHTY);
    expect(comparable(records.map((r) => ({ d: r.scan_date })))).toEqual(
      comparable(NAUGHTY.map((s) => ({ d: parseDateText(dateText(s)) }))),
    );
    // A number in a _date column is no date text and stays a number.
    expect(records.filter((_, i) => i % 5 === 0).map((r) => r.due_date)).toEqual(
      NAUGHTY.map((_, i) => i - 200).filter((_, i) => i % 5 === 0),
    );
  });

  it.each([
    ['a zero character', 'a\0b'],
    ['a leading byte order mark', '\uFEFFmark'],
    ['a lone byte order mark', '\uFEFF'],
  ])('keep a text with %s whole, as the Node database does', (_case, text) => {
    wasm.exec({ sql: 'INSERT INTO t (id, Txt) VALUES (?, ?)', bind: [1_000_000, text] });
    expect(packed(wasm, 'SELECT Txt, 1 AS one FROM t WHERE id >= 1000000')).toEqual([{ txt: text, one: 1 }]);
    wasm.exec('DELETE FROM t WHERE id = 1000000');
  });

  it("read 100 000 rows of the app's shape as one row at a time does", () => {
    const db = new sqlite3.oo1.DB(':memory:');
    try {
      db.exec(
        'CREATE TABLE assets( barcode TEXT PRIMARY KEY ASC, standort TEXT, username TEXT, scan_date DATETIME, status NUMERIC, sync_date DATETIME, bemerkung TEXT, modul NUMERIC, trans_date DATETIME )',
      );
      db.exec('BEGIN');
      const start = new Date(2024, 0, 1).getTime();
      for (let i = 0; i < 100_000; i++) {
        const scanned = formatDateText(new Date(start + i * 61_007));
        db.exec({
          sql: 'INSERT INTO assets VALUES (?, ?, ?, ?, 0, ?, ?, 0, NULL)',
          bind: [
            `OBJ-${i}`,
            i % 7 ? `L-${i % 500}` : `Lager Süd ${i} 🏭`,
            'BENCH',
            scanned,
            i % 3 ? null : scanned,
            i % 11 ? null : NAUGHTY[i % NAUGHTY.length],
          ],
        });
      }
      db.exec('COMMIT');
      const got = packed(db, 'SELECT * FROM assets');
      expect(got).toHaveLength(100_000);
      expect(withoutLeadingMark(got)).toEqual(comparable(oneByOne(db, 'SELECT * FROM assets')));
    } finally {
      db.close();
    }
    // A hundred thousand rows written and read twice: a loaded machine needs more than the default.
  }, 30_000);
});

describe('argument rows packed for the worker', () => {
  const TABLE = (name: string) =>
    `CREATE TABLE ${name}( id INTEGER PRIMARY KEY, Txt TEXT, Scan_Date TEXT, Due_Date, n, b BLOB)`;
  const insertInto = (name: string) => `INSERT INTO ${name} (Txt, Scan_Date, Due_Date, n, b) VALUES (?, ?, ?, ?, ?)`;
  const ARGS: SqlValue[][] = [
    ...VALUES,
    [null, 'x', BigInt(2) ** BigInt(60), BigInt(-5), null],
    // Surrogate halves on their own, and two that would make one character if their texts ran together.
    ['\ud800 lone half', 'a\ud83d', '\ude00b', 'end', null],
    ['', '', '\0', '\ufeff mark', new Uint8Array(0)],
  ];
  const contents = (name: string) =>
    oneByOne(wasm, `SELECT *, typeof(Due_Date) AS t1, typeof(n) AS t2, typeof(b) AS t3 FROM ${name} ORDER BY id`);

  beforeAll(() => {
    wasm.exec([TABLE('direct'), TABLE('packed')].join(';'));
    for (const v of ARGS) wasm.exec({ sql: insertInto('direct'), bind: v });
    wasm.exec('BEGIN');
    stepEach(wasm, insertInto('packed'), packValues(ARGS, 5));
    wasm.exec('COMMIT');
  });

  it('store every value as binding it row by row does: texts, numbers, big integers, blobs and nulls, in order', () => {
    expect(comparable(contents('packed'))).toEqual(comparable(contents('direct')));
    expect(contents('packed')).toHaveLength(ARGS.length);
  });

  it('stop at the first row the engine refuses, with its error, leaving the rows before it to the transaction', () => {
    wasm.exec('CREATE TABLE strict_one( k TEXT PRIMARY KEY)');
    wasm.exec('BEGIN');
    expect(() =>
      stepEach(wasm, 'INSERT INTO strict_one (k) VALUES (?)', packValues([['a'], ['b'], ['a'], ['c']], 1)),
    ).toThrow(/UNIQUE constraint failed/);
    expect(oneByOne(wasm, 'SELECT k FROM strict_one ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }]);
    wasm.exec('ROLLBACK');
    expect(oneByOne(wasm, 'SELECT k FROM strict_one')).toEqual([]);
  });

  it('move only their own buffers: a blob the caller holds stays usable on its side', () => {
    const blob = new Uint8Array([1, 2, 3]);
    const packed = packValues([['x', blob]], 2);
    expect(transferables(packed, false)).not.toContain(blob.buffer);
    expect(transferables(packed, false)).toEqual([packed.kinds.buffer, packed.numbers.buffer, packed.text.buffer]);
  });
});

describe('the full date text read from its bytes', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const fast = (text: string) => fullFormTime(new Uint8Array([7, ...bytes(text), 7]), 1, bytes(text).length);

  it.each(DATE_TEXTS)('%s is the time the text reader gives, or left to it', (text) => {
    if (fast(text) === undefined) {
      // Only texts off the full form, or with years the Date constructor would shift, are left over.
      expect(
        !/^\d{4}.\d\d.\d\d.\d\d.\d\d.\d\d.\d{3}$/.test(text) ||
          Number(text.slice(0, 4)) < 100 ||
          /[Zz+-]/.test(text[19]),
      ).toBe(true);
    } else expect(fast(text)).toEqual(parseDateText(text)?.getTime() ?? null);
  });

  it("gives the text reader's time for dates over two centuries, summer time changes included", () => {
    const texts = Array.from({ length: 5000 }, (_, i) =>
      formatDateText(new Date(Date.UTC(1900, 0, 1) + i * 1_261_234_567)),
    );
    texts.push(
      '2024-03-31T02:00:00.000',
      '2024-03-31T02:59:59.999',
      '2024-03-31T03:00:00.000',
      '2024-10-27T02:00:00.000',
      '2024-10-27T03:00:00.000',
    );
    expect(texts.map(fast)).toEqual(texts.map((t) => parseDateText(t)?.getTime()));
  });
});

describe('the Node database', () => {
  const node = createNodeSqlite();
  let conn: SqliteConnection;
  beforeAll(async () => {
    conn = await node.open('rows.db');
    await conn.transaction([{ sql: SCHEMA, args: [] }, ...VALUES.map((args) => ({ sql: INSERT, args }))]);
  });
  afterAll(() => conn.close());

  it.each([
    ['every column', 'SELECT * FROM t ORDER BY id'],
    [
      'columns renamed in mixed case',
      'SELECT Txt AS TeXt, Scan_Date AS SCAN_DATE, Due_Date AS due_DATE, n AS Value_Date, b AS Bytes FROM t ORDER BY id',
    ],
    ['no rows', 'SELECT * FROM t WHERE id < 0'],
  ])('reads the records the worker gives for the same rows: %s', async (_case, sql) => {
    // Integers beyond the safe range are the one difference: the Node database gives them as numbers.
    const safe = (r: Record<string, unknown>) =>
      Object.values(r).every(
        (v) => typeof v !== 'bigint' && !(typeof v === 'number' && Math.abs(v) > Number.MAX_SAFE_INTEGER),
      );
    const inWorker = packed(wasm, sql).slice(0, VALUES.length).filter(safe);
    const inNode = (await conn.read({ sql, args: [] })).filter(safe);
    expect(inNode.length).toBe(sql.includes('id < 0') ? 0 : VALUES.length - 2);
    expect(comparable(inNode)).toEqual(comparable(inWorker));
  });

  it('binds numbered arguments, and a statement without rows runs and gives none', async () => {
    expect(await conn.read({ sql: "UPDATE t SET Txt = 'changed' WHERE id = ?1", args: [1] })).toEqual([]);
    expect(await conn.read({ sql: 'SELECT Txt AS T FROM t WHERE id = ?1', args: [1] })).toEqual([{ t: 'changed' }]);
  });
});
