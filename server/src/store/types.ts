/** The server's own data, behind one interface for SQLite and PostgreSQL. */

import type { AssetFields } from '@asset/contract';
import type { Stocktakes } from './stocktakes.js';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  pers_id: number;
  firstname: string;
  lastname: string;
  lang: string;
  token_version: number;
  created_date: string;
}

export interface NewUser {
  username: string;
  passwordHash: string;
  persId?: number;
  firstname?: string;
  lastname?: string;
  lang?: string;
}

export interface DeviceRow {
  uuid: string;
  name: string;
  info: string;
  log_level: string | null;
  last_user: string | null;
  first_seen_date: string;
  last_seen_date: string;
}

/** A user's record of a device. */
export interface DeviceUserRow {
  username: string;
  /** 1 for the user who signed in with the device first */
  owner: number;
  first_seen_date: string;
  last_seen_date: string;
}

/** What a sign-in made of the user's record of the device. */
export interface DeviceBinding {
  /** this sign-in made the record */
  isNew: boolean;
  isOwner: boolean;
  /** the owner's user name; null when the owner was removed */
  owner: string | null;
}

/** One scan as the app uploads it (a row of its table `assets`), every field present, dates as date text. */
export type IncomingScan = AssetFields<string>;

export interface ScanRow extends IncomingScan {
  id: number;
  device_uuid: string;
  received_by: string;
  received_date: string;
  processing_id: number | null;
  result: string | null;
}

/** A row of an upload that could not be stored as sent: its JSON text as received, and why. */
export interface RefusedScan {
  row_json: string;
  reason: string;
}

export interface RefusedRow extends RefusedScan {
  id: number;
  device_uuid: string;
  received_by: string;
  received_date: string;
  processing_id: number | null;
}

export interface Counts {
  cnt_all: number;
  cnt_success: number;
  cnt_failure: number;
}

export interface ProcessingRow extends Counts {
  id: number;
  device_uuid: string;
  username: string;
  started_date: string;
  finished_date: string;
}

export interface RegisterLocation {
  barcode: string;
  description: string;
  parent: string;
}

export interface RegisterObject {
  barcode: string;
  description: string;
  location: string;
}

export interface ListQuery {
  from: number;
  to: number;
  /** a LIKE pattern: "%" and "_" are its wildcards, every other character stands for itself */
  searchTerm: string;
  /** the location an entry lies in directly, by id or barcode; '': any */
  parentId: string;
  /** a location an entry lies within at any depth, by id or barcode; '': any */
  parent2Id: string;
  barcode?: string;
}

export type JobState = 'PENDING' | 'RUNNING' | 'DONE' | 'FAILED';

export interface JobRow {
  token: string;
  query_id: string;
  username: string;
  state: JobState;
  message: string | null;
  created_ms: number;
  /** the server process that prepares the job; only that one can */
  owner: string | null;
  /** when the owner last said it is alive (ms since 1970); null: never */
  heartbeat_ms: number | null;
}

export type Row = Record<string, unknown>;

/** The admin page's look at the scans: parts of location, barcode and device, a range of scan dates, a page. */
export interface ScanFilter {
  location?: string;
  barcode?: string;
  device?: string;
  /** date text or a day (yyyy-MM-dd), inclusive */
  fromDate?: string;
  toDate?: string;
  offset: number;
  limit: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** the stock-takes; the upload feeds the open one in the transaction that stores its scans */
  readonly stocktakes: Stocktakes;
  ping(): Promise<void>;
  close(): Promise<void>;

  countUsers(): Promise<number>;
  getUser(username: string): Promise<UserRow | undefined>;
  /**
   * getUser for the user of a token, from memory while no change to the users is known: a new
   * password or a removal, here or through any other connection, is seen by the next call.
   */
  signedInUser(username: string): Promise<UserRow | undefined>;
  listUsers(): Promise<UserRow[]>;
  /** false when the name (compared without regard to case) is taken */
  addUser(user: NewUser, now: string): Promise<boolean>;
  /** also invalidates every token issued before */
  setPassword(username: string, passwordHash: string): Promise<boolean>;
  removeUser(username: string): Promise<boolean>;

  /** whether the user of that row id may use the admin page */
  isAdmin(userId: number): Promise<boolean>;
  /** false when there is no such user */
  setAdmin(username: string, admin: boolean): Promise<boolean>;
  listAdmins(): Promise<string[]>;

  touchDevice(device: { uuid: string; name: string; info: string; user: string | null }, now: string): Promise<void>;
  /** The user's record of the device, made at the first sign-in with it; the first user of a device owns it. */
  bindDevice(uuid: string, user: { id: number; username: string }, now: string): Promise<DeviceBinding>;
  /** whether the user has a record of the device, by the user's row id */
  isDeviceUser(uuid: string, userId: number): Promise<boolean>;
  /** the owner first */
  deviceUsers(uuid: string): Promise<DeviceUserRow[]>;
  getDevice(uuid: string): Promise<DeviceRow | undefined>;
  listDevices(): Promise<DeviceRow[]>;
  setDeviceLogLevel(uuid: string, level: string | null): Promise<boolean>;

  getPolicies(): Promise<Record<string, string>>;
  setPolicy(key: string, value: string | null): Promise<void>;

  importRegister(
    locations: RegisterLocation[],
    objects: RegisterObject[],
  ): Promise<{ locations: number; objects: number }>;
  listLocations(q: ListQuery): Promise<Row[]>;
  listObjects(q: ListQuery): Promise<Row[]>;
  /** the register as rows of the app's table `assets`, ordered by barcode */
  registerAsAssets(from: number, to: number, now: string): Promise<Row[]>;

  /** Stores in one transaction what is new of both; a row held before stays as it is. */
  receiveScans(
    deviceUuid: string,
    receivedBy: string,
    scans: IncomingScan[],
    refused: RefusedScan[],
    now: string,
  ): Promise<void>;
  /** Takes every scan and refused row that the user sent from the device and that is not yet processed; a refused row counts as a failure. */
  processScans(deviceUuid: string, username: string, now: () => string): Promise<ProcessingRow>;
  /** the device's last processing, or, with a user, that user's last processing of the device */
  lastProcessing(deviceUuid: string, username?: string): Promise<Counts | undefined>;
  exportScans(): Promise<ScanRow[]>;
  exportRefused(): Promise<RefusedRow[]>;
  /** Records a token just signed; the one it `replaces` ends, and tokens past their end are cleared. */
  addTokenSession(
    t: { tokenId: string; userId: number; device: string; expiresMs: number },
    replaces: string | undefined,
    nowMs: number,
  ): Promise<void>;
  /** Whether the token of that id is still held by that user. */
  hasTokenSession(tokenId: string, userId: number): Promise<boolean>;
  endTokenSession(tokenId: string): Promise<void>;
  /** Every scan, oldest first, in batches from a cursor: an export of millions holds one batch at a time. */
  streamScans(): AsyncIterable<ScanRow[]>;
  streamRefused(): AsyncIterable<RefusedRow[]>;
  /** One page of the refused rows, newest first, and how many there are. */
  findRefused(page: { offset: number; limit: number }): Promise<{ rows: RefusedRow[]; total: number }>;
  /** newest first, with the count of all that match */
  findScans(filter: ScanFilter): Promise<{ rows: ScanRow[]; total: number }>;

  createJob(job: JobRow): Promise<void>;
  getJob(token: string): Promise<JobRow | undefined>;
  /** moves the job on only from one of the given states; false when it had left them */
  setJobState(token: string, from: JobState[], state: JobState, message?: string | null): Promise<boolean>;
  saveJobRows(token: string, rows: Row[]): Promise<void>;
  readJobRows(token: string, from: number, to: number): Promise<Row[]>;
  deleteJob(token: string): Promise<void>;
  deleteJobsCreatedBefore(ms: number): Promise<number>;
  /** marks the owner's unfinished jobs alive at ms; how many */
  beatJobs(owner: string, ms: number): Promise<number>;
  /**
   * fails with the message every job still pending or running that belongs to the owner, or whose
   * owner last said it was alive before beatBefore; the number of jobs failed
   */
  failUnfinishedJobs(message: string, of: { owner: string } | { beatBefore: number }): Promise<number>;

  /** the secret of that name, shared by every server on this database; the first to ask stores its candidate */
  sharedSecret(name: string, candidate: () => string): Promise<string>;
}
