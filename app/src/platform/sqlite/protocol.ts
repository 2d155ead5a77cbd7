import { STORAGE_PREFIX } from '../names';
import type { PackedRows } from './rows';
import type { SqlRow, SqlStatement } from './types';

/** Messages between the page and the database worker; every request is answered once, by id. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'tx'; handle: number; statements: SqlStatement[] }
  | { id: number; op: 'read-rows'; handle: number; statement: SqlStatement }
  | { id: number; op: 'run-each'; handle: number; sql: string; rows: PackedRows }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'read'; name: string }
  | { id: number; op: 'release' };

export type WorkerResult =
  { handle: number } | { rows: SqlRow[][] } | { packed: PackedRows } | { bytes: Uint8Array } | Record<string, never>;

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerResult }
  | { id: number; ok: false; error: { message: string; name?: string; code?: string; resultCode?: number } };

/** Name of the Web Lock that the worker holding the database keeps while the page lives. */
export const DB_LOCK = `${STORAGE_PREFIX}database`;

/** The channel on which a tab asks the tab holding the database to let go of it. */
export const DB_CHANNEL = `${STORAGE_PREFIX}database`;

export type ChannelMessage = { kind: 'take-over' } | { kind: 'released' };

/** A request before the client numbers it. */
export type WorkerCall = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
