import type { LogLevelName } from '@asset/contract';
import { app, register } from '../app';
import { platform } from '../platform';
import type { FileEntry } from '../platform/files/types';
import { translate } from './i18n';
import { alert, hideLoading } from './messages';
import { serializeDate } from './formats';

export const MOD_NAME = 'Logger';

const DEFAULT_MESSAGE = 'Allgemeiner Fehler';
const DEFAULT_TRACE = 'no Trace';

/** A failure in one shape: a readable message, the path it took, and every field it came with. */
export class AppError extends Error {
  trace: string;
  [field: string]: unknown;

  constructor(record: { message?: unknown; trace?: unknown; [field: string]: unknown } = {}) {
    const { message, trace, ...fields } = record;
    super(nonEmpty(message) ? String(message) : DEFAULT_MESSAGE);
    this.name = 'AppError';
    Object.assign(this, fields);
    this.trace = nonEmpty(trace) ? String(trace) : DEFAULT_TRACE;
  }

  override toString(): string {
    return `${this.message ?? ''} in ${this.trace ?? ''}`;
  }
}

function nonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

// ---------------------------------------------------------------------------------------------
// Secrets never reach a log line. A failed request can carry its Authorization header, a
// password query parameter or a token member; traced records are turned into text in step 5 and
// any text may end up in the log, so every entry passes through `redact` before a sink sees it.

const SECRET_NAME = String.raw`[\w.-]*(?:pass(?:word|wort|wd)?|pwd|token|secret|authorization|credential|api[-_]?key|cookie)[\w.-]*`;
const SECRET_RULES: Array<[RegExp, string | ((...m: string[]) => string)]> = [
  // Authorization header values, wherever they appear.
  [/\b(Basic|Bearer|Digest)\s+[A-Za-z0-9+/=._~-]{4,}/g, '$1 ***'],
  [/(authorization["']?\s*[:=]\s*["']?)[^"',;}\n]+/gi, '$1***'],
  // user:password@ in a URL.
  [/(\b[a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+:[^/\s@]*@/gi, '$1***@'],
  // "password": "…" members of JSON texts.
  [new RegExp(String.raw`("${SECRET_NAME}"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)`, 'gi'), '$1"***"'],
  // …and of JSON texts inside JSON texts (a request body in a traced record), quotes escaped.
  [new RegExp(String.raw`(\\"${SECRET_NAME}\\"\s*:\s*)(\\"(?:[^"\\]|\\[^"])*\\"|[^,}\]\s\\]+)`, 'gi'), '$1\\"***\\"'],
  // password=… in query strings and forms.
  [new RegExp(String.raw`(\b${SECRET_NAME}=)[^&\s#"']*`, 'gi'), '$1***'],
];

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_RULES) out = out.replace(pattern, replacement as string);
  return out;
}

const SECRET_KEY = new RegExp(`^${SECRET_NAME}$`, 'i');

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value, (key, v) => (key && SECRET_KEY.test(key) ? '***' : v));
  } catch {
    return String(value);
  }
}

// ---------------------------------------------------------------------------------------------

function messageFromBody(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const parsed = JSON.parse(body) as { ErrorDescription?: unknown } | null;
    return parsed && typeof parsed === 'object' && nonEmpty(parsed.ErrorDescription) ? `(${parsed.ErrorDescription})` : undefined;
  } catch {
    return `(${body})`;
  }
}

/**
 * The members the steps read. Errors and platform objects (a request, a response, a position
 * error) hold them as accessors, which a copy of the own fields misses.
 */
const READ_MEMBERS = ['message', 'trace', 'responseJSON', 'status', 'statusText', 'http_status', 'responseText', 'body'] as const;

function ownFields(record: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...record };
  for (const name of READ_MEMBERS) {
    if (Object.hasOwn(fields, name) || !(name in record)) continue;
    try {
      const value = record[name];
      if (value !== undefined) fields[name] = value;
    } catch {
      // An accessor may refuse in the object's current state (responseText of a binary request).
    }
  }
  return fields;
}

/** Turns any failure into an `AppError` and puts the callee name in front of its trace. Never fails. */
export function traceError(failure: unknown, callee: string): AppError {
  try {
    return traceSteps(failure, callee);
  } catch (err) {
    // A failure object with hostile getters must not break the error path itself.
    return new AppError({ message: String((err as Error)?.message ?? err), trace: callee });
  }
}

function traceSteps(failure: unknown, callee: string): AppError {
  // 1.-2. nothing, texts and numbers
  let record: Record<string, unknown>;
  if (!failure) record = {};
  else if (typeof failure === 'string') record = { message: failure };
  else if (typeof failure === 'number') record = { message: String(failure) };
  else if (typeof failure === 'object') record = failure as Record<string, unknown>;
  else record = { message: String(failure) };

  const inPlace = failure instanceof AppError;
  const fields: Record<string, unknown> = inPlace ? record : ownFields(record);

  // 3. the error body of a web request
  const json = fields.responseJSON as { ErrorTitle?: unknown; ErrorDescription?: unknown; ErrorDetail?: { code?: unknown } | null } | undefined;
  if (json && typeof json === 'object' && nonEmpty(json.ErrorTitle)) {
    fields.message = json.ErrorDescription;
    fields.ErrorTitle = json.ErrorTitle;
    fields.ErrorCode = json.ErrorDetail ? json.ErrorDetail.code : undefined;
  }
  // 4. status fields of failed requests and transfers
  if (!nonEmpty(fields.message)) {
    if (nonEmpty(fields.statusText)) fields.message = `${fields.status}: ${fields.statusText}`;
    else if (nonEmpty(fields.http_status)) fields.message = `HTTP: ${fields.http_status}`;
    else if (nonEmpty(fields.responseText)) fields.message = `(${fields.responseText})`;
    else if (nonEmpty(fields.body)) fields.message = messageFromBody(fields.body);
  }
  // 5. the failure's own text
  if (!nonEmpty(fields.message) && failure && typeof failure === 'object') {
    const plain = Object.getPrototypeOf(failure) === Object.prototype || Object.getPrototypeOf(failure) === null;
    fields.message = plain ? safeJson(failure) : String(failure);
  }
  // 6. error codes of the server's database layer
  if (typeof fields.message === 'string' && fields.message.startsWith('error')) fields.message = translate('app', fields.message);
  // 7. the trace grows outward
  const trace = fields.trace;
  fields.trace = nonEmpty(trace) && trace !== DEFAULT_TRACE ? `${callee} > ${trace}` : callee;

  // 8.
  if (inPlace) {
    const err = failure as AppError;
    if (!nonEmpty(err.message)) err.message = DEFAULT_MESSAGE;
    else if (typeof err.message !== 'string') err.message = String(err.message);
    return err;
  }
  return new AppError(fields);
}

// ---------------------------------------------------------------------------------------------

export const LEVELS = { TRACE: 0, DEBUG: 1, INFO: 2, TIME: 3, WARN: 4, ERROR: 8, OFF: 16 } as const satisfies Record<LogLevelName, number>;
export type LevelName = LogLevelName;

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
    const subs = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
    const text = typeof token === 'string' ? token : String(token ?? '');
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

interface LogStore {
  getLogEntries(): Promise<LogEntry[]>;
  resetLog(): Promise<unknown>;
}

function logStore(): LogStore {
  const db = app.db as Partial<LogStore> | undefined;
  if (typeof db?.getLogEntries !== 'function' || typeof db.resetLog !== 'function') throw new Error('The local database is not available');
  return db as LogStore;
}

export async function getLog(): Promise<LogEntry[]> {
  try {
    return await logStore().getLogEntries();
  } catch (err) {
    throw traceError(err, `${MOD_NAME}.getLog`);
  }
}

export async function reset(): Promise<void> {
  try {
    await logStore().resetLog();
  } catch (err) {
    throw traceError(err, `${MOD_NAME}.reset`);
  }
}

export const LOG_FILE_NAME = 'logfile.txt';
/** Lines per write: the export never builds one text of the whole log. */
export const LOG_BLOCK_LINES = 100;

function fileTime(date: LogEntry['log_date']): string {
  const text = date instanceof Date ? serializeDate(date) : date;
  return String(text ?? '').replace('T', ' ');
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw traceError(err, `${MOD_NAME}.writeLogToFile(${name})`);
  }
}

/** Writes the log into "logfile.txt", newest first, and hands the file to the person. */
export async function writeLogToFile(): Promise<FileEntry> {
  const entries = await step('getLog', getLog);
  const files = platform().files;
  const folder = app.Client.platform.toLowerCase() === 'android' ? files.externalDataDirectory : files.documentsDirectory;
  const dir = await step('getDirectory', () => files.resolveDirectory(folder));
  const file = await step('getFile', () => files.getFile(dir, LOG_FILE_NAME, { create: true }));
  const writer = await step('createWriter', () => files.createWriter(file));
  await step('write', async () => {
    let block: string[] = [];
    for (const entry of entries) {
      block.push(`${fileTime(entry.log_date)} (${entry.log_level}): ${entry.log_message}\r\n`);
      if (block.length === LOG_BLOCK_LINES) {
        await writer.write(block.join(''));
        block = [];
      }
    }
    await writer.write(block.join(''));
    await writer.close();
  });
  await step('open', () => files.open(file, 'text/plain'));
  return file;
}

export const L = register('L', {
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
});
