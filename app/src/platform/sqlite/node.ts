import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { recordsOf } from './rows';
import type { SqliteConnection, SqliteFacility, SqlRecord, SqlRow, SqlStatement, SqlValue } from './types';

export interface NodeSqlite extends SqliteFacility {
  /** The folder holding the database files; created on first use unless given. */
  readonly dir: string;
  /** Full path of a database file, for tests that plant or inspect one with their own handle. */
  path(name: string): string;
  /** How many connections are open now. */
  openCount(): number;
  /** Acts as if another tab took the database over: closes every connection and tells the listeners. */
  handOver(): Promise<void>;
  /** How often `takeOver` was asked. */
  takeOvers(): number;
}

/**
 * better-sqlite3 takes numbered placeholders ("?1") only as named ones, from an object keyed by the
 * number; plain "?" ones by position, as SQLite itself does.
 */
function bindable(sql: string, args: SqlValue[]): unknown[] {
  if (args.length === 0) return [];
  if (!/\?\d/.test(sql)) return args;
  return [Object.fromEntries(args.map((value, i) => [String(i + 1), value]))];
}

/** Real SQLite in a folder of the machine (a fresh temporary one by default). */
export function createNodeSqlite(opts: { dir?: string; persistence?: boolean } = {}): NodeSqlite {
  let dir = opts.dir;
  const folder = () => (dir ??= mkdtempSync(join(tmpdir(), 'asset-db-')));
  const handles = new Set<Database.Database>();
  const handOverListeners: Array<() => void> = [];
  const closers = new Set<() => Promise<void>>();
  let takeOvers = 0;

  function run(db: Database.Database, statements: SqlStatement[]): SqlRow[][] {
    // better-sqlite3's transaction() rolls back when the function throws.
    return db.transaction(() =>
      statements.map((s) => {
        const stmt = db.prepare(s.sql);
        const params = bindable(s.sql, s.args);
        if (stmt.reader) return stmt.all(...params) as SqlRow[];
        stmt.run(...params);
        return [];
      }),
    )();
  }

  function read(db: Database.Database, s: SqlStatement): SqlRecord[] {
    return db.transaction(() => {
      const stmt = db.prepare(s.sql);
      const params = bindable(s.sql, s.args);
      if (!stmt.reader) {
        stmt.run(...params);
        return [];
      }
      return recordsOf(
        stmt.columns().map((c) => c.name),
        stmt.raw(true).all(...params) as unknown[][],
      );
    })();
  }

  function runEach(db: Database.Database, sql: string, rows: SqlValue[][]): void {
    db.transaction(() => {
      const stmt = db.prepare(sql);
      for (const values of rows) stmt.run(...bindable(sql, values));
    })();
  }

  return {
    get dir() {
      return folder();
    },
    path: (name) => join(folder(), name),
    openCount: () => handles.size,
    async open(name) {
      const db = new Database(join(folder(), name));
      handles.add(db);
      let closed = false;
      // better-sqlite3 is synchronous, so calls already run in the order issued.
      const connection: SqliteConnection = {
        async transaction(statements) {
          if (closed) throw new Error('The database connection is not open');
          return run(db, statements);
        },
        async read(statement) {
          if (closed) throw new Error('The database connection is not open');
          return read(db, statement);
        },
        async runEach(sql, rows) {
          if (closed) throw new Error('The database connection is not open');
          runEach(db, sql, rows);
        },
        async close() {
          if (closed) return;
          closed = true;
          handles.delete(db);
          closers.delete(closeConnection);
          db.close();
        },
      };
      const closeConnection = () => connection.close();
      closers.add(closeConnection);
      return connection;
    },
    async readFile(name) {
      return new Uint8Array(readFileSync(join(folder(), name)));
    },
    requestPersistence: async () => opts.persistence,
    async takeOver() {
      takeOvers++;
    },
    onHandOver: (listener) => void handOverListeners.push(listener),
    async handOver() {
      await Promise.all([...closers].map((close) => close()));
      handOverListeners.forEach((listener) => listener());
    },
    takeOvers: () => takeOvers,
  };
}
