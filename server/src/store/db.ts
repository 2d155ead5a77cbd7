/** The little that the store needs of a SQL engine, so that one body of SQL serves SQLite and PostgreSQL. */

export type Dialect = 'sqlite' | 'postgres';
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
   * Whether another connection (the command line, another server) may have changed the database
   * since the last call; false only when that is certain. For one reader: each call takes the news.
   */
  changedElsewhere(): boolean;
}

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
