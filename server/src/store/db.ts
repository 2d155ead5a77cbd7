/** The little that the store needs of a SQL engine, so that one body of SQL serves SQLite and PostgreSQL. */

export type Dialect = 'sqlite' | 'postgres';
/** What a server keeps in memory of the database, each told of changes on its own. */
export type Topic = 'users' | 'sessions' | 'stocktakes';
export type Param = string | number | null;

export interface Db {
  readonly dialect: Dialect;
  all<T = Record<string, unknown>>(sql: string, params?: Param[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Param[]): Promise<T | undefined>;
  run(sql: string, params?: Param[]): Promise<number>;
  /** Runs fn in one transaction; fn must use the handle it is given. */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  exec(script: string): Promise<void>;
  close(): Promise<void>;
  /**
   * The rows of one query in batches read from a cursor, each batch only when the caller asks for
   * it, on a connection of its own, so that the other statements go on meanwhile. Leaving the loop
   * early closes the cursor.
   */
  stream<T = Record<string, unknown>>(sql: string, params?: Param[], batchSize?: number): AsyncIterable<T[]>;
  /**
   * Whether another connection (the command line, another server) may have changed what `topic`
   * covers (the users unless told) since the last call for it; false only when that is certain.
   * For one reader per topic: each call takes that topic's news.
   */
  changedElsewhere(topic?: Topic): boolean;
}

/**
 * A stream's largest batch, unless its caller names another. The rest of the process has its turn
 * between batches, and a batch's rows go on through the code that takes them (a CSV export writes
 * them out) in the same task: 500 rows held the event loop for up to 67 ms during a large export
 * under load, 250 keep that task short at the same rate.
 */
export const STREAM_BATCH = 250;

/**
 * A stream's first batch, after which each is twice the one before, up to the batch size: the code
 * that takes the rows runs its first ones cold, several times slower, and a first batch of full size
 * held the event loop for 50 ms and more.
 */
export const firstBatch = (batchSize: number): number => Math.max(1, Math.min(batchSize, 32));

/** Any failure of the database engine itself; the service answers it as "database not available". */
export class DatabaseError extends Error {
  constructor(cause: unknown) {
    super(`Database failure: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}
