import { register } from '../app';
import * as db from './db';
import type { IExecutableSql, RowRecord } from './db';
import { traceErrorLog as logTraced } from './log';

export const MOD_NAME = 'DBService';

/** A record type built from a row record. */
export type RecordType<T> = new (row: RowRecord) => T;

const traceErrorLog = (err: unknown, operation: string) => logTraced(err, MOD_NAME, operation);

export async function getItemFromDB<T>(type: RecordType<T>, sql: string, args: unknown[] = []): Promise<T | null> {
  try {
    const row = await db.getItemFromDB(sql, args);
    return Object.keys(row).length > 0 ? new type(row) : null;
  } catch (err) {
    throw traceErrorLog(err, 'getItemFromDB');
  }
}

export async function getArrayFromDB<T>(type: RecordType<T>, sql: string, args: unknown[] = []): Promise<T[]> {
  try {
    return (await db.getArrayFromDB(sql, args)).map((row) => new type(row));
  } catch (err) {
    throw traceErrorLog(err, 'getArrayFromDB');
  }
}

export async function executeInTransaction(statements: IExecutableSql[]): Promise<void> {
  try {
    await db.executeInTransaction(statements);
  } catch (err) {
    throw traceErrorLog(err, 'executeInTransaction');
  }
}

export async function executeNonQuery(sql: string, args: unknown[] = []): Promise<void> {
  try {
    await db.executeNonQuery(sql, args);
  } catch (err) {
    throw traceErrorLog(err, 'executeNonQuery');
  }
}

/** A users row as it is stored, the token in plain form. */
class UserRow {
  constructor(row: RowRecord) {
    Object.assign(this, row);
  }
}

/** The stored user or null. It does not authenticate: the caller must have confirmed who this is. */
export async function getSettingsForUser(username: string): Promise<RowRecord | null> {
  try {
    const row = await getItemFromDB(UserRow, 'SELECT * FROM users WHERE username = ?1 ', [username]);
    return row ? db.withPlainToken(row as RowRecord) : null;
  } catch (err) {
    throw traceErrorLog(err, 'getSettingsForUser');
  }
}

export const DBService = register('DBService', { MOD_NAME, getItemFromDB, getArrayFromDB, executeInTransaction, executeNonQuery, getSettingsForUser });
