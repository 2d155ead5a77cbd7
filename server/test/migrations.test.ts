/*
 * Runs the migrations against real databases of each kind in STORES and reads the outcome from the
 * catalogue, the meta table and schema_migrations. Every test of the schema gets a fresh database
 * through rawDatabase and may open several handles on it, one to change it and another to start a
 * store as a server would. Tests of later versions append made-up migrations to MIGRATIONS,
 * numbered from SCHEMA_VERSION on, so they need no change when a real migration is added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowText } from '../src/date-text.js';
import type { Db } from '../src/store/db.js';
import { migrate, SCHEMA_VERSION, versionOf } from '../src/store/migrate.js';
import { MIGRATIONS, type Migration } from '../src/store/migrations/index.js';
import { SqlStore } from '../src/store/sql-store.js';
import { skipReason } from './skipReason';
import { rawDatabase, STORES } from './helpers.js';

const version = async (db: Db) =>
  (await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'"))?.value;
const recorded = async (db: Db) =>
  (await db.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map((r) => r.name);
/**
 * Each dialect has its own catalogue. On PostgreSQL current_schema() keeps the answer to this
 * test's own schema, as other tests may have the same tables in theirs.
 */
const tables = async (db: Db) =>
  db.dialect === 'sqlite'
    ? (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
        (r) => r.name,
      )
    : (
        await db.all<{ name: string }>(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name',
        )
      ).map((r) => r.name);

const step = (name: string, sql: string): Migration => ({ name, up: (db) => db.exec(sql) });
/**
 * The number n places after the newest migration, as four digits: with SCHEMA_VERSION at 7,
 * next(1) is '0008'. The list has to stay in number order, so appended steps take their names from
 * here.
 */
const next = (n: number) => String(SCHEMA_VERSION + n).padStart(4, '0');

describe('the migrations', () => {
  it('are numbered 1, 2, 3 … in their order, and the schema version is the last number', () => {
    // Comparing with 1, 2, 3 … catches a gap, a number used twice and a migration put in the wrong
    // place.
    expect(MIGRATIONS.map((m) => versionOf(m.name))).toEqual(MIGRATIONS.map((_, i) => i + 1));
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
  });
});

describe.each(STORES)('the schema on $name', (kind) => {
  let d: ReturnType<typeof rawDatabase>;
  beforeEach(() => {
    d = rawDatabase(kind);
  });
  // Closes every handle the test opened through d.open() before the schema and the folder go, so
  // tests need not close their own.
  afterEach(() => d.dispose());

  it('is made by the migrations on a new database, each recorded, the version written', async () => {
    const db = await d.open();
    await migrate(db);
    expect(await recorded(db)).toEqual(MIGRATIONS.map((m) => m.name));
    expect(await version(db)).toBe(String(SCHEMA_VERSION));
    expect(await tables(db)).toEqual(expect.arrayContaining(['scans', 'users', 'refused_scans', 'schema_migrations']));
  });

  it('runs a new migration once, at the next start, and keeps what the database held', async () => {
    const store = await SqlStore.open(await d.open());
    await store.addUser({ username: 'alice', passwordHash: 'x' }, nowText());
    const db = await d.open();
    const later = [
      ...MIGRATIONS,
      step(`${next(1)}-notes`, 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)'),
    ];
    await migrate(db, later);
    await db.run("INSERT INTO notes (id, text) VALUES (1, 'kept')");
    // A second run of the notes step would fail at CREATE TABLE, as the table is there by now. The
    // row written in between shows that the table was not made anew either.
    await migrate(db, later);
    expect(await db.all('SELECT text FROM notes')).toEqual([{ text: 'kept' }]);
    expect(await recorded(db)).toEqual(later.map((m) => m.name));
    expect(await version(db)).toBe(String(SCHEMA_VERSION + 1));
    expect((await store.getUser('alice'))?.username).toBe('alice');
  });

  it('takes a database of a server from before migrations as version 1, its rows kept', async () => {
    const db = await d.open();
    await migrate(db);
    const store = new SqlStore(db);
    await store.addUser({ username: 'alice', passwordHash: 'x' }, nowText());
    // such a server wrote the version into meta and kept no record of migrations
    await db.exec("DROP TABLE schema_migrations; UPDATE meta SET value = '1' WHERE key = 'schema_version'");
    // Opening a store runs the migrations. The checks below read through the first handle, which
    // sees the same database.
    const again = await SqlStore.open(await d.open());
    expect((await again.getUser('alice'))?.username).toBe('alice');
    expect(await recorded(db)).toEqual(MIGRATIONS.map((m) => m.name));
    expect(await version(db)).toBe(String(SCHEMA_VERSION));
  });

  it('gives the refused rows of a database from before the index one by their processing, the rows kept', async () => {
    const db = await d.open();
    // Stops at version 4, so that the rows below are written while the index is still absent.
    const older = MIGRATIONS.filter((m) => versionOf(m.name) < 5);
    await migrate(db, older);
    await db.run(
      `INSERT INTO refused_scans (device_uuid, row_json, row_hash, reason, received_by, received_date, processing_id)
       VALUES ('d1', '{}', 'h1', 'bad date', 'alice', '2024-01-02 03:04:05', 7), ('d1', '{}', 'h2', 'bad date', 'alice', '2024-01-02 03:04:05', NULL)`,
    );
    // Finds the indexes whose column list is processing_id alone; one that merely includes the
    // column among others does not match. SQLite keeps no SQL text for the indexes it makes itself
    // for keys, hence the IS NOT NULL.
    const indexed = async () =>
      (db.dialect === 'sqlite'
        ? await db.all<{ def: string }>(
            "SELECT sql AS def FROM sqlite_master WHERE type = 'index' AND tbl_name = 'refused_scans' AND sql IS NOT NULL",
          )
        : await db.all<{ def: string }>(
            "SELECT indexdef AS def FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'refused_scans'",
          )
      ).filter((i) => /\(\s*processing_id\s*\)/.test(i.def));
    expect(await indexed()).toEqual([]);
    await SqlStore.open(await d.open());
    expect(await indexed()).toHaveLength(1);
    expect(await db.all('SELECT row_hash, processing_id FROM refused_scans ORDER BY row_hash')).toEqual([
      { row_hash: 'h1', processing_id: 7 },
      { row_hash: 'h2', processing_id: null },
    ]);
    // Having an index does not prove that it is used, so SQLite is asked for its plan for a count
    // by processing_id.
    if (db.dialect === 'sqlite') {
      const plan = await db.all<{ detail: string }>(
        'EXPLAIN QUERY PLAN SELECT count(*) AS n FROM refused_scans WHERE processing_id = ?',
        [7],
      );
      expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX refused_scans_processing/);
    }
  });

  // The version in meta and the recorded names are two separate signs of a newer server. Each is
  // changed alone, and either one has to lead to the same message.
  it.each([
    ['a higher version', `UPDATE meta SET value = '${SCHEMA_VERSION + 1}' WHERE key = 'schema_version'`],
    [
      'a migration it does not know',
      `INSERT INTO schema_migrations (name, applied_date) VALUES ('${next(1)}-later', 'x')`,
    ],
  ])('refuses a database that a newer server moved on (%s), naming both versions', async (_, change) => {
    const db = await d.open();
    await migrate(db);
    await db.exec(change);
    await expect(SqlStore.open(await d.open())).rejects.toThrow(
      `The database holds schema version ${SCHEMA_VERSION + 1}, this server knows ${SCHEMA_VERSION}: start a newer server`,
    );
    expect(await tables(db)).toContain('scans');
  });

  it('leaves the database as it was when a migration fails: no step of that start is kept', async () => {
    const db = await d.open();
    await migrate(db);
    // The first added step works and the second fails, so the first is what must be undone.
    // PostgreSQL stops at the reference to a missing table; SQLite accepts that reference when the
    // table is made and stops at the missing column instead.
    const failing = [
      ...MIGRATIONS,
      step(`${next(1)}-first`, 'CREATE TABLE first_step (id INTEGER)'),
      step(
        `${next(2)}-broken`,
        'CREATE TABLE broken (id INTEGER REFERENCES no_such_table (id)); SELECT no_such_column FROM scans',
      ),
    ];
    // Neither database's own error holds the word, so the match shows that the failed migration is
    // named.
    await expect(migrate(db, failing)).rejects.toThrow(/broken/);
    expect(await tables(db)).not.toContain('first_step');
    expect(await recorded(db)).toEqual(MIGRATIONS.map((m) => m.name));
    expect(await version(db)).toBe(String(SCHEMA_VERSION));
  });

  it.runIf(kind.name === 'postgres')(
    'leaves room on the scans table’s pages for processing’s update, and no index on what it changes',
    skipReason('SQLite has no fillfactor: it updates rows in place'),
    async () => {
      const db = await d.open();
      await migrate(db);
      const options = await db.get<{ reloptions: string[] | null }>(
        "SELECT reloptions FROM pg_class WHERE oid = to_regclass('scans')",
      );
      // At 50, inserts fill a page only halfway. An update can then put the new version of a row
      // on the same page, and while no index covers the changed columns, PostgreSQL need not touch
      // the indexes for it.
      expect(options?.reloptions).toEqual(['fillfactor=50']);
      const indexes = await db.all<{ indexdef: string }>(
        "SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'scans'",
      );
      expect(indexes.filter((i) => /processing_id|result/.test(i.indexdef))).toEqual([]);
    },
  );

  // SQLite's BEGIN IMMEDIATE lets one process at a time migrate; in one process its busy wait would block the very thread it waits for.
  it.runIf(kind.name === 'postgres')(
    'brings a new database to its schema when four processes start on it at once',
    skipReason('SQLite lets one process at a time migrate (BEGIN IMMEDIATE)'),
    async () => {
      const dbs = await Promise.all([1, 2, 3, 4].map(() => d.open()));
      // Each handle has its own connection, so the four runs really compete. Promise.all rejects
      // if one of them fails, and the list of names below would show a migration recorded twice.
      await Promise.all(dbs.map((db) => migrate(db)));
      expect(await recorded(dbs[0])).toEqual(MIGRATIONS.map((m) => m.name));
    },
  );
});
