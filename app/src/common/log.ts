import { app, register } from '../app';
import { platform } from '../platform';
import { saveAndHandOver } from '../platform/files/handOver';
import type { FileEntry } from '../platform/files/types';
import { AppError, traced, traceError } from './errors';
import { translate } from './i18n';
import { redact } from './redact';
import { substitutes } from './substitutes';
import { alert, hideLoading } from './messages';
import { serializeDate, textOf } from './formats';

export { AppError, traceError } from './errors';
export { redact } from './redact';

export const MOD_NAME = 'Logger';

export const LEVELS = { TRACE: 0, DEBUG: 1, INFO: 2, TIME: 3, WARN: 4, ERROR: 8, OFF: 16 } as const;
export type LevelName = keyof typeof LEVELS;

/** Where entries go besides the console; the database sink joins once the database is open. */
export type LogSink = (date: string, level: number, message: string) => unknown;

let level: number = LEVELS.INFO;
let dbSink: LogSink | undefined;

export function setLevelByText(name: unknown): void {
  const key = typeof name === 'string' ? (name.toUpperCase() as LevelName) : undefined;
  level = key !== undefined && Object.hasOwn(LEVELS, key) ? LEVELS[key] : LEVELS.INFO;
}

export const getLevel = (): number => level;

export function setDatabaseSink(sink: LogSink | undefined): void {
  dbSink = sink;
}

function write(entryLevel: number, context: string, token: unknown, args: unknown[]): void {
  if (level === LEVELS.OFF || entryLevel < level) return;
  try {
    const subs = substitutes(args);
    const text = typeof token === 'string' ? token : textOf(token);
    const message = redact(translate(context, text, subs));
    const date = serializeDate(new Date()) as string;
    const line = `${date} (${entryLevel}) ${context}: ${message}`;
    if (entryLevel >= LEVELS.ERROR) console.error(line);
    else if (entryLevel >= LEVELS.WARN) console.warn(line);
    else console.log(line);
    if (dbSink) {
      // Handed over without waiting; a lost row is worth a console line, never a failed caller.
      Promise.resolve()
        .then(() => dbSink?.(date, entryLevel, message))
        .catch((err) => console.error(`log entry not stored: ${String((err as Error)?.message ?? err)}`));
    }
  } catch (err) {
    console.error('log entry lost', err);
  }
}

export function debugLog(context: string, token: unknown, ...args: unknown[]): void {
  write(LEVELS.DEBUG, context, token, args);
}

export function infoLog(context: string, token: unknown, ...args: unknown[]): void {
  write(LEVELS.INFO, context, token, args);
}

export function errorLog(context: string, token: unknown, ...args: unknown[]): void {
  write(LEVELS.ERROR, context, token, args);
}

/** Traces, logs in the module's context and returns the record, for the caller to fail with. */
export function traceErrorLog(failure: unknown, moduleName: string, operation: string): AppError {
  const traced = traceError(failure, `${moduleName}.${operation}`);
  errorLog(moduleName, traced);
  return traced;
}

/** Runs the operation; a failure is traced as "module.operation", logged in the module's context and passed on. */
export async function logged<T>(moduleName: string, operation: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw traceErrorLog(err, moduleName, operation);
  }
}

/** For operations that are not screen handlers: trace, log, fail again. */
export function errorAndRaise(failure: unknown, moduleName: string, operation: string): never {
  throw traceErrorLog(failure, moduleName, operation);
}

/** The end of a screen handler's error chain: trace, log, hide the overlay, tell the person. */
export function errorAndAlert(failure: unknown, moduleName: string, operation: string): void {
  const traced = traceErrorLog(failure, moduleName, operation);
  hideLoading();
  void alert(moduleName, traced.message);
}

// ---------------------------------------------------------------------------------------------

/** A row of the log table as the database service reads it back (newest first). */
export interface LogEntry {
  log_date: Date | string | null;
  log_level: number;
  log_message: string;
}

/** The log table, reached through the database service once it has opened the database. */
export interface LogStore {
  getLogEntries(): Promise<LogEntry[]>;
  resetLog(): Promise<unknown>;
}

let store: LogStore | undefined;

export function setLogStore(logStore: LogStore | undefined): void {
  store = logStore;
}

function logStore(): LogStore {
  if (!store) throw new AppError({ message: 'The local database is not available' });
  return store;
}

export const getLog = (): Promise<LogEntry[]> => traced(`${MOD_NAME}.getLog`, () => logStore().getLogEntries());

export const reset = (): Promise<void> => traced(`${MOD_NAME}.reset`, async () => void (await logStore().resetLog()));

export const LOG_FILE_NAME = 'logfile.txt';
/** Lines per write: the export never builds one text of the whole log. */
export const LOG_BLOCK_LINES = 100;

function fileTime(date: LogEntry['log_date']): string {
  const text = date instanceof Date ? serializeDate(date) : date;
  return String(text ?? '').replace('T', ' ');
}

const step = <T>(name: string, run: () => Promise<T>): Promise<T> => traced(`${MOD_NAME}.writeLogToFile(${name})`, run);

/** Writes the log into "logfile.txt", newest first, and hands the file to the person. */
export async function writeLogToFile(): Promise<FileEntry> {
  const entries = await step('getLog', getLog);
  return saveAndHandOver(platform().files, {
    name: LOG_FILE_NAME,
    mediaType: 'text/plain',
    android: app.Client.platform.toLowerCase() === 'android',
    step,
    async fill(writer) {
      let block: string[] = [];
      for (const entry of entries) {
        block.push(`${fileTime(entry.log_date)} (${entry.log_level}): ${entry.log_message}\r\n`);
        if (block.length === LOG_BLOCK_LINES) {
          await writer.write(block.join(''));
          block = [];
        }
      }
      await writer.write(block.join(''));
    },
  });
}

export const L = {
  MOD_NAME,
  LEVELS,
  AppError,
  traceError,
  setLevelByText,
  getLevel,
  debugLog,
  infoLog,
  errorLog,
  traceErrorLog,
  errorAndRaise,
  errorAndAlert,
  setDatabaseSink,
  getLog,
  reset,
  writeLogToFile,
  redact,
};
register('L', L);

declare module '../app' {
  interface Modules {
    L: typeof L;
  }
}
