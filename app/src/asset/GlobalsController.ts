import { app, register } from '../app';
import * as db from '../common/db';
import type { ITableDef } from '../common/db';
import * as connect from '../common/connect';
import { AppError, traced } from '../common/errors';
import { getCultureIndex } from '../common/i18n';
import { format, serializeDate } from '../common/formats';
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
export async function syncInitial(
  _forceMasterData?: boolean | null,
  _username?: string,
  _progress?: ProgressHandler,
): Promise<Notification[]> {
  return [];
}

export const getMasterSyncDate = (username: string): Promise<Date | null> =>
  traced(`${MOD_NAME}.getMasterSyncDate`, async () => {
    const row = await db.getItemFromDB('SELECT master_sync_date FROM users WHERE username = ? ', [username]);
    return row.master_sync_date instanceof Date ? row.master_sync_date : null;
  });

export const setMasterSyncDate = (date: Date | null | undefined, username: string): Promise<void> =>
  traced(`${MOD_NAME}.setMasterSyncDate`, () =>
    db.executeNonQuery('UPDATE users SET master_sync_date = ? WHERE username = ? ', [
      serializeDate(date) ?? null,
      username,
    ]),
  );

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
  startPreSyncJob,
  checkPreSyncJob,
  finishedPreSyncJob,
  postSync,
  loadQueries,
  loadQuery,
};
register('GlobalsController', GlobalsController);

declare module '../app' {
  interface Modules {
    GlobalsController: typeof GlobalsController;
  }
}

/** Not offered to other modules; exported for the tests. */
export const internal = { getMasterSyncDate, setMasterSyncDate, deleteUnchangedItems };

// ---- query loading: pre-sync jobs on the server, then the rows block by block into the local table ----

/** Rows per block request. */
export const GET_SIZE = 10000;
/** Seconds a pre-sync job may take. */
export const TIMEOUT = 3600;
export const POLL_INTERVAL_MS = 1000;
export const JOB_TIMEOUT_MESSAGE = 'Internal timeout while preparing data';
export const JOB_STATE_NO_TEXT = 'The server answered the state of the data preparation with {0} instead of a text';
export const BLOCK_NO_LIST = 'The server answered the query {0} with {1} instead of a list of rows';

/** What a server answer is, for a message that says what came instead of what was expected. */
function kindOf(answer: unknown): string {
  if (answer === null || answer === undefined) return 'nothing';
  if (Array.isArray(answer)) return 'a list';
  if (typeof answer === 'object') return 'an object';
  if (typeof answer === 'boolean') return String(answer);
  return `a ${typeof answer}`;
}

/** Called with the query id once its rows are stored. */
export type QueryProgress = (queryId: string) => void;

const FAILED = 'FAILED:';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The job's token; an empty answer (null) says the server prepares nothing for this query. */
export function startPreSyncJob(queryId: string): Promise<string | null> {
  return traced(`${MOD_NAME}.startPreSyncJob`, () =>
    connect.request<string | null>('POST', 'StartPreSyncJob', { queryId, extraParam: '' }),
  );
}

export function checkPreSyncJob(jobToken: string): Promise<string> {
  return traced(`${MOD_NAME}.checkPreSyncJob`, async () => {
    const answer = await connect.request<unknown>('GET', 'CheckPreSyncJob', { jobToken });
    // Any text counts as finished, so a number or null taken as one would start a load of unprepared data.
    if (typeof answer !== 'string') throw new AppError({ message: format(JOB_STATE_NO_TEXT, kindOf(answer)) });
    return answer;
  });
}

/** Polls until the job is no longer pending or running; the limit is looked at only after the last state. */
export function finishedPreSyncJob(jobToken: string, limitSeconds: number): Promise<void> {
  return traced(`${MOD_NAME}.finishedPreSyncJob`, async () => {
    const started = Date.now();
    let state = 'NOTFOUND';
    let timedOut = false;
    do {
      state = await checkPreSyncJob(jobToken);
      await sleep(POLL_INTERVAL_MS);
      timedOut = Date.now() - started > limitSeconds * 1000;
    } while ((state === 'PENDING' || state === 'RUNNING') && !timedOut);
    if (state.startsWith(FAILED)) throw new AppError({ message: state.slice(FAILED.length) });
    if (timedOut) throw new AppError({ message: JOB_TIMEOUT_MESSAGE });
  });
}

export function postSync(jobToken: string): Promise<void> {
  return traced(`${MOD_NAME}.postSync`, async () => void (await connect.request('POST', 'PostSync', { jobToken })));
}

/** Copies the query's rows into its local table; the number of rows received. */
export function loadQuery(queryId: string, progress: QueryProgress = () => undefined): Promise<number> {
  return traced(`${MOD_NAME}.loadQuery`, async () => {
    const jobToken = await startPreSyncJob(queryId);
    if (jobToken) await finishedPreSyncJob(jobToken, TIMEOUT);
    let total = 0;
    let count: number;
    do {
      const rows = await connect.query(queryId, {
        sel_from: total + 1,
        sel_to: total + GET_SIZE,
        lang: getCultureIndex(),
        job_token: jobToken,
      });
      // An empty block is an empty list; no answer at all is no proof that the query has no more rows.
      if (!Array.isArray(rows)) throw new AppError({ message: format(BLOCK_NO_LIST, queryId, kindOf(rows)) });
      count = await db.saveQuery(queryId, state.username, rows);
      total += count;
    } while (count >= GET_SIZE);
    progress(queryId);
    return total;
  });
}

/** All queries at once; the first failure fails the whole while the others run on. */
export function loadQueries(queryIds: string[], progress: QueryProgress = () => undefined): Promise<void> {
  return traced(
    `${MOD_NAME}.loadQueries`,
    async () => void (await Promise.all(queryIds.map((id) => loadQuery(id, progress)))),
  );
}
