import { register } from '../app';
import { translate } from './i18n';
import { serializeDate } from './utils';

export const MOD_NAME = 'Logger';

const DEFAULT_MESSAGE = 'Allgemeiner Fehler';
const DEFAULT_TRACE = 'no Trace';

/** A failure in one shape: a readable message, the path it took, and every field it came with. */
export class AppError extends Error {
  trace: string;
  [field: string]: unknown;

  constructor(record: { message?: unknown; trace?: unknown; [field: string]: unknown } = {}) {
    const { message, trace, ...fields } = record;
    super(message === undefined || message === null || message === '' ? DEFAULT_MESSAGE : String(message));
    this.name = 'AppError';
    Object.assign(this, fields);
    this.trace = trace === undefined || trace === null || trace === '' ? DEFAULT_TRACE : String(trace);
  }

  override toString(): string {
    return `${this.message ?? ''} in ${this.trace ?? ''}`;
  }
}

const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

function messageFromBody(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const parsed = JSON.parse(body) as { ErrorDescription?: unknown } | null;
    return parsed && nonEmpty(parsed.ErrorDescription) ? `(${parsed.ErrorDescription})` : undefined;
  } catch {
    return `(${body})`;
  }
}

/** Turns any failure into an `AppError` and puts the callee name in front of its trace. Never fails. */
export function traceError(failure: unknown, callee: string): AppError {
  let record: Record<string, unknown>;
  if (!failure) record = {};
  else if (typeof failure === 'string') record = { message: failure };
  else if (typeof failure === 'number') record = { message: String(failure) };
  else if (typeof failure === 'object') record = failure as Record<string, unknown>;
  else record = { message: String(failure) };

  const fields: Record<string, unknown> = failure instanceof AppError ? record : { ...ownFields(record) };
  const json = fields.responseJSON as { ErrorTitle?: unknown; ErrorDescription?: unknown; ErrorDetail?: { code?: unknown } } | undefined;
  if (json && nonEmpty(json.ErrorTitle)) {
    fields.message = json.ErrorDescription;
    fields.ErrorTitle = json.ErrorTitle;
    fields.ErrorCode = json.ErrorDetail ? json.ErrorDetail.code : undefined;
  }
  if (!nonEmpty(fields.message)) {
    if (nonEmpty(fields.statusText)) fields.message = `${fields.status}: ${fields.statusText}`;
    else if (nonEmpty(fields.http_status)) fields.message = `HTTP: ${fields.http_status}`;
    else if (nonEmpty(fields.responseText)) fields.message = `(${fields.responseText})`;
    else if (nonEmpty(fields.body)) fields.message = messageFromBody(fields.body);
  }
  if (!nonEmpty(fields.message) && failure && typeof failure === 'object') {
    const plain = Object.getPrototypeOf(failure) === Object.prototype;
    fields.message = plain ? safeJson(failure) : String(failure);
  }
  if (typeof fields.message === 'string' && fields.message.startsWith('error')) fields.message = translate('app', fields.message);
  fields.trace = nonEmpty(fields.trace) ? `${callee} > ${fields.trace}` : callee;

  if (failure instanceof AppError) {
    if (!nonEmpty(failure.message)) failure.message = DEFAULT_MESSAGE;
    return failure;
  }
  return new AppError(fields);
}

/** Own enumerable fields plus the message of an Error, which is not enumerable. */
function ownFields(record: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...record };
  if (record instanceof Error) {
    fields.message = record.message;
    if (!nonEmpty(fields.message)) delete fields.message;
  }
  return fields;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export const LEVELS = { TRACE: 0, DEBUG: 1, INFO: 2, TIME: 3, WARN: 4, ERROR: 8, OFF: 16 } as const;
export type LevelName = keyof typeof LEVELS;

/** Where entries go besides the console; the database sink joins once the database is open. */
export type LogSink = (date: string, level: number, message: string) => unknown;

let level: number = LEVELS.INFO;
let dbSink: LogSink | undefined;

export function setLevelByText(name: string | null | undefined): void {
  const key = String(name ?? '').toUpperCase() as LevelName;
  level = key in LEVELS ? LEVELS[key] : LEVELS.INFO;
}

export const getLevel = (): number => level;

export function setDatabaseSink(sink: LogSink | undefined): void {
  dbSink = sink;
}

function write(entryLevel: number, context: string, token: unknown, args: unknown[]): void {
  if (entryLevel < level || level === LEVELS.OFF) return;
  const subs = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  const message = translate(context, typeof token === 'string' ? token : String(token), subs);
  const date = serializeDate(new Date()) as string;
  (entryLevel >= LEVELS.ERROR ? console.error : console.log)(`${date} (${entryLevel}) ${context}: ${message}`);
  if (dbSink) void Promise.resolve(dbSink(date, entryLevel, message)).catch(() => undefined);
}

export function infoLog(context: string, token: unknown, ...args: unknown[]): void {
  write(LEVELS.INFO, context, token, args);
}

export function errorLog(context: string, token: unknown, ...args: unknown[]): void {
  write(LEVELS.ERROR, context, token, args);
}

export const L = register('L', { MOD_NAME, LEVELS, setLevelByText, getLevel, infoLog, errorLog, setDatabaseSink });
