// The error record of every failure, and the tracing that gives it its path through the modules.
import { translate } from './i18n';
import { safeJson } from './redact';
import { textOf } from './formats';

const DEFAULT_MESSAGE = 'Allgemeiner Fehler';
const DEFAULT_TRACE = 'no Trace';

/** A failure in one shape: a readable message, the path it took, and every field it came with. */
export class AppError extends Error {
  trace: string;
  [field: string]: unknown;

  constructor(record: { message?: unknown; trace?: unknown; [field: string]: unknown } = {}, options?: ErrorOptions) {
    const { message, trace, ...fields } = record;
    super(nonEmpty(message) ? String(message) : DEFAULT_MESSAGE, options);
    this.name = 'AppError';
    Object.assign(this, fields);
    this.trace = nonEmpty(trace) ? String(trace) : DEFAULT_TRACE;
  }

  override toString(): string {
    return `${this.message ?? ''} in ${this.trace ?? ''}`;
  }

  /** The message is no own enumerable member of an Error; a record written as JSON keeps it all the same. */
  toJSON(): Record<string, unknown> {
    return { ...this, message: this.message, trace: this.trace };
  }
}

/** The answer "no" to a confirmation: the message every caller has always read. */
export const CANCEL = 'CANCEL';

/**
 * The person's "no" to a question, or a dialog closed without an answer. Not a fault: a handler
 * ends without a word. The message stays "CANCEL", as a confirmation has always failed.
 */
export class Cancelled extends AppError {
  constructor(trace?: string) {
    super({ message: CANCEL, trace });
    this.name = 'Cancelled';
  }
}

/** The local database was made by another version of the app and must be reset before use. */
export class OldDatabaseVersion extends AppError {
  constructor(trace?: string) {
    super({ message: 'OldDBVersion', trace });
    this.name = 'OldDatabaseVersion';
  }
}

/** An offline sign-in found no stored user of that name and password with a token: "USR". */
export class OfflineUserUnknown extends AppError {
  constructor(trace?: string) {
    super({ message: 'USR', trace });
    this.name = 'OfflineUserUnknown';
  }
}

/** Any class of failure, including the platform's own (they extend Error, not `AppError`). */
export type FailureClass<T extends Error = Error> = abstract new (...args: never[]) => T;

/**
 * The failure of that class, the failure itself or one it was made from: tracing wraps a failure of
 * another class in an `AppError` and keeps the original as its `cause`. Conditions are told apart by
 * class this way, never by their message text.
 */
export function findFailure<T extends Error>(failure: unknown, kind: FailureClass<T>): T | undefined {
  const seen = new Set<unknown>();
  for (let at = failure; at instanceof Error && !seen.has(at); at = at.cause) {
    if (at instanceof kind) return at;
    seen.add(at);
  }
  return undefined;
}

/** Whether the failure is, or was made from, one of these classes. */
export const isFailure = (failure: unknown, ...kinds: readonly FailureClass[]): boolean =>
  kinds.some((kind) => findFailure(failure, kind) !== undefined);

/** Runs the operation; a failure gains the callee name in front of its trace and comes back as an `AppError`. */
export async function traced<T>(callee: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw traceError(err, callee);
  }
}

function nonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function messageFromBody(body: unknown): string | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const parsed = JSON.parse(body) as { ErrorDescription?: unknown } | null;
    return parsed && typeof parsed === 'object' && nonEmpty(parsed.ErrorDescription)
      ? `(${String(parsed.ErrorDescription)})`
      : undefined;
  } catch {
    return `(${body})`;
  }
}

/**
 * The members the steps read. Errors and platform objects (a request, a response, a position
 * error) hold them as accessors, which a copy of the own fields misses.
 */
const READ_MEMBERS = [
  'message',
  'trace',
  'responseJSON',
  'status',
  'statusText',
  'http_status',
  'responseText',
  'body',
] as const;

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
  // Anything may be thrown: a text or a number is the message itself, an object is read for its fields.
  let record: Record<string, unknown>;
  if (!failure) record = {};
  else if (typeof failure === 'string') record = { message: failure };
  else if (typeof failure === 'number') record = { message: String(failure) };
  else if (typeof failure === 'object') record = failure as Record<string, unknown>;
  else record = { message: textOf(failure) };

  const inPlace = failure instanceof AppError;
  const fields: Record<string, unknown> = inPlace ? record : ownFields(record);

  // The server's error body names the condition better than the request's status does.
  const json = fields.responseJSON as
    { ErrorTitle?: unknown; ErrorDescription?: unknown; ErrorDetail?: { code?: unknown } | null } | undefined;
  if (json && typeof json === 'object' && nonEmpty(json.ErrorTitle)) {
    fields.message = json.ErrorDescription;
    fields.ErrorTitle = json.ErrorTitle;
    fields.ErrorCode = json.ErrorDetail ? json.ErrorDetail.code : undefined;
  }
  // A failed request or transfer without a message still says what happened through its status.
  if (!nonEmpty(fields.message)) {
    if (nonEmpty(fields.statusText)) fields.message = `${String(fields.status)}: ${String(fields.statusText)}`;
    else if (nonEmpty(fields.http_status)) fields.message = `HTTP: ${String(fields.http_status)}`;
    else if (nonEmpty(fields.responseText)) fields.message = `(${String(fields.responseText)})`;
    else if (nonEmpty(fields.body)) fields.message = messageFromBody(fields.body);
  }
  // Last, the failure's own text, so that the person never reads an empty message.
  if (!nonEmpty(fields.message) && failure && typeof failure === 'object') {
    const plain = Object.getPrototypeOf(failure) === Object.prototype || Object.getPrototypeOf(failure) === null;
    fields.message = plain ? safeJson(failure) : textOf(failure);
  }
  // The server's database layer answers with codes that have texts of their own.
  if (typeof fields.message === 'string' && fields.message.startsWith('error'))
    fields.message = translate('app', fields.message);
  // Each caller puts its name in front, so the trace reads from the outermost call to the failing one.
  const trace = fields.trace;
  fields.trace = nonEmpty(trace) && trace !== DEFAULT_TRACE ? `${callee} > ${String(trace)}` : callee;

  // An AppError is completed in place, so that a failure passed up again keeps its identity.
  if (inPlace) {
    const err = failure;
    if (!nonEmpty(err.message)) err.message = DEFAULT_MESSAGE;
    else if (typeof err.message !== 'string') err.message = String(err.message);
    return err;
  }
  // The original stays reachable as the cause, so that its class still tells its condition.
  return new AppError(fields, failure instanceof Error ? { cause: failure } : undefined);
}
