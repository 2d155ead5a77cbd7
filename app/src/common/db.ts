import { app, register } from '../app';
import { platform } from '../platform';
import { STORAGE_PREFIX } from '../platform/names';
import { saveAndHandOver } from '../platform/files/handOver';
import type { FileEntry } from '../platform/files/types';
import { toRecord } from '../platform/sqlite/rows';
import {
  SqliteUnavailableError,
  type SqliteConnection,
  type SqlRecord,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../platform/sqlite/types';
import { AppError, OldDatabaseVersion, traced } from './errors';
import { translate } from './i18n';
import { infoLog, setDatabaseSink, setLogStore, type LogEntry } from './log';
import { errorNotify } from './messages';
import { format } from './substitutes';
import { replacer, serializeDate, textOf } from './formats';

export const MOD_NAME = 'db';

/** A table the app keeps: its CREATE statement and, once opened, its column names. */
export interface ITableDef {
  name: string;
  conflictClause?: 'IGNORE' | 'REPLACE' | '';
  sql: string;
  columns?: string[];
  /** Its rows are scans the server has not taken yet: a reset exports the database file before it drops them. */
  holdsUnsent?: boolean;
  /** CREATE INDEX IF NOT EXISTS statements, made with the table; they are no part of its layout. */
  indexes?: string[];
}

const tableStatements = (def: ITableDef): SqlStatement[] =>
  [def.sql, ...(def.indexes ?? [])].map((sql) => statement(sql));

/** A statement with positional placeholders and its arguments. */
export interface IExecutableSql {
  sql: string;
  args: unknown[];
}

/** A result row keyed by lower-case column name, `_date` columns as dates. */
export type RowRecord = Record<string, unknown>;

const COMMON_TABLES: ITableDef[] = [
  {
    name: 'users',
    sql: 'CREATE TABLE IF NOT EXISTS users( username text primary key asc, password text, token text, pers_id numeric, pers_name text, lastname text, firstname text, m_id numeric, lang text, crea_date datetime, last_login_date datetime, master_sync_date datetime)',
  },
  { name: 'log', sql: 'CREATE TABLE IF NOT EXISTS log( log_date datetime, log_level integer, log_message text)' },
  { name: 'dbinfo', sql: 'CREATE TABLE IF NOT EXISTS dbinfo( version text PRIMARY KEY)' },
];

/**
 * The device's identity, kept with the scans: the server tells devices apart by it, so scans sent
 * again after a crash must go under the same id. Not one of the listed tables: a reset keeps it.
 */
const DEVICE_TABLE = 'CREATE TABLE IF NOT EXISTS device( id integer PRIMARY KEY CHECK (id = 1), uuid text NOT NULL)';

/**
 * The layout of every table of the list, the app's own and the common ones, kept in the file's
 * `user_version` beside the version record. Raise it with any change of a CREATE statement. A file
 * of another layout is offered a reset; one of this layout is kept, whichever app version wrote it.
 */
export const TABLE_LAYOUT = 1;

/** Set once the person was told that the browser refused lasting storage. */
const STORAGE_NOTICE_KEY = `${STORAGE_PREFIX}storageNotice`;

/** How long `dropAll` waits after its commit; callers rely on it before opening again. */
export const DROP_SETTLE_MS = 250;

let handle: SqliteConnection | undefined;
let identifier = '';
let tableList: ITableDef[] = [];

const fileName = (): string => `${identifier}.db`;

/** SQLite takes text, numbers, bytes and null; everything else a caller hands in is turned into one of those. */
function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return serializeDate(value) as string;
  if (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  )
    return value;
  return textOf(value);
}

export const statement = (sql: string, args: unknown[] = []): SqlStatement => ({ sql, args: args.map(toSqlValue) });

function connection(): SqliteConnection {
  if (!handle) throw new AppError({ message: 'The database is not open' });
  return handle;
}

/*
 * Transactions must reach the engine in the order the operations were called. Most operations know
 * their statements at once; the user operations first derive a verifier or seal a token, which takes
 * a while, and whatever is called meanwhile waits its turn instead of overtaking them.
 */
let preparing = 0;
let lastIssued: Promise<void> = Promise.resolve();

export async function run(statements: SqlStatement[]): Promise<SqlRow[][]> {
  if (preparing === 0) return connection().transaction(statements);
  return runPrepared(() => statements);
}

/** One statement's rows as row records, in its turn like `run`. */
async function read(s: SqlStatement): Promise<SqlRecord[]> {
  if (preparing === 0) return connection().read(s);
  return inTurn(
    () => s,
    (conn, prepared) => conn.read(prepared),
  );
}

export const runPrepared = (prepare: () => SqlStatement[] | Promise<SqlStatement[]>): Promise<SqlRow[][]> =>
  inTurn(prepare, (conn, statements) => conn.transaction(statements));

/** Starts `prepare` at once but sends what it gives only after everything called before it. */
function inTurn<S, R>(
  prepare: () => S | Promise<S>,
  send: (conn: SqliteConnection, prepared: S) => Promise<R>,
): Promise<R> {
  const before = lastIssued;
  let issued!: () => void;
  lastIssued = new Promise<void>((resolve) => (issued = resolve));
  preparing++;
  const ready = Promise.resolve().then(prepare);
  ready.catch(() => undefined);
  const release = () => {
    preparing--;
    issued();
  };
  return before
    .then(() => ready)
    .then(
      (statements) => {
        release();
        return send(connection(), statements);
      },
      (err: unknown) => {
        release();
        throw err;
      },
    );
}

/** The release of start-up's hold while its open runs. */
let opening: ((opened: boolean) => void) | undefined;

/**
 * Start-up shows the first screen while it opens the database. Whatever is called meanwhile, log
 * entries included, waits behind the open and is issued in call order once it has ended; the open's
 * own statements (the reset among them) go first. Start-up calls the release when the open has ended:
 * when it did not open the database (a failure, a declined reset), the half-open file is closed and
 * what waited fails as before any open, so nothing is written into a file the person chose to keep.
 */
export function holdUntilOpen(): (opened: boolean) => void {
  if (opening) return opening;
  let go!: () => void;
  const before = lastIssued;
  const gate = new Promise<void>((resolve) => (go = resolve));
  lastIssued = before.then(() => gate);
  preparing++;
  const release = (opened: boolean): void => {
    if (opening !== release) return;
    opening = undefined;
    preparing--;
    if (!opened) {
      setDatabaseSink(undefined);
      setLogStore(undefined);
      void handle?.close().catch(() => undefined);
      handle = undefined;
    }
    go();
  };
  opening = release;
  setDatabaseSink(writeLogEntry);
  // A screen that reads the log (the log view, an export) while the open is under way waits for it.
  setLogStore({ getLogEntries, resetLog });
  return release;
}

/** The open's own statements: they must not wait behind the hold that waits for them. */
const runInOpen = (statements: SqlStatement[]): Promise<SqlRow[][]> =>
  opening ? connection().transaction(statements) : run(statements);

/** Column names of a CREATE TABLE statement, by the text rule the stored tables were always read with. */
export function getColumnNames(createSql: string): string[] {
  let sql = createSql.replace('IF NOT EXISTS', '');
  for (const marker of ['PRIMARY KEY(', 'UNIQUE(']) {
    const at = sql.indexOf(marker);
    if (at > 0) sql = `${sql.slice(0, at)})`;
  }
  const m = /^[\s\S]*CREATE\s+TABLE\s+\S+\s*\(([\s\S]*)\)[\s\S]*$/.exec(sql);
  if (!m) return [];
  return m[1]
    .split(',')
    .map((piece) => piece.trim().split(/\s/)[0])
    .filter((word) => word !== '');
}

/** Maps one result row: lower-case keys, `_date` columns through the date reader (the empty date gives null). */
export const getRow = (row: Record<string, unknown>): RowRecord => toRecord(row);

export async function openDatabase(id: string, appTables: ITableDef[]): Promise<SqliteConnection> {
  identifier = id;
  tableList = [...appTables, ...COMMON_TABLES.map((t) => ({ ...t }))];
  if (handle) {
    // A second open (after a reset or a change of server) replaces the handle of the first.
    await handle.close().catch(() => undefined);
    handle = undefined;
  }
  try {
    handle = await platform().sqlite.open(fileName());
  } catch (err) {
    throw unavailable(err);
  }
  const conn = handle;
  const [hasTables, outdated] = await Promise.all([
    // The device table outlives a reset, so a file holding only that one is as good as empty.
    conn
      .transaction([statement("SELECT count(*) AS cnt FROM sqlite_master WHERE name <> 'device'")])
      .then((r) => Number(r[0][0]?.cnt) > 0),
    otherLayout(conn),
  ]);
  // Start-up answers this one with the reset question.
  if (hasTables && outdated) throw new OldDatabaseVersion();

  const stamp = [
    statement('INSERT OR REPLACE INTO dbinfo (version) VALUES (?1) ', [app.version]),
    statement(format('PRAGMA user_version = {0}', TABLE_LAYOUT)),
  ];
  // The tables, the device id and the stamp in one transaction: a first start flushes once instead
  // of once per table. Should a CREATE fail, each table goes in a transaction of its own, its
  // failure ignored as ever, then the id and the stamp; only their failure fails the open.
  const device = deviceIdStatements();
  const tables = tableList.flatMap(tableStatements);
  const created = conn.transaction([...tables, ...device, ...stamp]).then(
    (results) => results[tables.length + device.length - 1],
    async () => {
      for (const def of tableList) void conn.transaction(tableStatements(def)).catch(() => undefined);
      const [results] = await Promise.all([conn.transaction(device), conn.transaction(stamp)]);
      return results[device.length - 1];
    },
  );
  for (const def of tableList) def.columns = getColumnNames(def.sql);
  keepDeviceId(await created);
  setDatabaseSink(writeLogEntry);
  setLogStore({ getLogEntries, resetLog });
  void platform()
    .sqlite.requestPersistence()
    .then((granted) => {
      infoLog(
        MOD_NAME,
        'Persistent storage for the database: {0}',
        granted === undefined ? 'not offered' : granted ? 'granted' : 'refused',
      );
      // Refused, the browser may clear the database when space runs short: the person must know what
      // that costs. Told once on the device, not at every start; a grant later makes a new refusal told again.
      const { storage } = platform();
      if (granted === false && storage.getItem(STORAGE_NOTICE_KEY) === null) {
        storage.setItem(STORAGE_NOTICE_KEY, 'shown');
        errorNotify('app', 'storageNotPersistent');
      } else if (granted === true) storage.removeItem(STORAGE_NOTICE_KEY);
    })
    .catch(() => undefined);
  return conn;
}

/**
 * Whether the file's tables are of another layout than the app's. A file from before the layout
 * was recorded (user_version 0) is of another layout only where a table of the list has other
 * columns than its CREATE statement gives; tables still missing are simply created.
 */
async function otherLayout(conn: SqliteConnection): Promise<boolean> {
  const [[header]] = await conn.transaction([statement('PRAGMA user_version')]);
  const stored = Number(header?.user_version ?? 0);
  if (stored !== 0) return stored !== TABLE_LAYOUT;
  const found = await conn.transaction(
    tableList.map((t) => statement('SELECT name FROM pragma_table_info(?)', [t.name])),
  );
  return found.some((columns, i) => {
    if (columns.length === 0) return false;
    const expected = getColumnNames(tableList[i].sql).map((c) => c.toLowerCase());
    return columns.map((c) => String(c.name).toLowerCase()).join(',') !== expected.join(',');
  });
}

/** The two ways a device can be without the database get a message a person understands. */
function unavailable(err: unknown): unknown {
  if (!(err instanceof SqliteUnavailableError)) return err;
  const token = err.code === 'busy' ? 'dbInOtherTab' : 'dbUnavailable';
  return new AppError({ message: translate('app', token), code: err.code, info: err.message });
}

/**
 * Once the database is open, the id it holds is the device's: the browser may have lost the copy
 * in local storage (it writes that late), and scans sent again must go under the id they were first
 * sent with. A database without one takes the id read at start-up (on the first start, or the first
 * after the update that brought the table, the one local storage kept) before any other statement
 * of the open, so before the first scan.
 */
function deviceIdStatements(): SqlStatement[] {
  const candidate = app.Client.UUID || platform().device.getInfo().uuid;
  return [
    statement(DEVICE_TABLE),
    statement('INSERT OR IGNORE INTO device (id, uuid) VALUES (1, ?)', [candidate]),
    statement('SELECT uuid FROM device WHERE id = 1'),
  ];
}

function keepDeviceId([row]: SqlRow[]): void {
  const kept = String(row?.uuid ?? '');
  if (!kept) throw new AppError({ message: 'The database holds no device id', trace: 'db.openDatabase' });
  if (app.Client.UUID && kept !== app.Client.UUID) infoLog(MOD_NAME, 'Device id {0} taken from the database', kept);
  app.Client.UUID = kept;
  platform().device.keepId(kept);
}

/** Whether opening failed because another tab of the app holds the database. */
export const isHeldElsewhere = (failure: unknown): boolean => failure instanceof AppError && failure.code === 'busy';

export const getArrayFromDB = (sql: string, args: unknown[] = []): Promise<RowRecord[]> =>
  traced('db.getArrayFromDB', () => read(statement(sql, args)));

export const getItemFromDB = (sql: string, args: unknown[] = []): Promise<RowRecord> =>
  traced('db.getItemFromDB', async () => (await getArrayFromDB(sql, args))[0] ?? {});

export const select = (sql: string): Promise<RowRecord[]> => traced('db.select', () => read(statement(sql)));

export const executeNonQuery = (sql: string, args: unknown[] = []): Promise<void> =>
  traced('db.executeNonQuery', async () => void (await run([statement(sql, args)])));

export const executeReturningId = (
  sql: string,
  args: unknown[] = [],
): Promise<{ rows_affected: number; rowid_inserted: number }> =>
  traced('db.executeReturningId', async () => {
    const [, rows] = await run([
      statement(sql, args),
      statement('SELECT count() rows_affected, last_insert_rowid() rowid_inserted;'),
    ]);
    const row = getRow(rows[0]);
    return { rows_affected: Number(row.rows_affected), rowid_inserted: Number(row.rowid_inserted) };
  });

/** All statements or none. */
export const executeInTransaction = (statements: IExecutableSql[]): Promise<void> =>
  traced('db.executeInTransaction', async () => void (await run(statements.map((s) => statement(s.sql, s.args)))));

export function allColumnsAliased(tableName: string): string {
  const def = tableList.find((t) => t.name === tableName);
  return (def?.columns ?? []).map((c) => format('{0} AS {1}', c, c)).join(', ');
}

export const getQueryIdForTable = (tableName: string): number => tableList.findIndex((t) => t.name === tableName);

export const tables = (): ITableDef[] => tableList;

/** The current handle; undefined before the first open. */
export const getDb = (): SqliteConnection | undefined => handle;

/**
 * Drops every table of the list. When a table holding unsent scans has rows, the database file is
 * exported first and the export is the result; a failed export drops nothing.
 */
export async function dropAll(): Promise<FileEntry | undefined> {
  return traced('db.dropAll', async () => {
    const exported = (await holdsUnsentRows()) ? await backupDatabase() : undefined;
    await runInOpen(tableList.map((t) => statement(format('DROP TABLE IF EXISTS {0}', t.name))));
    await new Promise((resolve) => setTimeout(resolve, DROP_SETTLE_MS));
    return exported;
  });
}

async function holdsUnsentRows(): Promise<boolean> {
  const counts = await Promise.all(
    tableList
      .filter((t) => t.holdsUnsent)
      // A table of another layout still counts its rows; one that is missing has none.
      .map((t) =>
        runInOpen([statement(format('SELECT count(*) AS n FROM {0}', t.name))]).then(
          (r) => Number(r[0][0]?.n),
          () => 0,
        ),
      ),
  );
  return counts.some((n) => n > 0);
}

const yyyyMMdd = (d: Date): string =>
  `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;

/**
 * Hands the person a copy of the database file, "yyyyMMdd_asset.db.db", taken while the database is
 * closed so the copy is whole. The file goes to the documents folder (Android: external data) and
 * from there to the share sheet or a download.
 */
export async function backupDatabase(): Promise<FileEntry> {
  const { files, sqlite } = platform();
  const source = fileName();
  const target = format('{0}_{1}', yyyyMMdd(new Date()), source);
  return traced('db.backupDb', async () => {
    if (handle) {
      const open = handle;
      await traced('db.backupDb(close)', () => open.close());
      handle = undefined;
    }
    let bytes: Uint8Array<ArrayBuffer> | undefined;
    let copyError: unknown;
    try {
      bytes = await sqlite.readFile(source);
    } catch (err) {
      copyError = err;
    }
    // Opened again whether or not the copy worked: the app goes on with its database either way.
    handle = await traced('db.backupDb(open)', () =>
      sqlite.open(source).catch((err: unknown) => {
        throw unavailable(err);
      }),
    );
    if (copyError || !bytes) throw copyError;
    const copy = bytes;
    return saveAndHandOver(files, {
      name: target,
      mediaType: 'application/vnd.sqlite3',
      android: app.Client.platform.toLowerCase() === 'android',
      fill: (writer) => writer.write(copy),
    });
  });
}

/**
 * The logger's database sink: fire and forget. An entry from before start-up's open is dropped; one
 * written while it runs waits for it, and is dropped only when the database could not be opened.
 */
export function writeLogEntry(date: string, level: number, message: string): Promise<void> {
  if (!handle && !opening) return Promise.resolve();
  return run([
    statement('INSERT INTO log (log_date, log_level, log_message) VALUES (?, ?, ?)', [date, level, message]),
  ]).then(
    () => undefined,
    (err) => void (handle && console.error('Error logging to db:', err)),
  );
}

export async function getLogEntries(): Promise<LogEntry[]> {
  const rows = await select('SELECT * FROM log ORDER BY log_date DESC;');
  return rows.map((row) => ({
    log_date: row.log_date instanceof Date || typeof row.log_date === 'string' ? row.log_date : null,
    log_level: Number(row.log_level),
    log_message: textOf(row.log_message),
  }));
}

/** Fire and forget like `writeLogEntry`; the promise only says when it has run, and never fails. */
export function resetLog(): Promise<void> {
  if (!handle) return Promise.resolve();
  return run([statement('DELETE FROM log;')]).then(
    () => undefined,
    (err) => console.error('Error resetting db-log:', err),
  );
}

export const db = {
  MOD_NAME,
  openDatabase,
  getColumnNames,
  getArrayFromDB,
  getItemFromDB,
  executeNonQuery,
  executeReturningId,
  executeInTransaction,
  select,
  getRow,
  allColumnsAliased,
  getQueryIdForTable,
  tables,
  get db() {
    return handle;
  },
  dropAll,
  backupDatabase,
  writeLogEntry,
  getLogEntries,
  resetLog,
  saveQuery,
  makeDbReader,
};
register('db', db);

declare module '../app' {
  interface Modules {
    db: typeof db;
  }
}

// ---- query tables: rows of a server query stored locally, and a paged reader over them ---------

/** Rows per page of the local list reader. */
export const DB_PAGE_SIZE = 25;

/**
 * Stores one block of a query's rows in the table of the same name, in one transaction. The first
 * row decides the columns; `username` is set on every row. Rows the conflict clause skips still count.
 */
export function saveQuery(queryId: string, username: string, rows: Array<Record<string, unknown>>): Promise<number> {
  return traced('db.saveQuery', async () => {
    const def = tableList.find((t) => t.name === queryId);
    if (!def) throw new AppError({ message: format('No table for the query {0}', queryId) });
    if (rows.length === 0) return 0;
    rows[0].username = username;
    const known = new Set(def.columns ?? []);
    const columns = Object.keys(rows[0]).filter((name) => known.has(name));
    const sql = format(
      'INSERT {3} INTO {0} ({1}) VALUES ({2})',
      def.name,
      columns.join(','),
      columns.map(() => '?').join(','),
      def.conflictClause ? `OR ${def.conflictClause}` : '',
    );
    await inTurn(
      () => argumentRows(rows, columns, username),
      (conn, args) => conn.runEach(sql, args),
    );
    return rows.length;
  });
}

/** How long the preparation of a block holds the page before it lets a frame and input through. */
const PREPARE_SLICE_MS = 10;
const PREPARE_CHECK_ROWS = 500;

/**
 * The arguments of every row in the insert columns' order, `username` set first. A block of 10 000
 * rows is prepared in slices, so that the page keeps answering while it is; the rows still go to
 * the database together, in one transaction.
 */
async function argumentRows(
  rows: Array<Record<string, unknown>>,
  columns: string[],
  username: string,
): Promise<SqlValue[][]> {
  const args: SqlValue[][] = new Array<SqlValue[]>(rows.length);
  let sliceStart = performance.now();
  for (let i = 0; i < rows.length; i++) {
    if (i % PREPARE_CHECK_ROWS === 0 && performance.now() - sliceStart > PREPARE_SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    }
    const row = rows[i];
    row.username = username;
    args[i] = columns.map((name) => toSqlValue(replacer.call(row, name, row[name])));
  }
  return args;
}

/** One read of a list: which rows, and the filters by position (search or barcode, then a parent id). */
export interface DbReadOptions {
  take: number;
  skip: number;
  filters?: Array<{ field: string; value: unknown }>;
  success(rows: RowRecord[]): void;
  error(failure: unknown): void;
}

export interface DbReader {
  pageSize: number;
  serverPaging: true;
  serverFiltering: true;
  serverSorting: true;
  read(options: DbReadOptions): Promise<void>;
}

/** Placeholders of `pageSql`: page size, offset, then the search term and the parent id when filtered. */
export function makeDbReader(pageSql: string, barcodeSql: string): DbReader {
  return {
    pageSize: DB_PAGE_SIZE,
    serverPaging: true,
    serverFiltering: true,
    serverSorting: true,
    async read(options) {
      let sql = pageSql;
      let args: unknown[] = [options.take, options.skip];
      const [first, second] = options.filters ?? [];
      if (first) {
        if (first.field === 'barcode') {
          sql = barcodeSql;
          args = [first.value];
        } else args.push(format('%{0}%', first.value));
      }
      if (second) args.push(second.value);
      try {
        options.success(await getArrayFromDB(sql, args));
      } catch (err) {
        options.error(err);
      }
    },
  };
}
