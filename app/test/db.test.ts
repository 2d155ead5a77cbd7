/*
 * Exercises the database module against a SQLite file, from opening and stamping it through
 * statements, logging and backup to the GlobalsController calls that sit on top. A new env is
 * built before each test. GlobalsController.init() opens the database, while env.plant and
 * env.query reach the same file without going through db, so what the app wrote can be checked
 * from outside. Tests that plant something before init() are about what an open makes of an
 * existing file; those that plant afterwards disturb an open one.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../src/app';
import { ASSETS_TABLE } from '../src/asset/AssetController';
import * as GlobalsController from '../src/asset/GlobalsController';
import * as db from '../src/common/db';
import * as DBService from '../src/common/DBService';
import { AppError, errorLog, infoLog, setLevelByText } from '../src/common/log';
import { SqliteUnavailableError } from '../src/platform/sqlite/types';
import { messageState, plainText } from '../src/common/messages';
import { freshDatabase } from './helpers/database';
import * as credentials from '../src/common/userCredentials';
import { clearMessages } from './helpers/messages';

/**
 * Replaced before each test. The helpers below read it when they are called, so they see the
 * current test's file and not the one present when they were defined.
 */
let env: ReturnType<typeof freshDatabase>;
/**
 * One array for the whole run, emptied in place before each test because the console.error stub
 * pushes into this very object.
 */
const consoleErrors: unknown[][] = [];

beforeEach(() => {
  env = freshDatabase();
  consoleErrors.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The arguments are kept so a test can check what went to the console; void drops the count that
  // push returns, to match the signature of console.error.
  vi.spyOn(console, 'error').mockImplementation((...a) => void consoleErrors.push(a));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Sorted as text by SQLite, not as version numbers: 10.0.0 comes before 6.0.0. Expected lists in
 * the tests have to follow the same order.
 */
const versions = () =>
  env.query<{ version: string }>('SELECT version FROM dbinfo ORDER BY version').map((r) => r.version);
/**
 * user_version is an integer in the file header of SQLite and reads 0 until something sets it, so
 * 0 means a file without a layout stamp.
 */
const layout = () => env.query<{ user_version: number }>('PRAGMA user_version')[0].user_version;
/** The CREATE statements of layout 1, as the first app version that kept a layout wrote them. */
const LAYOUT_1 = [
  'CREATE TABLE IF NOT EXISTS assets( barcode TEXT PRIMARY KEY ASC, standort TEXT, username TEXT, scan_date DATETIME, status NUMERIC, sync_date DATETIME, bemerkung TEXT, modul NUMERIC, trans_date DATETIME )',
  'CREATE TABLE IF NOT EXISTS users( username text primary key asc, password text, token text, pers_id numeric, pers_name text, lastname text, firstname text, m_id numeric, lang text, crea_date datetime, last_login_date datetime, master_sync_date datetime)',
  'CREATE TABLE IF NOT EXISTS log( log_date datetime, log_level integer, log_message text)',
  'CREATE TABLE IF NOT EXISTS dbinfo( version text PRIMARY KEY)',
];
/**
 * Only rows of type 'table' are read, so the index assets_scan_order that the open creates does
 * not show up here.
 */
const tableNames = () =>
  env.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);

describe('openDatabase', () => {
  // The device table is in the file but not in db.tables(), which has four entries in creation
  // order. What works from that list, such as dropAll, leaves device alone.
  it('creates the four tables on a fresh file and stamps the version', async () => {
    await GlobalsController.init();
    expect(tableNames()).toEqual(['assets', 'dbinfo', 'device', 'log', 'users']);
    expect(versions()).toEqual(['6.0.0']);
    expect(db.tables().map((t) => t.name)).toEqual(['assets', 'users', 'log', 'dbinfo']);
  });

  it.each([
    ['an older version', '6.0.0', ['5.9.9']],
    ['5.10.0, which is lower than 5.9.0 as text', '5.9.0', ['5.10.0']],
    ['10.0.0, which is lower than 6.0.0 as text', '6.0.0', ['10.0.0']],
    ['several versions, the greatest of them older', '6.0.0', ['5.1.0', '5.9.9']],
  ])(
    'keeps a database of the same layout stamped with %s, and adds the app version',
    async (_case, appVersion, stamped) => {
      // Only the layout decides; the version record stays a record of who opened the file.
      env.plant(
        ...LAYOUT_1,
        ...stamped.map((v) => `INSERT INTO dbinfo VALUES ('${v}')`),
        "INSERT INTO assets (barcode) VALUES ('KEEP-1')",
      );
      // Has to be set before init(), because the open stamps the file with the app version of that
      // moment.
      app.version = appVersion;
      await GlobalsController.init();
      // sort() without a comparator orders by text as the query does: ['10.0.0'] plus 6.0.0 gives
      // ['10.0.0', '6.0.0'].
      expect(versions()).toEqual([...stamped, appVersion].sort());
      expect(env.query('SELECT barcode FROM assets')).toEqual([{ barcode: 'KEEP-1' }]);
      // The planted statements never set user_version, so the file started at 0. Matching columns
      // were enough to accept it, and the open then gave it the current layout number.
      expect(layout()).toBe(db.TABLE_LAYOUT);
    },
  );

  // The first case has exactly the columns of layout 1 and is refused for its number 2 alone. The
  // others leave the number at 0, so their columns decide, and an additional column counts as a
  // difference just like a missing one.
  it.each([
    ['a layout stamp of another layout', ['PRAGMA user_version = 2', ...LAYOUT_1]],
    [
      'no layout stamp and an assets table of other columns',
      ['CREATE TABLE assets( barcode TEXT PRIMARY KEY ASC, standort TEXT)'],
    ],
    [
      'no layout stamp and a users table of other columns',
      ['CREATE TABLE users( username text primary key asc, password text)'],
    ],
    [
      'no layout stamp and a log table with a column more',
      ['CREATE TABLE log( log_date datetime, log_level integer, log_message text, log_user text)'],
    ],
  ])('fails with "OldDBVersion" and changes nothing for %s', async (_case, planted) => {
    // The file already carries the app's own version 6.0.0, so the version cannot be the cause of
    // the refusal. IF NOT EXISTS is needed because the first case has created dbinfo through
    // LAYOUT_1.
    env.plant(
      ...planted,
      'CREATE TABLE IF NOT EXISTS dbinfo( version text PRIMARY KEY)',
      "INSERT OR IGNORE INTO dbinfo VALUES ('6.0.0')",
    );
    // Comparing table names as well as the number shows that a refused open adds no table: a file
    // holding assets and dbinfo must not gain users, log or device.
    const before = { tables: tableNames(), layout: layout() };
    await expect(GlobalsController.init()).rejects.toMatchObject({ message: 'OldDBVersion' });
    expect({ tables: tableNames(), layout: layout() }).toEqual(before);
    expect(versions()).toEqual(['6.0.0']);
    // Handle and table list stay, so a reset can clear the file.
    expect(db.getDb()).toBeDefined();
    // Column names are not filled in by a refused open, so helpers that depend on them have
    // nothing to work with until an open succeeds.
    expect(db.tables().find((t) => t.name === 'users')?.columns).toBeUndefined();
  });

  // None of these files has a layout number, and the tables of the app that they do contain have
  // the expected columns. A missing or empty dbinfo is no reason to refuse, nor is a version above
  // the app's: with 6.1.0 present, 6.0.0 is simply added beside it.
  it.each([
    ['tables but no dbinfo', [ASSETS_TABLE.sql], ['6.0.0']],
    ['an empty dbinfo', ['CREATE TABLE dbinfo( version text PRIMARY KEY)'], ['6.0.0']],
    [
      'the same version',
      ['CREATE TABLE dbinfo( version text PRIMARY KEY)', "INSERT INTO dbinfo VALUES ('6.0.0')"],
      ['6.0.0'],
    ],
    [
      'a newer version, which stays the greatest',
      ['CREATE TABLE dbinfo( version text PRIMARY KEY)', "INSERT INTO dbinfo VALUES ('6.1.0')"],
      ['6.0.0', '6.1.0'],
    ],
    [
      'a dbinfo of an older version in an otherwise empty file',
      ['CREATE TABLE dbinfo( version text PRIMARY KEY)', "INSERT INTO dbinfo VALUES ('1.0.0')"],
      ['1.0.0', '6.0.0'],
    ],
  ])('opens a database with %s and stamps version and layout', async (_case, planted, expected) => {
    env.plant(...planted);
    await GlobalsController.init();
    expect(versions()).toEqual(expected);
    expect(tableNames()).toEqual(['assets', 'dbinfo', 'device', 'log', 'users']);
    expect(layout()).toBe(db.TABLE_LAYOUT);
  });

  // The comparison is on the exact text and order of the four statements, so even a changed blank
  // fails here. LAYOUT_1 describes files already in use: after a real change of columns it has to
  // stay as it is, with a new number for the new layout.
  it('layout 1 is the tables as the app creates them: a changed CREATE statement needs a new layout number', async () => {
    await GlobalsController.init();
    expect(db.TABLE_LAYOUT).toBe(1);
    expect(db.tables().map((t) => t.sql)).toEqual(LAYOUT_1);
  });

  // Without the stamp a shortened assets table is refused, as the "OldDBVersion" cases show. With
  // it the open goes through, and CREATE TABLE IF NOT EXISTS leaves the existing table as it
  // stands.
  it("a stamped database of the app's layout is kept even where its columns were changed by hand", async () => {
    // The stamp is trusted: the column test is only for files from before it was kept.
    env.plant(`PRAGMA user_version = ${db.TABLE_LAYOUT}`, 'CREATE TABLE assets( barcode TEXT PRIMARY KEY ASC)');
    await GlobalsController.init();
    expect(versions()).toEqual(['6.0.0']);
  });

  // The version is the primary key of dbinfo and is written with INSERT OR REPLACE, so the second
  // open replaces the row instead of failing on a duplicate.
  it('opening twice with the same version keeps one stamp', async () => {
    await GlobalsController.init();
    await GlobalsController.init();
    expect(versions()).toEqual(['6.0.0']);
  });

  it("learns every table's column names from its CREATE text", async () => {
    await GlobalsController.init();
    expect(Object.fromEntries(db.tables().map((t) => [t.name, t.columns]))).toEqual({
      assets: [
        'barcode',
        'standort',
        'username',
        'scan_date',
        'status',
        'sync_date',
        'bemerkung',
        'modul',
        'trans_date',
      ],
      users: [
        'username',
        'password',
        'token',
        'pers_id',
        'pers_name',
        'lastname',
        'firstname',
        'm_id',
        'lang',
        'crea_date',
        'last_login_date',
        'master_sync_date',
      ],
      log: ['log_date', 'log_level', 'log_message'],
      dbinfo: ['version'],
    });
    expect(db.allColumnsAliased('log')).toBe(
      'log_date AS log_date, log_level AS log_level, log_message AS log_message',
    );
    // The id is the position in db.tables(), counted from 0, with -1 for an unknown name.
    // Reordering the table list therefore changes the ids.
    expect(db.getQueryIdForTable('assets')).toBe(0);
    expect(db.getQueryIdForTable('dbinfo')).toBe(3);
    expect(db.getQueryIdForTable('nope')).toBe(-1);
  });

  it.each([
    [
      'SQLite refuses the file',
      new Error('SQLITE_CANTOPEN: unable to open database file'),
      'SQLITE_CANTOPEN: unable to open database file',
    ],
    [
      'no lasting storage',
      new SqliteUnavailableError('unavailable', 'no OPFS'),
      'Scans cannot be kept on this device: this browser offers the app no lasting storage for its database. Please open the app in a current browser over a secure connection (https).',
    ],
    [
      'another tab holds it',
      new SqliteUnavailableError('busy', 'locked'),
      'The app is already open in another tab or window. Close it there, then reload this page.',
    ],
  ])('fails when %s, and writes nothing anywhere', async (_case, failure, message) => {
    // The rejection comes from the platform layer. A plain error keeps its text, while the two
    // kinds of SqliteUnavailableError are turned into a sentence for the user: 'busy' becomes the
    // advice to close the other tab, and the inner text 'locked' is dropped.
    vi.spyOn(env.sqlite, 'open').mockRejectedValue(failure);
    await expect(GlobalsController.init()).rejects.toMatchObject({ message });
    expect(db.getDb()).toBeUndefined();
    // No memory database stands in: a write now fails instead of vanishing.
    await expect(db.executeNonQuery('INSERT INTO log VALUES (?, ?, ?)', ['x', 1, 'y'])).rejects.toMatchObject({
      message: 'The database is not open',
    });
  });

  it('a first start creates the tables and stamps the file in one transaction', async () => {
    // Bound before the spy goes in; calling env.sqlite.open inside the mock would call the mock
    // again without end.
    const open = env.sqlite.open.bind(env.sqlite);
    const transactions: string[][] = [];
    vi.spyOn(env.sqlite, 'open').mockImplementation(async (name) => {
      const conn = await open(name);
      const transaction = conn.transaction.bind(conn);
      // Records the SQL texts first and then hands the statements to the real transaction, so the
      // tables are still created and can be checked at the end.
      conn.transaction = (statements) => (transactions.push(statements.map((s) => s.sql)), transaction(statements));
      return conn;
    });
    await GlobalsController.init();
    // Keeps a transaction when at least one of its statements starts with CREATE or INSERT;
    // transactions that only read are of no interest here.
    const writing = transactions.filter((sqls) => sqls.some((sql) => /^(CREATE|INSERT)/.test(sql)));
    // One inner list means one writing transaction, so an interrupted first start leaves either
    // nothing or a complete file. The order matters: the index follows the table it needs, and
    // version and layout number come last. For device, INSERT OR IGNORE keeps a uuid that is
    // already stored, and the SELECT after it reads back whichever one holds. Forty characters of
    // a statement are enough to identify it, for example "CREATE TABLE IF NOT EXISTS assets(
    // barco".
    expect(writing).toEqual([
      [
        expect.stringContaining(LAYOUT_1[0].slice(0, 40)) as string,
        'CREATE INDEX IF NOT EXISTS assets_scan_order ON assets (scan_date, barcode)',
        ...LAYOUT_1.slice(1).map((sql) => expect.stringContaining(sql.slice(0, 40)) as string),
        expect.stringMatching(/^CREATE TABLE IF NOT EXISTS device\(/),
        'INSERT OR IGNORE INTO device (id, uuid) VALUES (1, ?)',
        'SELECT uuid FROM device WHERE id = 1',
        expect.stringMatching(/^INSERT OR REPLACE INTO dbinfo/),
        `PRAGMA user_version = ${db.TABLE_LAYOUT}`,
      ],
    ]);
    expect(tableNames()).toEqual(['assets', 'dbinfo', 'device', 'log', 'users']);
  });

  it('a table whose CREATE fails is left out; the other tables and the stamp still go in', async () => {
    // The closing bracket is missing, so SQLite rejects the statement as incomplete.
    const broken: db.ITableDef = { name: 'broken', sql: 'CREATE TABLE IF NOT EXISTS broken( a text' };
    // Only two definitions are passed, yet users, log, dbinfo and device exist afterwards:
    // openDatabase adds those itself, whatever list it gets.
    await db.openDatabase('asset.db', [broken, ASSETS_TABLE]);
    expect(tableNames()).toEqual(['assets', 'dbinfo', 'device', 'log', 'users']);
    expect(versions()).toEqual(['6.0.0']);
    expect(layout()).toBe(db.TABLE_LAYOUT);
  });

  it('asks for lasting storage and logs the answer', async () => {
    const ask = vi.spyOn(env.sqlite, 'requestPersistence').mockResolvedValue(false);
    await GlobalsController.init();
    // init() does not wait until the answer has been logged, so the entry may appear only after it
    // resolves; hence the polling. The answer false is logged as "refused".
    await vi.waitFor(async () =>
      expect((await db.getLogEntries()).map((e) => e.log_message)).toContain(
        'Persistent storage for the database: refused',
      ),
    );
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('getColumnNames', () => {
  it.each([
    ['a table key without a blank', 'CREATE TABLE IF NOT EXISTS t( a text, b integer, PRIMARY KEY(a, b))', ['a', 'b']],
    [
      'a table key with a blank, which the rule reads as a column',
      'CREATE TABLE IF NOT EXISTS t( a text, b integer, PRIMARY KEY (a, b))',
      ['a', 'b', 'PRIMARY', 'b)'],
    ],
    ['a unique constraint', 'CREATE TABLE t(a text, b text, UNIQUE(a, b))', ['a', 'b']],
    ['line breaks and tabs', 'CREATE TABLE t(\n\ta TEXT,\n\tb_date DATETIME\n)', ['a', 'b_date']],
    [
      'the assets table',
      ASSETS_TABLE.sql,
      ['barcode', 'standort', 'username', 'scan_date', 'status', 'sync_date', 'bemerkung', 'modul', 'trans_date'],
    ],
  ])('%s', (_case, sql, columns) => {
    // A single blank before the bracket changes the result: PRIMARY KEY(a, b) adds no names, while
    // PRIMARY KEY (a, b) adds 'PRIMARY' and 'b)'. A table key in a CREATE text has to be written
    // without that blank if the column list is to hold real columns only.
    expect(db.getColumnNames(sql)).toEqual(columns);
  });
});

describe('statements', () => {
  // Runs after the outer beforeEach, so init() opens the env just built for this test.
  beforeEach(async () => {
    await GlobalsController.init();
  });

  it('rolls back every statement of a transaction when one fails', async () => {
    await db.executeNonQuery("INSERT INTO assets (barcode, standort) VALUES ('A1', 'L1')");
    // The third statement repeats the primary key A2 and fails. By then the update to L2 and the
    // first A2 have gone through, and both must be undone: what remains is A1 at L1.
    const err = await db
      .executeInTransaction([
        { sql: 'UPDATE assets SET standort = ? WHERE barcode = ?', args: ['L2', 'A1'] },
        { sql: 'INSERT INTO assets (barcode) VALUES (?)', args: ['A2'] },
        { sql: 'INSERT INTO assets (barcode) VALUES (?)', args: ['A2'] },
      ])
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect(err).toMatchObject({ trace: 'db.executeInTransaction', message: expect.stringContaining('UNIQUE') });
    expect(await db.select('SELECT barcode, standort FROM assets')).toEqual([{ barcode: 'A1', standort: 'L1' }]);
  });

  it('runs a later transaction after an earlier one whatever their sizes', async () => {
    const big = Array.from({ length: 500 }, (_, i) => ({
      sql: 'INSERT INTO assets (barcode) VALUES (?)',
      args: [`B${i}`],
    }));
    // Deliberately not awaited, so the count is requested while the 500 inserts are still pending.
    // The result 500, and not 0 or something between, shows that calls are served in the order
    // they were made.
    const first = db.executeInTransaction(big);
    const count = db.getItemFromDB('SELECT count(*) AS n FROM assets');
    await first;
    expect(await count).toEqual({ n: 500 });
  });

  it('executeReturningId gives the last inserted rowid and always rows_affected 1', async () => {
    await db.executeNonQuery('INSERT INTO dbinfo VALUES (?)', ['1.0']);
    // The stamp written by init() has rowid 1 and '1.0' has rowid 2, so '2.0' gets 3. The UPDATE
    // below inserts nothing, which is why the last inserted rowid stays 3 although it changes
    // three rows.
    expect(await db.executeReturningId('INSERT INTO dbinfo VALUES (?)', ['2.0'])).toEqual({
      rows_affected: 1,
      rowid_inserted: 3,
    });
    // An UPDATE of all rows still reports 1: count() over no table, not the changes.
    expect(await db.executeReturningId("UPDATE dbinfo SET version = version || '.x'")).toEqual({
      rows_affected: 1,
      rowid_inserted: 3,
    });
    expect(versions()).toHaveLength(3);
  });

  it('reads rows with lower-case keys and dates for _date columns, the empty date as null', async () => {
    await db.executeNonQuery(
      'INSERT INTO users (username, crea_date, last_login_date, master_sync_date) VALUES (?, ?, ?, ?)',
      ['ANNA', '2024-03-05T07:08:09.123', '0001-01-01T00:00:00.000', null],
    );
    // The aliases are in mixed case on purpose: Crea_Date must first become crea_date and is then
    // recognised as a date by its ending. The text has no zone and is read as local time; month 2
    // in the expected Date is March.
    const row = await db.getItemFromDB(
      'SELECT username AS UserName, crea_date AS Crea_Date, last_login_date, master_sync_date, 5 AS n FROM users',
    );
    expect(row).toEqual({
      username: 'ANNA',
      crea_date: new Date(2024, 2, 5, 7, 8, 9, 123),
      last_login_date: null,
      master_sync_date: null,
      n: 5,
    });
  });

  it.each([
    ['true', true, 1],
    ['a Date', new Date(2024, 0, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006'],
    ['undefined', undefined, null],
  ])('stores %s as SQLite takes it', async (_case, value, stored) => {
    // The status column is NUMERIC, but SQLite keeps text that does not look like a number as
    // text, so the date string comes back unchanged. Milliseconds are padded to three digits, 6
    // becoming 006.
    await db.executeNonQuery('INSERT INTO assets (barcode, status) VALUES (?, ?)', ['A1', value]);
    expect(env.query('SELECT status AS v FROM assets')).toEqual([{ v: stored }]);
  });

  // The reads are wrapped in functions because the case table is built while tests are collected,
  // before any database is open.
  it.each([
    ['getArrayFromDB', () => db.getArrayFromDB('SELECT * FROM users WHERE username = ?', ['NOBODY'])],
    ['select', () => db.select('SELECT * FROM log WHERE log_level < 0')],
    ['the typed layer', () => DBService.getArrayFromDB(Object, 'SELECT * FROM dbinfo WHERE version IS NULL')],
  ])('%s gives an empty list for no rows', async (_case, read) => {
    expect(await read()).toEqual([]);
  });

  it('reads a list in the order of calls, after a user operation that was still preparing', async () => {
    // Not awaited, so saveUser is still at work when the list is requested. Finding ANNA in the
    // result means an operation takes its place in the queue when it is called, not when its SQL
    // is ready.
    const saved = credentials.saveUser('ANNA', 'pw', 'tok', 1, 'Anna', 'A', 'Anna', 2, 'de', new Date(2024, 0, 1));
    const users = db.getArrayFromDB('SELECT username, Crea_Date FROM users');
    await saved;
    expect(await users).toEqual([{ username: 'ANNA', crea_date: new Date(2024, 0, 1) }]);
  });

  it('gives an empty record for no row, and the typed layer gives null', async () => {
    // A missing row is an empty object here, so a null check on the result of db.getItemFromDB
    // finds nothing. Only the typed layer gives null, and for a found row it passes the record to
    // the constructor of the class.
    expect(await db.getItemFromDB('SELECT * FROM users WHERE username = ?', ['NOBODY'])).toEqual({});
    class User {
      constructor(readonly row: Record<string, unknown>) {}
    }
    expect(await DBService.getItemFromDB(User, 'SELECT * FROM users WHERE username = ?', ['NOBODY'])).toBeNull();
    await db.executeNonQuery("INSERT INTO users (username) VALUES ('ANNA')");
    expect(await DBService.getItemFromDB(User, 'SELECT username FROM users', [])).toEqual(
      new User({ username: 'ANNA' }),
    );
  });

  it('the typed layer traces and logs a failure before passing it on', async () => {
    const err = await DBService.getArrayFromDB(Object, 'SELECT * FROM nowhere', []).catch((e: unknown) => e);
    // Each layer puts its own name in front of the trace, so it reads from the outer call to the
    // inner one. The log entry below is the message, " in " and this trace, at level 8, the level
    // of errorLog.
    expect(err).toMatchObject({
      trace: 'DBService.getArrayFromDB > db.getArrayFromDB',
      message: expect.stringContaining('no such table'),
    });
    await vi.waitFor(async () => {
      const logged = await db.getLogEntries();
      expect(logged.map((e) => [e.log_level, e.log_message])).toContainEqual([
        8,
        expect.stringMatching(/no such table: nowhere in DBService.getArrayFromDB > db.getArrayFromDB$/),
      ]);
    });
  });

  it('dropAll drops the listed tables only, no sooner than 250 ms after its commit', async () => {
    env.plant('CREATE TABLE keep_me(a)');
    const commits: number[] = [];
    const conn = db.getDb()!;
    const tx = conn.transaction.bind(conn);
    // The real transaction still runs, so the tables are in fact dropped; the time is taken only
    // once it has resolved, that is after the commit.
    vi.spyOn(conn, 'transaction').mockImplementation(async (s) => {
      const r = await tx(s);
      commits.push(performance.now());
      return r;
    });
    await db.dropAll();
    const done = performance.now();
    // One millisecond is allowed because a timer and performance.now() may round differently.
    expect(done - commits[0]).toBeGreaterThanOrEqual(db.DROP_SETTLE_MS - 1);
    // The device's id outlives a reset: the device stays the same device for the server.
    expect(tableNames()).toEqual(['device', 'keep_me']);
    await GlobalsController.init();
    expect(tableNames()).toEqual(['assets', 'dbinfo', 'device', 'keep_me', 'log', 'users']);
  });
});

describe('log table', () => {
  it('drops entries before the open without failing', async () => {
    // Logging before the open must not disturb the caller: the promise resolves, and init() does
    // not write the early entries afterwards. The search for '%early%' would find either of the
    // two.
    await expect(db.writeLogEntry('2024-01-01T00:00:00.000', 2, 'early')).resolves.toBeUndefined();
    infoLog('app', 'also early');
    await GlobalsController.init();
    expect(env.query('SELECT * FROM log WHERE log_message LIKE ?', '%early%')).toEqual([]);
  });

  it("keeps the logger's entries once the database is open, newest first", async () => {
    await GlobalsController.init();
    setLevelByText('INFO');
    infoLog('app', 'Restoring Username {0}', 'ANNA');
    errorLog('db', new AppError({ message: 'Timeout', trace: 'connect.query' }));
    await db.writeLogEntry('2099-01-01T00:00:00.000', 4, 'from the future');
    const entries = await db.getLogEntries();
    // arrayContaining is used because the open may write entries of its own. The entry dated 2099
    // is later than anything stamped with the current time, so its place at index 0 is certain.
    expect(entries.map((e) => [e.log_level, e.log_message])).toEqual(
      expect.arrayContaining([
        [2, 'Restoring Username ANNA'],
        [8, 'Timeout in connect.query'],
      ]),
    );
    expect(entries[0]).toEqual({ log_date: new Date(2099, 0, 1), log_level: 4, log_message: 'from the future' });
    await db.resetLog();
    expect(await db.getLogEntries()).toEqual([]);
  });

  it('reports a failed insert on the console only', async () => {
    await GlobalsController.init();
    env.plant('DROP TABLE log');
    // The failure goes to the console and not to errorLog, which would try to write to the same
    // table again.
    await expect(db.writeLogEntry('2024-01-01T00:00:00.000', 2, 'lost')).resolves.toBeUndefined();
    expect(consoleErrors[0]?.[0]).toBe('Error logging to db:');
  });
});

describe('backupDatabase', () => {
  it('hands over a dated copy that the sqlite3 shell opens with all its rows, and keeps working', async () => {
    await GlobalsController.init();
    await db.executeInTransaction(
      Array.from({ length: 3 }, (_, i) => ({
        sql: 'INSERT INTO assets (barcode, standort) VALUES (?, ?)',
        args: [`A${i}`, 'L1'],
      })),
    );
    // Only Date is replaced, so timers and file access run normally. Month 1 is February, which
    // gives 20240229, followed by "_", the database name asset.db and a further ".db".
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 1, 29, 10, 0) });
    try {
      await db.backupDatabase();
    } finally {
      vi.useRealTimers();
    }
    expect(env.files.opened.map((o) => [o.file.name, o.mediaType])).toEqual([
      ['20240229_asset.db.db', 'application/vnd.sqlite3'],
    ]);
    const copy = fileURLToPath(env.files.opened[0].file.url);
    expect(readFileSync(copy).subarray(0, 16).toString()).toBe('SQLite format 3\0');
    // Needs the sqlite3 program on the path. It prints the rows of both queries one below the
    // other: three barcodes, then the version.
    const shell = execFileSync(
      'sqlite3',
      [copy, 'SELECT barcode FROM assets ORDER BY barcode; SELECT version FROM dbinfo;'],
      { encoding: 'utf8' },
    );
    expect(shell.trim().split('\n')).toEqual(['A0', 'A1', 'A2', '6.0.0']);
    // The reopened handle serves the app as before.
    await db.executeNonQuery("INSERT INTO assets (barcode) VALUES ('A3')");
    expect(await db.getItemFromDB('SELECT count(*) AS n FROM assets')).toEqual({ n: 4 });
  });

  it("reopens the database when the copy fails, then fails with the copy's error", async () => {
    await GlobalsController.init();
    vi.spyOn(env.sqlite, 'readFile').mockRejectedValue(new Error('disk full'));
    // The caller gets the error of the copy, but only after the database has been opened again:
    // the count in the next line would fail on a closed one, and an open count of 1 rules out a
    // second connection left behind.
    await expect(db.backupDatabase()).rejects.toMatchObject({ message: 'disk full', trace: 'db.backupDb' });
    expect(await db.getItemFromDB('SELECT count(*) AS n FROM assets')).toEqual({ n: 0 });
    expect(env.sqlite.openCount()).toBe(1);
  });

  it('puts the copy in the external data folder on Android', async () => {
    await GlobalsController.init();
    // app is shared by all tests in this module, so the platform is put back in finally; otherwise
    // a failing backup would leave later tests running as Android.
    app.Client.platform = 'Android';
    try {
      await db.backupDatabase();
    } finally {
      app.Client.platform = '';
    }
    expect(env.files.opened[0].file.url.startsWith(env.files.files.externalDataDirectory)).toBe(true);
  });
});

describe('GlobalsController', () => {
  it('reset and init leave empty tables with the current version', async () => {
    await GlobalsController.init();
    await db.executeNonQuery("INSERT INTO assets (barcode) VALUES ('A1')");
    await db.executeNonQuery("INSERT INTO users (username) VALUES ('ANNA')");
    // An additional version row shows that reset() clears dbinfo too: after the next init() only
    // 6.0.0 is left.
    await db.executeNonQuery("INSERT INTO dbinfo (version) VALUES ('5.0.0')");
    await GlobalsController.reset();
    await GlobalsController.init();
    for (const t of ['assets', 'users', 'log']) expect(env.query(`SELECT * FROM ${t}`), t).toEqual([]);
    expect(versions()).toEqual(['6.0.0']);
  });

  it('has no master data and no initial load', async () => {
    const progress = vi.fn();
    expect(GlobalsController.shouldQueryForMasterdata()).toBe(false);
    expect(await GlobalsController.syncInitial(true, 'ANNA', progress)).toEqual([]);
    expect(await GlobalsController.syncInitial(null, '')).toEqual([]);
    expect(progress).not.toHaveBeenCalled();
  });

  it.each([[undefined], [false], [true]])(
    'keeps the user and language handed in, whatever the restoring flag (%s)',
    (restoring) => {
      GlobalsController.setConfig('ANNA', 'EN-GB', restoring);
      expect([GlobalsController.getUsername(), GlobalsController.getLanguage()]).toEqual(['ANNA', 'EN-GB']);
      // The second call leaves the flag out and must still replace both values, so nothing of
      // ANNA's settings remains.
      GlobalsController.setConfig('BEN', 'DE-DE');
      expect([GlobalsController.getUsername(), GlobalsController.getLanguage()]).toEqual(['BEN', 'DE-DE']);
    },
  );

  it('deleteUnchangedItems completes and leaves every stored row in place', async () => {
    await GlobalsController.init();
    // The asset belongs to the same user that is passed in, so a deletion by user name would be
    // noticed.
    await db.executeInTransaction([
      { sql: "INSERT INTO users (username) VALUES ('ANNA')", args: [] },
      { sql: "INSERT INTO assets (barcode, standort, username) VALUES ('A-1', 'L-1', 'ANNA')", args: [] },
    ]);
    await expect(GlobalsController.internal.deleteUnchangedItems('ANNA')).resolves.toBeUndefined();
    expect(env.query('SELECT barcode, standort FROM assets')).toEqual([{ barcode: 'A-1', standort: 'L-1' }]);
    expect(env.query('SELECT username FROM users')).toEqual([{ username: 'ANNA' }]);
  });

  it('reads and writes the master sync date', async () => {
    await GlobalsController.init();
    const { getMasterSyncDate, setMasterSyncDate } = GlobalsController.internal;
    // null stands for two situations: no row for the user, as here, and a row whose date is empty,
    // as at the end of the test.
    expect(await getMasterSyncDate('ANNA')).toBeNull();
    await db.executeNonQuery("INSERT INTO users (username) VALUES ('ANNA')");
    await setMasterSyncDate(new Date(2024, 5, 1, 12, 0, 0, 5), 'ANNA');
    // Month 5 is June, and the stored text is local time without a zone, which is why reading it
    // back gives the same Date.
    expect(env.query('SELECT master_sync_date AS d FROM users')).toEqual([{ d: '2024-06-01T12:00:00.005' }]);
    expect(await getMasterSyncDate('ANNA')).toEqual(new Date(2024, 5, 1, 12, 0, 0, 5));
    await setMasterSyncDate(null, 'ANNA');
    expect(await getMasterSyncDate('ANNA')).toBeNull();
  });
});

describe('persistent storage for the database', () => {
  // Without a message area there are no notes, which counts as an empty list.
  const notes = () => (messageState.area?.items ?? []).map((n) => plainText(n.message));
  const REFUSED =
    "This browser did not grant the app lasting storage: when space runs short it may delete the app's data, and with it scans not yet sent. Synchronize often, or install the app on the home screen.";

  // Only false, a refusal, leads to a notice. undefined means the platform has no such request,
  // and it stays silent just like true.
  it.each([
    ['refused: the person is told that unsent scans could be lost', false, [REFUSED]],
    ['granted: nothing to say', true, []],
    ['not offered by the platform: nothing to say', undefined, []],
  ])('%s', async (_case, granted, expected) => {
    // Messages live outside the env and could remain from an earlier case, which would spoil the
    // exact comparison at the end.
    clearMessages();
    const asked = vi.spyOn(env.sqlite, 'requestPersistence').mockResolvedValue(granted);
    await GlobalsController.init();
    // Waiting for the call alone is not enough: the two cases that expect no notice would pass
    // before one could appear. The log entry marks the point at which the answer has been dealt
    // with.
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    // The answer is logged once it is known; the notice, if any, comes with it.
    await vi.waitFor(async () =>
      expect((await db.getLogEntries()).map((e) => e.log_message)).toContainEqual(
        expect.stringMatching(/^Persistent storage for the database: /),
      ),
    );
    expect(notes()).toEqual(expected);
  });
});
