import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { checkpointsInBackground, type Checkpoints } from './checkpoints.js';
import { DatabaseError, firstBatch, STREAM_BATCH, type Db, type Param, type Topic } from './db.js';

export interface SqliteOptions {
  /**
   * Run the write-ahead log's checkpoints on a thread of their own, this often, not in the commits
   * of this connection (checkpoints.ts): for a server, whose event loop must not wait for them.
   */
  checkpointsEveryMs?: number;
}

/**
 * better-sqlite3 is synchronous, but a store transaction awaits between its statements. One queue
 * keeps every statement of other requests out of a running transaction; the waits inside it are
 * microtasks, so the queue costs next to nothing.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Db {
  // The file holds password hashes: readable by the server's user only, like the token secret.
  // SQLite gives its -wal and -shm files the mode of the database file; older ones are narrowed here.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  let checkpoints: Checkpoints | undefined;
  if (options.checkpointsEveryMs) {
    raw.pragma('wal_autocheckpoint = 0');
    checkpoints = checkpointsInBackground(
      file,
      (why) => {
        checkpoints = undefined;
        if (raw.open) raw.pragma('wal_autocheckpoint = 1000');
        process.emitWarning(`SQLite checkpoints run in the server's commits again: ${why.message}`);
      },
      options.checkpointsEveryMs,
    );
  }
  // SQLite's own lower() knows ASCII only; searches must fold umlauts and Arabic as PostgreSQL does.
  raw.function('lower', { deterministic: true }, (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : v));

  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let st = cache.get(sql);
    if (!st) {
      st = raw.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  const guard = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (e) {
      throw new DatabaseError(e);
    }
  };

  // SQLite counts the commits of other connections, in this process or another, for each connection.
  // Each topic has its own reader, so each remembers the count it saw last.
  const dataVersion = raw.prepare('PRAGMA data_version').pluck();
  const opened = dataVersion.get() as number;
  const seenVersion: Record<Topic, number> = { users: opened, sessions: opened, stocktakes: opened };
  const changedElsewhere = (topic: Topic = 'users') => {
    if (!raw.open) return true;
    const v = dataVersion.get() as number;
    if (v === seenVersion[topic]) return false;
    seenVersion[topic] = v;
    return true;
  };

  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => undefined);
    return next;
  };

  async function* stream<T>(sql: string, params: Param[] = [], batchSize = STREAM_BATCH): AsyncGenerator<T[]> {
    // A connection of its own: better-sqlite3 allows no other statement on a connection while an
    // iterator is open there. It reads one snapshot, whatever is written meanwhile.
    const reader = guard(() => new Database(file, { readonly: true, fileMustExist: true }));
    const rows = guard(() => reader.prepare(sql).iterate(...params) as IterableIterator<T>);
    try {
      for (let size = firstBatch(batchSize); ; size = Math.min(batchSize, size * 2)) {
        // Before each batch the rest of the process has its turn, however fast the reader takes them:
        // the first batch too, which would otherwise run on in the task that asked for the rows.
        await new Promise(setImmediate);
        const batch: T[] = [];
        guard(() => {
          while (batch.length < size) {
            const r = rows.next();
            if (r.done) break;
            batch.push(r.value);
          }
        });
        if (batch.length > 0) yield batch;
        if (batch.length < size) return;
      }
    } finally {
      rows.return?.();
      reader.close();
    }
  }

  const direct: Db = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: Param[] = []) => guard(() => prepare(sql).all(...params) as T[]),
    get: async <T>(sql: string, params: Param[] = []) => guard(() => prepare(sql).get(...params) as T | undefined),
    run: async (sql: string, params: Param[] = []) => guard(() => prepare(sql).run(...params).changes),
    tx: (fn) => fn(direct),
    exec: async (script: string) => guard(() => void raw.exec(script)),
    close: async () => undefined,
    stream,
    changedElsewhere,
  };

  return {
    dialect: 'sqlite',
    all: (sql, params) => serial(() => direct.all(sql, params)),
    get: (sql, params) => serial(() => direct.get(sql, params)),
    run: (sql, params) => serial(() => direct.run(sql, params)),
    exec: (script) => serial(() => direct.exec(script)),
    tx: <T>(fn: (db: Db) => Promise<T>) =>
      serial(async () => {
        guard(() => raw.exec('BEGIN IMMEDIATE'));
        try {
          const result = await fn(direct);
          guard(() => raw.exec('COMMIT'));
          return result;
        } catch (e) {
          if (raw.inTransaction) raw.exec('ROLLBACK');
          throw e;
        }
      }),
    close: () =>
      serial(async () => {
        await checkpoints?.stop();
        checkpoints = undefined;
        if (raw.open) raw.close();
      }),
    stream,
    changedElsewhere,
  };
}
