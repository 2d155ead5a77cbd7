/** A value SQLite stores and gives back. Booleans, dates and undefined are the caller's to convert. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row as SQLite names its columns. */
export type SqlRow = Record<string, SqlValue>;

/**
 * One result row as a record: keyed by the column name in lower case; a text in a column whose name
 * ends in "_date" is read as a local date (the empty date "0001-01-01T00:00:00.000" as null).
 */
export type SqlRecord = Record<string, SqlValue | Date>;

/** A statement with positional placeholders ("?" or "?1", "?2", ...) and its arguments in order. */
export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

/**
 * Why a database could not be opened, so the app can tell the person instead of showing an
 * engine message:
 * - `unavailable`: the device offers no persistent storage for the database (browser without
 *   OPFS sync access handles, insecure origin, private mode). The facility never falls back to
 *   a memory database: scans written there would be lost without a word.
 * - `busy`: another tab or window of the app holds the database.
 */
export type SqliteFailureCode = 'unavailable' | 'busy';

export class SqliteUnavailableError extends Error {
  constructor(
    readonly code: SqliteFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'SqliteUnavailableError';
  }
}

/** An open database file. */
export interface SqliteConnection {
  /**
   * Runs the statements in one transaction and commits; any failure rolls the whole transaction
   * back and rejects with the engine's error. Transactions run one after another in the order
   * issued, also across `open`/`close` of the same facility. Resolves with each statement's
   * rows (empty for statements that return none).
   */
  transaction(statements: SqlStatement[]): Promise<SqlRow[][]>;
  /**
   * Runs one statement in a transaction of its own, in the same order as `transaction`, and
   * resolves with its rows as records.
   */
  read(statement: SqlStatement): Promise<SqlRecord[]>;
  /**
   * Runs the one statement once for every row of arguments, in order, in one transaction of its
   * own like `transaction`: any failure rolls back every row of the call.
   */
  runEach(sql: string, rows: SqlValue[][]): Promise<void>;
  /** Closes the file; later transactions on this connection reject. */
  close(): Promise<void>;
}

export interface SqliteFacility {
  /**
   * Opens the file of this name in the platform's database folder, creating it when missing.
   * Rejects with `SqliteUnavailableError` when the file cannot be kept on this device or is held
   * by another tab. Browser: OPFS through the "opfs-sahpool" VFS in a dedicated worker, one tab
   * at a time. Node: a file in the folder the platform was made with.
   */
  open(name: string): Promise<SqliteConnection>;
  /** The bytes of a database file that is not open, for export. */
  readFile(name: string): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Asks the platform not to evict the app's storage under pressure. Resolves with its answer,
   * or undefined where the platform has no such request.
   */
  requestPersistence(): Promise<boolean | undefined>;
  /**
   * Asks the tab that holds the database to let go of it; resolves once it has, or after a short
   * wait without an answer (then the next `open` finds out). Where no other tab can hold it
   * (Node), it resolves at once.
   */
  takeOver(): Promise<void>;
  /**
   * The listener is called when another tab has taken the database over: this facility has closed
   * it by then, and every later transaction and open fails.
   */
  onHandOver(listener: () => void): void;
}
