import { createHash } from 'node:crypto';
import type { Db, Param } from './db.js';
import { migrate } from './migrate.js';
import { Kept } from './kept.js';
import { Stocktakes, type StoredScan } from './stocktakes.js';
import type {
  Counts,
  DeviceBinding,
  DeviceRow,
  DeviceUserRow,
  IncomingScan,
  JobRow,
  JobState,
  ListQuery,
  NewUser,
  ProcessingRow,
  RefusedRow,
  RefusedScan,
  RegisterLocation,
  RegisterObject,
  Row,
  ScanFilter,
  ScanRow,
  Store,
  UserRow,
} from './types.js';

export class RegisterError extends Error {}

const CHUNK = 400;
const userKey = (username: string) => username.toLowerCase();
const placeholders = (cols: number, rows: number) =>
  Array.from({ length: rows }, () => `(${Array.from({ length: cols }, () => '?').join(',')})`).join(',');

const SCAN_COLUMNS = `device_uuid, barcode, standort, username, scan_date, status, sync_date, bemerkung, modul,
       trans_date, received_by, received_date`;

/**
 * The scans INSERT for a batch of each size, written once: an upload of 100 rows has 1 200
 * placeholders, and the same text object lets both engines find their prepared statement at once.
 */
const insertScansTexts = new Map<number, string>();
function insertScans(rows: number, returning = false): string {
  const key = returning ? -rows : rows;
  let text = insertScansTexts.get(key);
  if (text === undefined) {
    text = `INSERT INTO scans (${SCAN_COLUMNS})
     VALUES ${placeholders(12, rows)}
     ON CONFLICT DO NOTHING${returning ? '\n     RETURNING id, barcode, standort, scan_date' : ''}`;
    insertScansTexts.set(key, text);
  }
  return text;
}

/** The ids of the locations that a parent text names: by id or by barcode. Ids compare as text, so no number is too large. */
const NAMED_LOCATION = 'SELECT id FROM locations WHERE CAST(id AS TEXT) = ? OR barcode = ?';
/** The location that a parent text names and every location below it; UNION stops at a cycle of the register. */
const LOCATIONS_WITHIN = `WITH RECURSIVE within (id) AS (${NAMED_LOCATION}
  UNION SELECT c.id FROM locations c JOIN within w ON c.parent_id = w.id) SELECT id FROM within`;

/**
 * The backslash escapes in both engines alike (PostgreSQL's default, never SQLite's), so a
 * backslash of the term stands for itself, and one at its end is no broken pattern.
 */
const likeTerm = (pattern: string) => pattern.replace(/\\/g, '\\\\');

/**
 * The condition of a list reader on the table aliased `alias`: the exact barcode, or the LIKE pattern
 * on description or barcode without regard to case; then the parents, by `parentColumn`, the id of the
 * location the entry lies in: the first parent holds it directly, the second anywhere below (or, for an
 * object, directly). The arguments end with those of "LIMIT ? OFFSET ?".
 */
function listFilter(alias: string, parentColumn: string, q: ListQuery): { where: string; args: Param[] } {
  const conditions: string[] = [];
  const args: Param[] = [];
  if (q.barcode !== undefined) {
    conditions.push(`${alias}.barcode = ?`);
    args.push(q.barcode);
  } else {
    conditions.push(
      `(lower(${alias}.entry_desc) LIKE lower(?) ESCAPE '\\' OR lower(${alias}.barcode) LIKE lower(?) ESCAPE '\\')`,
    );
    args.push(likeTerm(q.searchTerm), likeTerm(q.searchTerm));
  }
  if (q.parentId !== '') {
    conditions.push(`${alias}.${parentColumn} IN (${NAMED_LOCATION})`);
    args.push(q.parentId, q.parentId);
  }
  if (q.parent2Id !== '') {
    conditions.push(`${alias}.${parentColumn} IN (${LOCATIONS_WITHIN})`);
    args.push(q.parent2Id, q.parent2Id);
  }
  args.push(q.to - q.from + 1, q.from - 1);
  return { where: conditions.join(' AND '), args };
}

/**
 * A location that lies, through its parents, within itself would make every walk up the register
 * endless; the file and the locations held before are checked together, as they stand after the import.
 * Only a location of the file can close a loop, so the walks start there, in the order of the file.
 */
function refuseLoops(rows: { id: number; barcode: string; parent_id: number }[], starts: number[]): void {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const clear = new Set<number>();
  for (const start of starts) {
    const path: number[] = [];
    const onPath = new Set<number>();
    for (let id = start; id !== 0 && !clear.has(id); id = byId.get(id)?.parent_id ?? 0) {
      if (onPath.has(id)) {
        const loop = path
          .slice(path.indexOf(id))
          .concat(id)
          .map((i) => byId.get(i)!.barcode);
        throw new RegisterError(`location ${loop[0]}: its parents lead back to it (${loop.join(' > ')})`);
      }
      onPath.add(id);
      path.push(id);
    }
    for (const id of path) clear.add(id);
  }
}

/** Signed-in users kept in memory, by user name key. */
const USERS_KEPT = 10_000;
/**
 * A kept user is looked up again after this long even when no change was heard: a listening
 * connection that a firewall or a pooler drops without a word hears nothing, and then this bounds
 * how long another process's new password or removal can go unseen.
 */
export const USER_KEPT_MS = 30_000;
/** Token sessions found held, kept in memory by token id; a kept one is asked again after USER_KEPT_MS too. */
const SESSIONS_KEPT = 10_000;

const ALL_SCANS = 'SELECT * FROM scans ORDER BY id';
const REFUSED_ROWS =
  'SELECT id, device_uuid, received_by, received_date, reason, processing_id, row_json FROM refused_scans';

export class SqlStore implements Store {
  readonly kind;
  readonly stocktakes: Stocktakes;
  /** signed-in users by user name key */
  private readonly users = new Kept<Readonly<UserRow>>(USERS_KEPT, USER_KEPT_MS);
  /** the user id of each token session found held, by token id */
  private readonly sessions = new Kept<number>(SESSIONS_KEPT, USER_KEPT_MS);

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    this.kind = db.dialect;
    this.stocktakes = new Stocktakes(db, clock);
  }

  /** `clock` tells how long a kept user has been kept. */
  static async open(db: Db, clock?: () => number): Promise<SqlStore> {
    try {
      await migrate(db);
    } catch (e) {
      await db.close();
      throw e;
    }
    return new SqlStore(db, clock);
  }

  async ping(): Promise<void> {
    await this.db.get('SELECT 1 AS ok');
  }

  close(): Promise<void> {
    return this.db.close();
  }

  // --- users

  async countUsers(): Promise<number> {
    const r = await this.db.get<{ n: number }>('SELECT count(*) AS n FROM users');
    return r?.n ?? 0;
  }

  async getUser(username: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(
      `SELECT id, username, password_hash, coalesce(pers_id, id) AS pers_id, firstname, lastname, lang, token_version, created_date
       FROM users WHERE username_key = ?`,
      [userKey(username)],
    );
  }

  async signedInUser(username: string): Promise<UserRow | undefined> {
    if (this.db.changedElsewhere()) this.users.forget();
    const key = userKey(username);
    const now = this.clock();
    return (
      this.users.get(key, now) ??
      this.users.read(key, now, async () => {
        const user = await this.getUser(username);
        return user && Object.freeze(user);
      })
    );
  }

  async listUsers(): Promise<UserRow[]> {
    return this.db.all<UserRow>(
      `SELECT id, username, password_hash, coalesce(pers_id, id) AS pers_id, firstname, lastname, lang, token_version, created_date
       FROM users ORDER BY username_key`,
    );
  }

  async addUser(u: NewUser, now: string): Promise<boolean> {
    const n = await this.db.run(
      `INSERT INTO users (username, username_key, password_hash, pers_id, firstname, lastname, lang, created_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (username_key) DO NOTHING`,
      [
        u.username,
        userKey(u.username),
        u.passwordHash,
        u.persId ?? null,
        u.firstname ?? '',
        u.lastname ?? '',
        u.lang ?? '',
        now,
      ],
    );
    return n === 1;
  }

  async setPassword(username: string, passwordHash: string): Promise<boolean> {
    try {
      const n = await this.db.run(
        'UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE username_key = ?',
        [passwordHash, userKey(username)],
      );
      return n === 1;
    } finally {
      this.users.forget();
    }
  }

  async removeUser(username: string): Promise<boolean> {
    try {
      for (const table of ['admins', 'device_users']) {
        await this.db.run(`DELETE FROM ${table} WHERE user_id IN (SELECT id FROM users WHERE username_key = ?)`, [
          userKey(username),
        ]);
      }
      return (await this.db.run('DELETE FROM users WHERE username_key = ?', [userKey(username)])) === 1;
    } finally {
      this.users.forget();
    }
  }

  async isAdmin(userId: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS ok FROM admins WHERE user_id = ?', [userId])) !== undefined;
  }

  async setAdmin(username: string, admin: boolean): Promise<boolean> {
    const user = await this.getUser(username);
    if (!user) return false;
    if (admin) await this.db.run('INSERT INTO admins (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING', [user.id]);
    else await this.db.run('DELETE FROM admins WHERE user_id = ?', [user.id]);
    return true;
  }

  async listAdmins(): Promise<string[]> {
    const rows = await this.db.all<{ username: string }>(
      'SELECT u.username FROM users u JOIN admins a ON a.user_id = u.id ORDER BY u.username_key',
    );
    return rows.map((r) => r.username);
  }

  // --- devices and policies

  async touchDevice(d: { uuid: string; name: string; info: string; user: string | null }, now: string): Promise<void> {
    await this.db.run(
      `INSERT INTO devices (uuid, name, info, last_user, first_seen_date, last_seen_date) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (uuid) DO UPDATE SET name = excluded.name, info = excluded.info,
         last_user = coalesce(excluded.last_user, devices.last_user), last_seen_date = excluded.last_seen_date`,
      [d.uuid, d.name, d.info, d.user, now, now],
    );
  }

  bindDevice(uuid: string, user: { id: number; username: string }, now: string): Promise<DeviceBinding> {
    return this.db.tx(async (db) => {
      // The owner's place is taken at most once per device (the partial unique index), by whoever comes first.
      let added = 0;
      for (const owner of [1, 0]) {
        added = await db.run(
          `INSERT INTO device_users (uuid, user_id, username, owner, first_seen_date, last_seen_date) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
          [uuid, user.id, user.username, owner, now, now],
        );
        if (added === 1) break;
      }
      if (added === 0)
        await db.run('UPDATE device_users SET username = ?, last_seen_date = ? WHERE uuid = ? AND user_id = ?', [
          user.username,
          now,
          uuid,
          user.id,
        ]);
      const owner = await db.get<{ user_id: number; username: string }>(
        'SELECT user_id, username FROM device_users WHERE uuid = ? AND owner = 1',
        [uuid],
      );
      return { isNew: added === 1, owner: owner?.username ?? null, isOwner: owner?.user_id === user.id };
    });
  }

  async isDeviceUser(uuid: string, userId: number): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 AS ok FROM device_users WHERE uuid = ? AND user_id = ?', [uuid, userId])) !==
      undefined
    );
  }

  deviceUsers(uuid: string): Promise<DeviceUserRow[]> {
    return this.db.all<DeviceUserRow>(
      'SELECT username, owner, first_seen_date, last_seen_date FROM device_users WHERE uuid = ? ORDER BY owner DESC, first_seen_date, username',
      [uuid],
    );
  }

  getDevice(uuid: string): Promise<DeviceRow | undefined> {
    return this.db.get<DeviceRow>('SELECT * FROM devices WHERE uuid = ?', [uuid]);
  }

  listDevices(): Promise<DeviceRow[]> {
    return this.db.all<DeviceRow>('SELECT * FROM devices ORDER BY last_seen_date DESC');
  }

  async setDeviceLogLevel(uuid: string, level: string | null): Promise<boolean> {
    return (await this.db.run('UPDATE devices SET log_level = ? WHERE uuid = ?', [level, uuid])) === 1;
  }

  async getPolicies(): Promise<Record<string, string>> {
    const rows = await this.db.all<{ key: string; value: string }>('SELECT key, value FROM server_settings');
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }

  async setPolicy(key: string, value: string | null): Promise<void> {
    if (value === null) await this.db.run('DELETE FROM server_settings WHERE key = ?', [key]);
    else
      await this.db.run(
        'INSERT INTO server_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
  }

  // --- the register

  importRegister(
    locations: RegisterLocation[],
    objects: RegisterObject[],
  ): Promise<{ locations: number; objects: number }> {
    return this.db.tx(async (db) => {
      for (const l of locations) {
        await db.run(
          `INSERT INTO locations (barcode, entry_desc) VALUES (?, ?)
           ON CONFLICT (barcode) DO UPDATE SET entry_desc = excluded.entry_desc`,
          [l.barcode, l.description],
        );
      }
      const ids = new Map(
        (await db.all<{ id: number; barcode: string }>('SELECT id, barcode FROM locations')).map((r) => [
          r.barcode,
          r.id,
        ]),
      );
      const idOf = (barcode: string, what: string): number => {
        if (barcode === '') return 0;
        const id = ids.get(barcode);
        if (id === undefined) throw new RegisterError(`${what}: unknown location "${barcode}"`);
        return id;
      };
      for (const l of locations) {
        const parent = idOf(l.parent, `location ${l.barcode}`);
        if (parent === ids.get(l.barcode))
          throw new RegisterError(`location ${l.barcode}: a location cannot contain itself`);
        await db.run('UPDATE locations SET parent_id = ? WHERE barcode = ?', [parent, l.barcode]);
      }
      if (locations.length > 0) {
        const held = await db.all<{ id: number; barcode: string; parent_id: number }>(
          'SELECT id, barcode, parent_id FROM locations',
        );
        refuseLoops(
          held,
          locations.map((l) => ids.get(l.barcode)!),
        );
      }
      for (const o of objects) {
        await db.run(
          `INSERT INTO objects (barcode, entry_desc, location_id) VALUES (?, ?, ?)
           ON CONFLICT (barcode) DO UPDATE SET entry_desc = excluded.entry_desc, location_id = excluded.location_id`,
          [o.barcode, o.description, idOf(o.location, `object ${o.barcode}`)],
        );
      }
      return { locations: locations.length, objects: objects.length };
    });
  }

  listLocations(q: ListQuery): Promise<Row[]> {
    const { where, args } = listFilter('l', 'parent_id', q);
    return this.db.all(
      `SELECT l.id, l.barcode, l.entry_desc, l.parent_id, coalesce(p.barcode, '') AS parent_barcode
       FROM locations l LEFT JOIN locations p ON p.id = l.parent_id
       WHERE ${where}
       ORDER BY l.entry_desc, l.id LIMIT ? OFFSET ?`,
      args,
    );
  }

  listObjects(q: ListQuery): Promise<Row[]> {
    const { where, args } = listFilter('o', 'location_id', q);
    return this.db.all(
      `SELECT o.id, o.barcode, o.entry_desc, o.location_id AS parent_id, coalesce(l.barcode, '') AS location,
         coalesce(l.entry_desc, '') AS location_desc, o.current_location, o.last_scan_date, o.last_scan_user
       FROM objects o LEFT JOIN locations l ON l.id = o.location_id
       WHERE ${where}
       ORDER BY o.entry_desc, o.id LIMIT ? OFFSET ?`,
      args,
    );
  }

  registerAsAssets(from: number, to: number, now: string): Promise<Row[]> {
    // sync_date "now" (not before the last scan) keeps a loaded row from counting as due for upload.
    return this.db.all(
      `SELECT o.barcode, coalesce(o.current_location, l.barcode) AS standort, o.last_scan_user AS username,
         o.last_scan_date AS scan_date, 0 AS status, CAST(? AS TEXT) AS sync_date, o.entry_desc AS bemerkung,
         0 AS modul, CAST(NULL AS TEXT) AS trans_date
       FROM objects o LEFT JOIN locations l ON l.id = o.location_id
       ORDER BY o.barcode LIMIT ? OFFSET ?`,
      [now, to - from + 1, from - 1],
    );
  }

  // --- scans and processing

  async receiveScans(
    deviceUuid: string,
    receivedBy: string,
    scans: IncomingScan[],
    refused: RefusedScan[],
    now: string,
  ): Promise<void> {
    if (scans.length === 0 && refused.length === 0) return;
    const argsOf = (part: IncomingScan[]) => {
      const args: Param[] = [];
      for (const s of part) {
        args.push(
          deviceUuid,
          s.barcode,
          s.standort,
          s.username,
          s.scan_date ?? '',
          s.status,
          s.sync_date,
          s.bemerkung,
          s.modul,
          s.trans_date,
          receivedBy,
          now,
        );
      }
      return args;
    };
    const insert = async (db: Db, part: IncomingScan[], returning: boolean) => {
      if (!returning) {
        await db.run(insertScans(part.length), argsOf(part));
        return [];
      }
      return db.all<StoredScan>(insertScans(part.length, true), argsOf(part));
    };
    // A row sent again is already held and is left as it is: the device may let it go all the same.
    // One statement is a transaction of its own; BEGIN and COMMIT would only add round trips. A
    // stock-take that starts while this upload runs takes the scans received after its start only.
    if (refused.length === 0 && scans.length <= CHUNK && (await this.stocktakes.openIdKept()) === undefined) {
      await insert(this.db, scans, false);
      return;
    }
    await this.db.tx(async (db) => {
      // Looked up inside: a close committed meanwhile must not receive these scans.
      const stocktake = scans.length > 0 ? await this.stocktakes.openId(db) : undefined;
      const stored: StoredScan[] = [];
      for (let i = 0; i < scans.length; i += CHUNK)
        stored.push(...(await insert(db, scans.slice(i, i + CHUNK), stocktake !== undefined)));
      if (stocktake !== undefined) await this.stocktakes.derive(db, stocktake, deviceUuid, receivedBy, stored);
      for (const r of refused) {
        const hash = createHash('sha256').update(r.row_json).digest('hex');
        await db.run(
          `INSERT INTO refused_scans (device_uuid, row_json, row_hash, reason, received_by, received_date) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
          [deviceUuid, r.row_json, hash, r.reason, receivedBy, now],
        );
      }
    });
  }

  processScans(deviceUuid: string, username: string, now: () => string): Promise<ProcessingRow> {
    return this.db.tx(async (db) => {
      const started = now();
      const p = await db.get<{ id: number }>(
        `INSERT INTO processings (device_uuid, username, started_date, finished_date) VALUES (?, ?, ?, ?) RETURNING id`,
        [deviceUuid, username, started, started],
      );
      const id = p!.id;
      // Claiming means a second processing running at the same time finds nothing left to take. Only
      // what this user sent: on a shared device, the other users' uploads wait for their own processing.
      const claim = `UPDATE scans SET processing_id = ?,
           result = CASE WHEN EXISTS (SELECT 1 FROM objects o WHERE o.barcode = scans.barcode) THEN 'success' ELSE 'failure' END
         WHERE device_uuid = ? AND received_by = ? AND processing_id IS NULL`;
      // Only the latest scan of an object counts, and never one older than what the register holds
      // (another device may have reported a later scan already). An undated scan is held as '' for
      // the duplicate check only; a date member must answer null, never ''.
      const move = (
        claimed: string,
      ) => `UPDATE objects SET current_location = s.standort, last_scan_date = nullif(s.scan_date, ''),
           last_scan_user = s.username, last_device = s.device_uuid
         FROM (SELECT barcode, standort, scan_date, username, device_uuid,
                 ROW_NUMBER() OVER (PARTITION BY barcode ORDER BY scan_date DESC, id DESC) AS rn
               FROM ${claimed}) AS s
         WHERE s.rn = 1 AND objects.barcode = s.barcode
           AND (objects.last_scan_date IS NULL OR objects.last_scan_date <= s.scan_date)`;
      const count = `SELECT count(*) AS cnt_all,
           coalesce(sum(CASE WHEN result = 'success' THEN 1 ELSE 0 END), 0) AS cnt_success,
           coalesce(sum(CASE WHEN result = 'failure' THEN 1 ELSE 0 END), 0) AS cnt_failure`;
      let c: Counts;
      if (db.dialect === 'postgres') {
        // One statement: the claimed rows come back from the update itself, as no index finds them by processing.
        c = (await db.get<Counts>(
          `WITH claimed AS (${claim} RETURNING id, barcode, standort, scan_date, username, device_uuid, result),
             moved AS (${move('claimed')})
           ${count} FROM claimed`,
          [id, deviceUuid, username],
        ))!;
      } else {
        await db.run(claim, [id, deviceUuid, username]);
        await db.run(move('scans WHERE processing_id = ?'), [id]);
        c = (await db.get<Counts>(`${count} FROM scans WHERE processing_id = ?`, [id]))!;
      }
      await db.run(
        'UPDATE refused_scans SET processing_id = ? WHERE device_uuid = ? AND received_by = ? AND processing_id IS NULL',
        [id, deviceUuid, username],
      );
      // A refused row was received and could not be taken: a failure of this processing.
      const refused = (await db.get<{ n: number }>('SELECT count(*) AS n FROM refused_scans WHERE processing_id = ?', [
        id,
      ]))!.n;
      c.cnt_all += refused;
      c.cnt_failure += refused;
      const finished = now();
      await db.run(
        'UPDATE processings SET finished_date = ?, cnt_all = ?, cnt_success = ?, cnt_failure = ? WHERE id = ?',
        [finished, c.cnt_all, c.cnt_success, c.cnt_failure, id],
      );
      return { id, device_uuid: deviceUuid, username, started_date: started, finished_date: finished, ...c };
    });
  }

  lastProcessing(deviceUuid: string, username?: string): Promise<Counts | undefined> {
    const byUser = username === undefined ? '' : ' AND username = ?';
    return this.db.get<Counts>(
      `SELECT cnt_all, cnt_success, cnt_failure FROM processings WHERE device_uuid = ?${byUser} ORDER BY id DESC LIMIT 1`,
      username === undefined ? [deviceUuid] : [deviceUuid, username],
    );
  }

  exportScans(): Promise<ScanRow[]> {
    return this.db.all<ScanRow>(ALL_SCANS);
  }

  // --- tokens

  async addTokenSession(
    t: { tokenId: string; userId: number; device: string; expiresMs: number },
    replaces: string | undefined,
    nowMs: number,
  ): Promise<void> {
    try {
      await this.db.tx(async (db) => {
        await db.run('DELETE FROM token_sessions WHERE expires_ms <= ?', [nowMs]);
        if (replaces !== undefined) await db.run('DELETE FROM token_sessions WHERE token_id = ?', [replaces]);
        await db.run('INSERT INTO token_sessions (token_id, user_id, device_uuid, expires_ms) VALUES (?, ?, ?, ?)', [
          t.tokenId,
          t.userId,
          t.device,
          t.expiresMs,
        ]);
      });
    } finally {
      // the replaced token is refused here from now on; an expired one is refused by its signature
      if (replaces !== undefined) this.sessions.forget(replaces);
    }
  }

  /**
   * Whether the token is still held. A held session is kept in memory: ended in this process, it is
   * forgotten before the ending returns; ended elsewhere, as soon as this process hears of it, and
   * while it can hear nothing, the database is asked every time (see USER_KEPT_MS).
   */
  async hasTokenSession(tokenId: string, userId: number): Promise<boolean> {
    if (this.db.changedElsewhere('sessions')) this.sessions.forget();
    const now = this.clock();
    if (this.sessions.get(tokenId, now) === userId) return true;
    const held = await this.sessions.read(tokenId, now, async () => {
      const row = await this.db.get('SELECT 1 AS held FROM token_sessions WHERE token_id = ? AND user_id = ?', [
        tokenId,
        userId,
      ]);
      return row && userId;
    });
    return held !== undefined;
  }

  async endTokenSession(tokenId: string): Promise<void> {
    try {
      await this.db.run('DELETE FROM token_sessions WHERE token_id = ?', [tokenId]);
    } finally {
      // a look-up under way may have read the session before it ended: it does not keep it
      this.sessions.forget(tokenId);
    }
  }

  streamScans(): AsyncIterable<ScanRow[]> {
    return this.db.stream<ScanRow>(ALL_SCANS);
  }

  async findScans(f: ScanFilter): Promise<{ rows: ScanRow[]; total: number }> {
    const conditions: string[] = [];
    const args: Param[] = [];
    const like = (column: string, value: string | undefined) => {
      if (!value) return;
      conditions.push(`lower(${column}) LIKE lower(?) ESCAPE '\\'`);
      args.push(`%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
    };
    like('standort', f.location);
    like('barcode', f.barcode);
    like('device_uuid', f.device);
    if (f.fromDate) {
      conditions.push('scan_date >= ?');
      args.push(f.fromDate);
    }
    if (f.toDate) {
      // A day given alone takes in the whole day.
      conditions.push('scan_date <= ?');
      args.push(f.toDate.length === 10 ? `${f.toDate}T99` : f.toDate);
    }
    const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
    const total = (await this.db.get<{ n: number }>(`SELECT count(*) AS n FROM scans ${where}`, args))?.n ?? 0;
    const rows = await this.db.all<ScanRow>(`SELECT * FROM scans ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [
      ...args,
      f.limit,
      f.offset,
    ]);
    return { rows, total: Number(total) };
  }

  exportRefused(): Promise<RefusedRow[]> {
    return this.db.all<RefusedRow>(`${REFUSED_ROWS} ORDER BY id`);
  }

  streamRefused(): AsyncIterable<RefusedRow[]> {
    return this.db.stream<RefusedRow>(`${REFUSED_ROWS} ORDER BY id`);
  }

  async findRefused(page: { offset: number; limit: number }): Promise<{ rows: RefusedRow[]; total: number }> {
    const total = (await this.db.get<{ n: number }>('SELECT count(*) AS n FROM refused_scans'))?.n ?? 0;
    const rows = await this.db.all<RefusedRow>(`${REFUSED_ROWS} ORDER BY id DESC LIMIT ? OFFSET ?`, [
      page.limit,
      page.offset,
    ]);
    return { rows, total };
  }

  // --- pre-sync jobs

  async createJob(job: JobRow): Promise<void> {
    await this.db.run(
      'INSERT INTO presync_jobs (token, query_id, username, state, message, created_ms, owner, heartbeat_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [job.token, job.query_id, job.username, job.state, job.message, job.created_ms, job.owner, job.heartbeat_ms],
    );
  }

  getJob(token: string): Promise<JobRow | undefined> {
    return this.db.get<JobRow>('SELECT * FROM presync_jobs WHERE token = ?', [token]);
  }

  async setJobState(token: string, from: JobState[], state: JobState, message: string | null = null): Promise<boolean> {
    const n = await this.db.run(
      `UPDATE presync_jobs SET state = ?, message = ? WHERE token = ? AND state IN (${from.map(() => '?').join(',')})`,
      [state, message, token, ...from],
    );
    return n === 1;
  }

  async saveJobRows(token: string, rows: Row[]): Promise<void> {
    await this.db.tx(async (db) => {
      for (let i = 0; i < rows.length; i += CHUNK) {
        const part = rows.slice(i, i + CHUNK);
        const args: Param[] = [];
        part.forEach((r, k) => args.push(token, i + k + 1, JSON.stringify(r)));
        await db.run(`INSERT INTO presync_rows (token, n, row_json) VALUES ${placeholders(3, part.length)}`, args);
      }
    });
  }

  async readJobRows(token: string, from: number, to: number): Promise<Row[]> {
    const rows = await this.db.all<{ row_json: string }>(
      'SELECT row_json FROM presync_rows WHERE token = ? AND n BETWEEN ? AND ? ORDER BY n',
      [token, from, to],
    );
    return rows.map((r) => JSON.parse(r.row_json) as Row);
  }

  async deleteJob(token: string): Promise<void> {
    await this.db.tx(async (db) => {
      await db.run('DELETE FROM presync_rows WHERE token = ?', [token]);
      await db.run('DELETE FROM presync_jobs WHERE token = ?', [token]);
    });
  }

  async deleteJobsCreatedBefore(ms: number): Promise<number> {
    return this.db.tx(async (db) => {
      await db.run('DELETE FROM presync_rows WHERE token IN (SELECT token FROM presync_jobs WHERE created_ms < ?)', [
        ms,
      ]);
      return db.run('DELETE FROM presync_jobs WHERE created_ms < ?', [ms]);
    });
  }

  beatJobs(owner: string, ms: number): Promise<number> {
    return this.db.run("UPDATE presync_jobs SET heartbeat_ms = ? WHERE owner = ? AND state IN ('PENDING', 'RUNNING')", [
      ms,
      owner,
    ]);
  }

  failUnfinishedJobs(message: string, of: { owner: string } | { beatBefore: number }): Promise<number> {
    const [which, arg] =
      'owner' in of ? ['owner = ?', of.owner] : ['(heartbeat_ms IS NULL OR heartbeat_ms < ?)', of.beatBefore];
    return this.db.run(
      `UPDATE presync_jobs SET state = 'FAILED', message = ? WHERE state IN ('PENDING', 'RUNNING') AND ${which}`,
      [message, arg],
    );
  }

  // --- secrets

  async sharedSecret(name: string, candidate: () => string): Promise<string> {
    const kept = async () =>
      (await this.db.get<{ value: string }>('SELECT value FROM server_secrets WHERE name = ?', [name]))?.value;
    const found = await kept();
    if (found !== undefined) return found;
    // Two processes starting at once both offer theirs; the database keeps the first, and both read it back.
    await this.db.run('INSERT INTO server_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [
      name,
      candidate(),
    ]);
    return (await kept())!;
  }
}
