import { app, register } from '../app';
import * as db from '../common/db';
import type { ITableDef } from '../common/db';
import { traced } from '../common/errors';
import { serializeDate } from '../common/formats';
import { ASSETS_TABLE } from './AssetController';

export const MOD_NAME = 'GlobalsController';

/** A message the sign-in shows after the initial load. */
export interface Notification {
  type: 'INFO' | 'ERROR';
  message: string;
  args?: unknown[];
}

export type ProgressHandler = (item: string, done: number, total: number) => void;

/** This app's own tables, created before the common ones. */
export const tables: ITableDef[] = [ASSETS_TABLE];

const state = { username: '', language: 'DE-DE' };

export const getUsername = (): string => state.username;
export const getLanguage = (): string => state.language;

/** Opens the database with the app's tables; a failure ("OldDBVersion" among them) comes back unchanged. */
export function init() {
  return db.openDatabase(`${app.name.toLowerCase()}.db`, tables);
}

/** Drops the tables; a database that held unsent scans was exported first, and that file is the result. */
export function reset(): ReturnType<typeof db.dropAll> {
  return db.dropAll();
}

export function setConfig(username: string, language: string, _restoring = false): void {
  state.username = username;
  state.language = language;
}

/** This app has no master data. */
export const shouldQueryForMasterdata = (): boolean => false;

/** This app loads no initial data. */
export async function syncInitial(_forceMasterData?: boolean | null, _username?: string, _progress?: ProgressHandler): Promise<Notification[]> {
  return [];
}

export const getMasterSyncDate = (username: string): Promise<Date | null> =>
  traced(`${MOD_NAME}.getMasterSyncDate`, async () => {
    const row = await db.getItemFromDB('SELECT master_sync_date FROM users WHERE username = ? ', [username]);
    return row.master_sync_date instanceof Date ? row.master_sync_date : null;
  });

export const setMasterSyncDate = (date: Date | null | undefined, username: string): Promise<void> =>
  traced(`${MOD_NAME}.setMasterSyncDate`, () => db.executeNonQuery('UPDATE users SET master_sync_date = ? WHERE username = ? ', [serializeDate(date) ?? null, username]));

export async function deleteUnchangedItems(_username: string): Promise<void> {}

export const GlobalsController = {
  MOD_NAME,
  tables,
  init,
  reset,
  setConfig,
  shouldQueryForMasterdata,
  syncInitial,
  getUsername,
  getLanguage,
};
register('GlobalsController', GlobalsController);

/** Not offered to other modules; exported for the tests. */
export const internal = { getMasterSyncDate, setMasterSyncDate, deleteUnchangedItems };
