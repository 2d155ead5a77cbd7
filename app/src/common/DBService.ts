/*
 * Runs SQL through the db module and turns the row records it returns into objects of a class the
 * caller passes in. Each operation goes through one logging wrapper that adds this module's name.
 * The user lookup builds on the typed single-row read, then hands the row to the credentials
 * module for its token.
 */
import { register } from '../app';
import * as db from './db';
import type { IExecutableSql, RowRecord } from './db';
import { logged as loggedAs } from './log';
import * as credentials from './userCredentials';

export const MOD_NAME = 'DBService';

/** A record type built from a row record. */
export type RecordType<T> = new (row: RowRecord) => T;

const logged = <T>(operation: string, run: () => Promise<T>): Promise<T> => loggedAs(MOD_NAME, operation, run);

export const getItemFromDB = <T>(type: RecordType<T>, sql: string, args: unknown[] = []): Promise<T | null> =>
  logged('getItemFromDB', async () => {
    const row = await db.getItemFromDB(sql, args);
    // A record with no columns means no match: it becomes null, so the constructor never receives
    // an empty row.
    return Object.keys(row).length > 0 ? new type(row) : null;
  });

/**
 * No match gives an empty array here, not null.
 */
export const getArrayFromDB = <T>(type: RecordType<T>, sql: string, args: unknown[] = []): Promise<T[]> =>
  logged('getArrayFromDB', async () => (await db.getArrayFromDB(sql, args)).map((row) => new type(row)));

export const executeInTransaction = (statements: IExecutableSql[]): Promise<void> =>
  logged('executeInTransaction', () => db.executeInTransaction(statements));

export const executeNonQuery = (sql: string, args: unknown[] = []): Promise<void> =>
  logged('executeNonQuery', () => db.executeNonQuery(sql, args));

/** A users row as it is stored, the token in plain form. */
class UserRow {
  [column: string]: unknown;
  constructor(row: RowRecord) {
    // SELECT * fixes no column list, so whatever columns arrive become own properties.
    Object.assign(this, row);
  }
}

/** The stored user or null. It does not authenticate: the caller must have confirmed who this is. */
export const getSettingsForUser = (username: string): Promise<RowRecord | null> =>
  logged('getSettingsForUser', async () => {
    // This is the wrapper above, not db's function, so an unknown username yields null.
    const row = await getItemFromDB(UserRow, 'SELECT * FROM users WHERE username = ?1 ', [username]);
    return row ? credentials.withPlainToken(row) : null;
  });

export const DBService = {
  MOD_NAME,
  getItemFromDB,
  getArrayFromDB,
  executeInTransaction,
  executeNonQuery,
  getSettingsForUser,
};
register('DBService', DBService);

declare module '../app' {
  interface Modules {
    DBService: typeof DBService;
  }
}
