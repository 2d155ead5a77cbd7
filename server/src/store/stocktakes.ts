/** Stock-takes: the expected set frozen at the start, the result derived from the uploads, the decisions. */

import type { Db, Dialect, Param } from './db.js';
import { Kept } from './kept.js';

/** The ON CONFLICT targets: they name the unique indexes exactly as migration 0002 made them. */
const CONFLICT_TARGETS = {
  sqlite: { item_key: '(stocktake_id, barcode)', visit_key: '(stocktake_id, location, device_uuid, username, day)' },
  postgres: {
    item_key: '(stocktake_id, md5(barcode))',
    visit_key: '(stocktake_id, md5(location), device_uuid, username, day)',
  },
};
const conflictTarget = (dialect: Dialect, key: 'item_key' | 'visit_key') => CONFLICT_TARGETS[dialect][key];

export interface StocktakeRow {
  id: number;
  name: string;
  tell_expected: number;
  started_date: string;
  started_by: string;
  closed_date: string | null;
  closed_by: string | null;
}

/** A scan as it was stored by an upload: only the rows that were new. */
export interface StoredScan {
  id: number;
  barcode: string;
  standort: string | null;
  scan_date: string;
}

export const OUTCOMES = [
  'in_place',
  'moved',
  'not_found',
  'missing',
  'unverified',
  'no_expected_location',
  'unknown',
  'conflict',
] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** The outcomes that differ from the register and wait for a decision. */
export const DIFFERENCES: Outcome[] = ['moved', 'missing', 'no_expected_location', 'unknown', 'conflict'];

export interface ItemRow {
  id: number;
  barcode: string;
  entry_desc: string;
  expected: number;
  known: number;
  expected_location: string | null;
  /** where the latest visits found it; with `places` > 1 one of several */
  found_location: string | null;
  places: number;
  register_location: string | null;
  /** 1 while the register holds the barcode */
  in_register: number;
  register_changed: number;
  scans: number;
  first_date: string | null;
  last_date: string | null;
  last_location: string | null;
  last_device: string | null;
  last_by: string | null;
  outcome: Outcome;
  decision: string | null;
}

export interface ItemFilter {
  outcome?: Outcome;
  /** a covered location's barcode: items expected or found there or anywhere below it */
  location?: string;
  /** part of a barcode, without regard to case */
  barcode?: string;
  /** only differences without a decision */
  outstanding?: boolean;
  offset: number;
  limit: number;
}

export type OutcomeCounts = Record<Outcome, number>;

export interface LocationProgress {
  barcode: string;
  entry_desc: string;
  parent: string | null;
  depth: number;
  visited: boolean;
  visits: number;
  confirmed: string | null;
  expected: number;
  counts: OutcomeCounts;
  /** found here though expected elsewhere or nowhere */
  moved_in: number;
}

export interface Summary {
  stocktake: StocktakeRow;
  locations_visited: number;
  locations_all: number;
  expected: number;
  totals: OutcomeCounts;
  outstanding: number;
  locations: LocationProgress[];
}

export interface DeviceState {
  device_uuid: string;
  username: string;
  last_sign_in: string | null;
  last_sync: string | null;
  scans_in_stocktake: number;
  /** received but not yet processed: a synchronisation that did not finish */
  unprocessed: number;
  /** the server's reason to think the device still holds scans; null: none known */
  unsent: string | null;
}

export class StocktakeError extends Error {}

const CHUNK = 300;
const zeroCounts = (): OutcomeCounts => Object.fromEntries(OUTCOMES.map((o) => [o, 0])) as OutcomeCounts;
const likePart = (v: string) => `%${v.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const placeholders = (cols: number, rows: number) =>
  Array.from({ length: rows }, () => `(${Array.from({ length: cols }, () => '?').join(',')})`).join(',');

/** The covered location named by barcode and every covered location below it. */
const COVERED_WITHIN = `WITH RECURSIVE sub (location_id) AS (
    SELECT location_id FROM stocktake_locations WHERE stocktake_id = ? AND barcode = ?
    UNION SELECT c.location_id FROM stocktake_locations c JOIN sub ON c.parent_id = sub.location_id WHERE c.stocktake_id = ?)
  SELECT l.barcode FROM stocktake_locations l JOIN sub ON sub.location_id = l.location_id WHERE l.stocktake_id = ?`;

/**
 * Every item of a stock-take with its outcome. A sighting counts while no later visit to its location
 * began after its own visit ended: the latest visit decides, and visits that overlap count together
 * (two people counting one hall). Outcomes are against the location frozen at the start; a register
 * changed since shows as a conflict. Takes the stock-take's id seven times.
 */
const ITEMS = `WITH cur AS (
    SELECT si.item_id, count(DISTINCT v.location) AS places, min(v.location) AS place
    FROM stocktake_visits v JOIN stocktake_sightings si ON si.visit_id = v.id
    WHERE v.stocktake_id = ? AND NOT EXISTS (SELECT 1 FROM stocktake_visits w
      WHERE w.stocktake_id = v.stocktake_id AND w.location = v.location AND w.first_date > v.last_date)
    GROUP BY si.item_id),
  visited AS (SELECT location FROM stocktake_visits WHERE stocktake_id = ?
    UNION SELECT location FROM stocktake_confirmations WHERE stocktake_id = ?),
  confirmed AS (SELECT location FROM stocktake_confirmations WHERE stocktake_id = ?),
  r AS (
    SELECT i.id, i.barcode, i.entry_desc, i.expected, i.known, i.expected_location, i.scans, i.first_date,
      i.last_date, i.last_location, i.last_device, i.last_by, coalesce(cur.places, 0) AS places,
      cur.place AS found_location, rl.barcode AS register_location, CASE WHEN o.id IS NULL THEN 0 ELSE 1 END AS in_register,
      CASE WHEN (o.id IS NULL AND i.reg_known = 1)
        OR (o.id IS NOT NULL AND (i.reg_known = 0 OR coalesce(rl.barcode, '') <> coalesce(i.reg_location, '')))
        THEN 1 ELSE 0 END AS register_changed
    FROM stocktake_items i
    LEFT JOIN cur ON cur.item_id = i.id
    LEFT JOIN objects o ON o.barcode = i.barcode
    LEFT JOIN locations rl ON rl.id = o.location_id
    WHERE i.stocktake_id = ?)
  SELECT r.*, CASE
      WHEN r.places > 1 OR r.register_changed = 1 THEN 'conflict'
      WHEN r.known = 0 THEN 'unknown'
      WHEN r.places = 1 AND r.expected_location = r.found_location THEN 'in_place'
      WHEN r.expected_location IS NULL THEN 'no_expected_location'
      WHEN r.places = 1 THEN 'moved'
      WHEN r.expected_location IN (SELECT location FROM visited) THEN
        CASE WHEN (SELECT closed_date FROM stocktakes WHERE id = ?) IS NOT NULL
          OR r.expected_location IN (SELECT location FROM confirmed) THEN 'missing' ELSE 'not_found' END
      ELSE 'unverified' END AS outcome,
    (SELECT d.decision FROM stocktake_decisions d WHERE d.item_id = r.id ORDER BY d.id DESC LIMIT 1) AS decision
  FROM r`;
const itemsArgs = (id: number): Param[] => [id, id, id, id, id, id];

/** The same without the decisions, for the counts. */
const ITEMS_COUNTED = ITEMS.replace(/,\s*\(SELECT d\.decision[^)]*\) AS decision/, ', NULL AS decision');

/**
 * How long the open stock-take, as an upload last found it, is taken from memory when no change is
 * heard of: a listening connection dropped without a word hears nothing, and then this bounds how
 * long a stock-take started by another process can miss the uploads received here.
 */
export const STOCKTAKE_KEPT_MS = 1000;
const OPEN = 'open';

export class Stocktakes {
  /** the open stock-take as last looked up: none open is an answer too */
  private readonly kept = new Kept<{ id: number | undefined }>(1, STOCKTAKE_KEPT_MS);

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {}

  private get greatest() {
    return this.db.dialect === 'postgres' ? 'GREATEST' : 'max';
  }
  private get least() {
    return this.db.dialect === 'postgres' ? 'LEAST' : 'min';
  }

  /** The open stock-take's id, if any. */
  async openId(db: Db = this.db): Promise<number | undefined> {
    // FOR SHARE holds a close back until this upload's derivation is committed.
    const lock = db.dialect === 'postgres' ? ' FOR SHARE' : '';
    return (await db.get<{ id: number }>(`SELECT id FROM stocktakes WHERE open_flag = 1${lock}`))?.id;
  }

  /**
   * The open stock-take's id as an upload first looks for it, without a lock. Kept in memory: a start
   * or close in this process forgets it before it returns; one elsewhere, as soon as this process
   * hears of it, and while it can hear nothing the database is asked every time (see STOCKTAKE_KEPT_MS).
   */
  async openIdKept(): Promise<number | undefined> {
    if (this.db.changedElsewhere('stocktakes')) this.kept.forget();
    const now = this.clock();
    const open =
      this.kept.get(OPEN, now) ?? (await this.kept.read(OPEN, now, async () => ({ id: await this.openId() })));
    return open?.id;
  }

  /** Whether phones are to count blind now: a stock-take is open that may not tell them what is expected. */
  async blind(): Promise<boolean> {
    return (
      (await this.db.get('SELECT 1 AS ok FROM stocktakes WHERE open_flag = 1 AND tell_expected = 0')) !== undefined
    );
  }

  list(): Promise<StocktakeRow[]> {
    return this.db.all<StocktakeRow>(
      'SELECT id, name, tell_expected, started_date, started_by, closed_date, closed_by FROM stocktakes ORDER BY id DESC',
    );
  }

  get(id: number): Promise<StocktakeRow | undefined> {
    return this.db.get<StocktakeRow>(
      'SELECT id, name, tell_expected, started_date, started_by, closed_date, closed_by FROM stocktakes WHERE id = ?',
      [id],
    );
  }

  private async mustGet(id: number): Promise<StocktakeRow> {
    const st = await this.get(id);
    if (!st) throw new StocktakeError(`No stock-take ${id}`);
    return st;
  }

  /** Starts a stock-take over the named locations and everything below them, freezing what is expected where. */
  async start(
    s: { name: string; locations: string[]; tellExpected: boolean },
    username: string,
    now: string,
  ): Promise<StocktakeRow> {
    try {
      return await this.started(s, username, now);
    } finally {
      // the next upload here looks again, and finds this one open
      this.kept.forget();
    }
  }

  private started(
    s: { name: string; locations: string[]; tellExpected: boolean },
    username: string,
    now: string,
  ): Promise<StocktakeRow> {
    return this.db.tx(async (db) => {
      if ((await this.openId(db)) !== undefined)
        throw new StocktakeError('A stock-take is open already; close it first');
      if (s.locations.length === 0) throw new StocktakeError('Choose at least one location');
      const roots: number[] = [];
      for (const barcode of s.locations) {
        const l = await db.get<{ id: number }>('SELECT id FROM locations WHERE barcode = ?', [barcode]);
        if (!l) throw new StocktakeError(`No location ${barcode} in the register`);
        roots.push(l.id);
      }
      const st = (await db.get<{ id: number }>(
        `INSERT INTO stocktakes (name, tell_expected, started_date, started_by, open_flag) VALUES (?, ?, ?, ?, 1) RETURNING id`,
        [s.name, s.tellExpected ? 1 : 0, now, username],
      ))!;
      // UNION stops at a loop, should the register hold one; a chosen location inside another is one of its children.
      await db.run(
        `INSERT INTO stocktake_locations (stocktake_id, location_id, barcode, entry_desc, parent_id)
         WITH RECURSIVE tree (id) AS (SELECT id FROM locations WHERE id IN (${roots.map(() => '?').join(',')})
           UNION SELECT c.id FROM locations c JOIN tree ON c.parent_id = tree.id)
         SELECT ?, l.id, l.barcode, l.entry_desc,
           CASE WHEN l.parent_id IN (SELECT id FROM tree) THEN l.parent_id ELSE NULL END
         FROM locations l WHERE l.id IN (SELECT id FROM tree)`,
        [...roots, st.id],
      );
      await db.run(
        `INSERT INTO stocktake_items (stocktake_id, barcode, entry_desc, expected, known, expected_location, reg_known, reg_location)
         SELECT ?, o.barcode, o.entry_desc, 1, 1, l.barcode, 1, l.barcode
         FROM objects o JOIN stocktake_locations l ON l.location_id = o.location_id AND l.stocktake_id = ?`,
        [st.id, st.id],
      );
      return (await db.get<StocktakeRow>(
        'SELECT id, name, tell_expected, started_date, started_by, closed_date, closed_by FROM stocktakes WHERE id = ?',
        [st.id],
      ))!;
    });
  }

  /**
   * The upload's seam: called in the transaction that stored the scans, with only the rows that were
   * new, so a batch sent again adds nothing. Every total is an increment of what is held, and the rows
   * are touched in key order, so concurrent uploads neither overwrite nor deadlock each other.
   */
  async derive(db: Db, stocktakeId: number, deviceUuid: string, receivedBy: string, stored: StoredScan[]) {
    if (stored.length === 0) return;
    const sorted = [...stored].sort((a, b) =>
      a.scan_date < b.scan_date ? -1 : a.scan_date > b.scan_date ? 1 : a.id - b.id,
    );
    const visitKey = (s: StoredScan) => `${s.scan_date.slice(0, 10)}\u0000${s.standort ?? ''}`;

    const visits = new Map<string, { location: string; day: string; scans: number; first: string; last: string }>();
    for (const s of sorted) {
      const k = visitKey(s);
      const v = visits.get(k);
      if (v) {
        v.scans++;
        v.last = s.scan_date;
      } else
        visits.set(k, {
          location: s.standort ?? '',
          day: s.scan_date.slice(0, 10),
          scans: 1,
          first: s.scan_date,
          last: s.scan_date,
        });
    }
    const visitIds = new Map<string, number>();
    const visitList = [...visits.values()].sort((a, b) => (a.day + a.location < b.day + b.location ? -1 : 1));
    for (let i = 0; i < visitList.length; i += CHUNK) {
      const part = visitList.slice(i, i + CHUNK);
      const args: Param[] = [];
      for (const v of part) args.push(stocktakeId, v.location, deviceUuid, receivedBy, v.day, v.scans, v.first, v.last);
      const rows = await db.all<{ id: number; location: string; day: string }>(
        `INSERT INTO stocktake_visits (stocktake_id, location, device_uuid, username, day, scans, first_date, last_date)
         VALUES ${placeholders(8, part.length)}
         ON CONFLICT ${conflictTarget(db.dialect, 'visit_key')} DO UPDATE SET scans = stocktake_visits.scans + excluded.scans,
           first_date = ${this.least}(stocktake_visits.first_date, excluded.first_date),
           last_date = ${this.greatest}(stocktake_visits.last_date, excluded.last_date)
         RETURNING id, location, day`,
        args,
      );
      for (const r of rows) visitIds.set(`${r.day}\u0000${r.location}`, r.id);
    }

    const items = new Map<string, { scans: number; first: string; last: StoredScan }>();
    for (const s of sorted) {
      const it = items.get(s.barcode);
      if (it) {
        it.scans++;
        it.last = s;
      } else items.set(s.barcode, { scans: 1, first: s.scan_date, last: s });
    }
    const itemIds = new Map<string, number>();
    const itemList = [...items.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    for (let i = 0; i < itemList.length; i += CHUNK) {
      const part = itemList.slice(i, i + CHUNK);
      const args: Param[] = [];
      for (const [barcode, it] of part)
        args.push(
          stocktakeId,
          barcode,
          it.scans,
          it.first,
          it.last.scan_date,
          it.last.standort,
          deviceUuid,
          receivedBy,
        );
      // A newer scan than the one held names where it is now; reg_checked = 0 marks a row new to this stock-take.
      const newer = 'stocktake_items.last_date IS NULL OR excluded.last_date >= stocktake_items.last_date';
      const rows = await db.all<{ id: number; barcode: string }>(
        `INSERT INTO stocktake_items (stocktake_id, barcode, scans, first_date, last_date, last_location, last_device, last_by, reg_checked)
         VALUES ${placeholders(8, part.length).replace(/\)/g, ',0)')}
         ON CONFLICT ${conflictTarget(db.dialect, 'item_key')} DO UPDATE SET scans = stocktake_items.scans + excluded.scans,
           first_date = coalesce(${this.least}(stocktake_items.first_date, excluded.first_date), excluded.first_date),
           last_location = CASE WHEN ${newer} THEN excluded.last_location ELSE stocktake_items.last_location END,
           last_device = CASE WHEN ${newer} THEN excluded.last_device ELSE stocktake_items.last_device END,
           last_by = CASE WHEN ${newer} THEN excluded.last_by ELSE stocktake_items.last_by END,
           last_date = coalesce(${this.greatest}(stocktake_items.last_date, excluded.last_date), excluded.last_date)
         RETURNING id, barcode`,
        args,
      );
      for (const r of rows) itemIds.set(r.barcode, r.id);
    }
    // What the register said of a barcode when this stock-take first saw it.
    await db.run(
      `UPDATE stocktake_items SET reg_checked = 1,
         known = CASE WHEN o.id IS NULL THEN 0 ELSE 1 END, reg_known = CASE WHEN o.id IS NULL THEN 0 ELSE 1 END,
         expected_location = l.barcode, reg_location = l.barcode, entry_desc = coalesce(o.entry_desc, '')
       FROM stocktake_items i LEFT JOIN objects o ON o.barcode = i.barcode LEFT JOIN locations l ON l.id = o.location_id
       WHERE i.id = stocktake_items.id AND stocktake_items.stocktake_id = ? AND stocktake_items.reg_checked = 0`,
      [stocktakeId],
    );

    const sightings = new Map<string, { item: number; visit: number; scans: number; first: string; last: string }>();
    const links: Param[][] = [];
    for (const s of sorted) {
      const item = itemIds.get(s.barcode)!;
      const visit = visitIds.get(visitKey(s))!;
      links.push([s.id, stocktakeId, visit]);
      const k = `${item}/${visit}`;
      const si = sightings.get(k);
      if (si) {
        si.scans++;
        si.last = s.scan_date;
      } else sightings.set(k, { item, visit, scans: 1, first: s.scan_date, last: s.scan_date });
    }
    const sightingList = [...sightings.values()].sort((a, b) => a.item - b.item || a.visit - b.visit);
    for (let i = 0; i < sightingList.length; i += CHUNK) {
      const part = sightingList.slice(i, i + CHUNK);
      await db.run(
        `INSERT INTO stocktake_sightings (item_id, visit_id, scans, first_date, last_date) VALUES ${placeholders(5, part.length)}
         ON CONFLICT (item_id, visit_id) DO UPDATE SET scans = stocktake_sightings.scans + excluded.scans,
           first_date = ${this.least}(stocktake_sightings.first_date, excluded.first_date),
           last_date = ${this.greatest}(stocktake_sightings.last_date, excluded.last_date)`,
        part.flatMap((si) => [si.item, si.visit, si.scans, si.first, si.last]),
      );
    }
    for (let i = 0; i < links.length; i += CHUNK) {
      const part = links.slice(i, i + CHUNK);
      await db.run(
        `INSERT INTO stocktake_scans (scan_id, stocktake_id, visit_id) VALUES ${placeholders(3, part.length)}`,
        part.flat(),
      );
    }
  }

  /** A mark that changes whenever an upload adds to the stock-take or a device synchronises: the page reloads its figures only then. */
  async progressMark(id: number): Promise<string> {
    // A processing moves it too: each device's last synchronisation is part of the progress.
    const m = await this.db.get<{ scan: number | null; processing: number | null }>(
      `SELECT (SELECT max(scan_id) FROM stocktake_scans WHERE stocktake_id = ?) AS scan,
         (SELECT max(id) FROM processings) AS processing`,
      [id],
    );
    return `${m?.scan ?? 0}/${m?.processing ?? 0}`;
  }

  private itemsWhere(id: number, f: Omit<ItemFilter, 'offset' | 'limit'>): { sql: string; args: Param[] } {
    const conditions: string[] = [];
    const args: Param[] = [...itemsArgs(id)];
    if (f.outcome) {
      conditions.push('outcome = ?');
      args.push(f.outcome);
    }
    if (f.barcode) {
      conditions.push(`lower(barcode) LIKE lower(?) ESCAPE '\\'`);
      args.push(likePart(f.barcode));
    }
    if (f.location) {
      conditions.push(
        `(expected_location IN (${COVERED_WITHIN}) OR found_location IN (${COVERED_WITHIN}) OR last_location IN (${COVERED_WITHIN}))`,
      );
      for (let k = 0; k < 3; k++) args.push(id, f.location, id, id);
    }
    if (f.outstanding) {
      conditions.push(`decision IS NULL AND outcome IN (${DIFFERENCES.map(() => '?').join(',')})`);
      args.push(...DIFFERENCES);
    }
    const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
    // The decisions are looked up for the rows shown only, unless the filter needs them.
    return { sql: `SELECT * FROM (${f.outstanding ? ITEMS : ITEMS_COUNTED}) x ${where}`, args };
  }

  async items(id: number, f: ItemFilter): Promise<{ rows: ItemRow[]; total: number }> {
    const { sql, args } = this.itemsWhere(id, f);
    const total = (await this.db.get<{ n: number }>(`SELECT count(*) AS n FROM (${sql}) y`, args))!.n;
    const rows = await this.db.all<ItemRow>(`${sql} ORDER BY barcode, id LIMIT ? OFFSET ?`, [
      ...args,
      f.limit,
      f.offset,
    ]);
    return { rows: await this.withDecisions(rows), total: Number(total) };
  }

  /** Each row with its latest decision. */
  private async withDecisions(rows: ItemRow[]): Promise<ItemRow[]> {
    const latest = new Map<number, string>();
    for (let i = 0; i < rows.length; i += CHUNK) {
      const ids = rows.slice(i, i + CHUNK).map((r) => r.id);
      const found = await this.db.all<{ item_id: number; decision: string }>(
        `SELECT item_id, decision FROM stocktake_decisions WHERE item_id IN (${ids.map(() => '?').join(',')}) ORDER BY id`,
        ids,
      );
      for (const d of found) latest.set(Number(d.item_id), d.decision);
    }
    return rows.map((r) => ({ ...r, decision: latest.get(r.id) ?? null }));
  }

  /** Every item in pages, for an export that streams. */
  async *allItems(id: number, f: Omit<ItemFilter, 'offset' | 'limit'> = {}, page = 10_000): AsyncGenerator<ItemRow[]> {
    const { sql, args } = this.itemsWhere(id, f);
    // Keyset paging by id: a page of a later upload's rows cannot shift the rest.
    let after = 0;
    for (;;) {
      const rows = await this.db.all<ItemRow>(`SELECT * FROM (${sql}) z WHERE id > ? ORDER BY id LIMIT ?`, [
        ...args,
        after,
        page,
      ]);
      if (rows.length === 0) return;
      yield await this.withDecisions(rows);
      after = rows[rows.length - 1].id;
      if (rows.length < page) return;
    }
  }

  /** The figures per outcome, per covered location (with or without its sub-locations) and in total. */
  async summary(id: number, withSubLocations: boolean): Promise<Summary> {
    const stocktake = await this.mustGet(id);
    const groups = await this.db.all<{
      outcome: Outcome;
      expected: number;
      expected_location: string | null;
      found: string | null;
      n: number;
    }>(
      `SELECT outcome, expected, expected_location, coalesce(found_location, last_location) AS found, count(*) AS n
       FROM (${ITEMS_COUNTED}) x GROUP BY outcome, expected, expected_location, coalesce(found_location, last_location)`,
      itemsArgs(id),
    );
    const covered = await this.db.all<{
      location_id: number;
      barcode: string;
      entry_desc: string;
      parent_id: number | null;
    }>(
      'SELECT location_id, barcode, entry_desc, parent_id FROM stocktake_locations WHERE stocktake_id = ? ORDER BY barcode',
      [id],
    );
    const visits = await this.db.all<{ location: string; n: number }>(
      'SELECT location, count(*) AS n FROM stocktake_visits WHERE stocktake_id = ? GROUP BY location',
      [id],
    );
    const confirmations = await this.db.all<{ location: string; kind: string }>(
      'SELECT location, kind FROM stocktake_confirmations WHERE stocktake_id = ? ORDER BY id',
      [id],
    );
    const decided = (await this.db.get<{ n: number }>(
      'SELECT count(DISTINCT item_id) AS n FROM stocktake_decisions WHERE stocktake_id = ?',
      [id],
    ))!.n;

    const byBarcode = new Map<string, LocationProgress>();
    const byId = new Map(covered.map((c) => [c.location_id, c]));
    const visitsAt = new Map(visits.map((v) => [v.location, Number(v.n)]));
    const confirmedAt = new Map(confirmations.map((c) => [c.location, c.kind]));
    for (const c of covered) {
      let depth = 0;
      for (let p = c.parent_id; p !== null && depth < covered.length; p = byId.get(p)?.parent_id ?? null) depth++;
      byBarcode.set(c.barcode, {
        barcode: c.barcode,
        entry_desc: c.entry_desc,
        parent: c.parent_id === null ? null : (byId.get(c.parent_id)?.barcode ?? null),
        depth,
        visited: visitsAt.has(c.barcode) || confirmedAt.has(c.barcode),
        visits: visitsAt.get(c.barcode) ?? 0,
        confirmed: confirmedAt.get(c.barcode) ?? null,
        expected: 0,
        counts: zeroCounts(),
        moved_in: 0,
      });
    }
    // A location's figures, and with sub-locations those of every covered location above it as well.
    const targets = (barcode: string | null): LocationProgress[] => {
      const out: LocationProgress[] = [];
      for (
        let l = barcode === null ? undefined : byBarcode.get(barcode);
        l;
        l = l.parent ? byBarcode.get(l.parent) : undefined
      ) {
        out.push(l);
        if (!withSubLocations || out.length > covered.length) break;
      }
      return out;
    };
    const totals = zeroCounts();
    let expected = 0;
    let differences = 0;
    for (const g of groups) {
      const n = Number(g.n);
      totals[g.outcome] += n;
      if (g.expected) expected += n;
      if (DIFFERENCES.includes(g.outcome)) differences += n;
      const home = g.expected ? g.expected_location : null;
      for (const l of targets(home)) {
        l.expected += n;
        l.counts[g.outcome] += n;
      }
      // Found here without being expected here: counted where it was found.
      if (g.found !== null && (g.found !== home || !g.expected)) {
        for (const l of targets(g.found)) {
          if (g.outcome === 'unknown' || g.outcome === 'conflict' || !g.expected) l.counts[g.outcome] += n;
          if (g.outcome === 'moved' || g.outcome === 'no_expected_location') l.moved_in += n;
        }
      }
    }
    const locations = [...byBarcode.values()];
    // In the order of the tree: each location followed by what lies within it.
    const ordered: LocationProgress[] = [];
    const visit = (parent: string | null) => {
      for (const l of locations)
        if (l.parent === parent) {
          ordered.push(l);
          visit(l.barcode);
        }
    };
    visit(null);
    return {
      stocktake,
      locations_visited: locations.filter((l) => l.visited).length,
      locations_all: locations.length,
      expected,
      totals,
      outstanding: Math.max(0, differences - Number(decided)),
      locations: ordered.length === locations.length ? ordered : locations,
    };
  }

  /** One item with its evidence: every sighting with its visit, superseded or not, its decisions, and for an unknown barcode the scans around it. */
  async item(id: number, itemId: number) {
    const row = await this.db.get<ItemRow>(`SELECT * FROM (${ITEMS}) x WHERE id = ?`, [...itemsArgs(id), itemId]);
    if (!row) throw new StocktakeError(`No such item in stock-take ${id}`);
    const sightings = await this.db.all(
      `SELECT v.location, v.device_uuid, v.username, v.day, si.scans, si.first_date, si.last_date,
         CASE WHEN EXISTS (SELECT 1 FROM stocktake_visits w WHERE w.stocktake_id = v.stocktake_id
           AND w.location = v.location AND w.first_date > v.last_date) THEN 1 ELSE 0 END AS superseded
       FROM stocktake_sightings si JOIN stocktake_visits v ON v.id = si.visit_id
       WHERE si.item_id = ? ORDER BY si.first_date`,
      [itemId],
    );
    const decisions = await this.db.all('SELECT * FROM stocktake_decisions WHERE item_id = ? ORDER BY id', [itemId]);
    // The scans of the same device just before and after the latest scan of this barcode.
    let around: unknown[] = [];
    if (row.last_device !== null && row.last_date !== null) {
      const args = [id, row.last_device, row.last_date];
      const before = await this.db.all(
        `SELECT s.id, s.barcode, s.standort, s.scan_date, s.username FROM stocktake_scans k JOIN scans s ON s.id = k.scan_id
         WHERE k.stocktake_id = ? AND s.device_uuid = ? AND s.scan_date <= ? ORDER BY s.scan_date DESC, s.id DESC LIMIT 4`,
        args,
      );
      const after = await this.db.all(
        `SELECT s.id, s.barcode, s.standort, s.scan_date, s.username FROM stocktake_scans k JOIN scans s ON s.id = k.scan_id
         WHERE k.stocktake_id = ? AND s.device_uuid = ? AND s.scan_date > ? ORDER BY s.scan_date, s.id LIMIT 3`,
        args,
      );
      around = [...before.reverse(), ...after];
    }
    return { item: row, sightings, decisions, around };
  }

  /** Records that a visited location was found empty, or its count complete. */
  async confirm(
    id: number,
    location: string,
    kind: 'empty' | 'complete',
    username: string,
    now: string,
  ): Promise<void> {
    const st = await this.mustGet(id);
    if (st.closed_date !== null) throw new StocktakeError('The stock-take is closed');
    const covered = await this.db.get(
      'SELECT 1 AS ok FROM stocktake_locations WHERE stocktake_id = ? AND barcode = ?',
      [id, location],
    );
    if (!covered) throw new StocktakeError(`Location ${location} is not covered by this stock-take`);
    await this.db.run(
      'INSERT INTO stocktake_confirmations (stocktake_id, location, kind, username, confirmed_date) VALUES (?, ?, ?, ?, ?)',
      [id, location, kind, username, now],
    );
  }

  /**
   * The devices of this stock-take, per device and user: those that sent scans to it and those whose
   * user signed in with them since it started. The server knows only what a phone told it; a device
   * is named as holding scans when a synchronisation did not finish, or when it was signed in with
   * after its last synchronisation.
   */
  async devices(id: number): Promise<DeviceState[]> {
    const st = await this.mustGet(id);
    const rows = await this.db.all<Omit<DeviceState, 'unsent'>>(
      `WITH who AS (
         SELECT device_uuid, username FROM stocktake_visits WHERE stocktake_id = ?
         UNION SELECT uuid, username FROM device_users WHERE last_seen_date >= ?)
       SELECT w.device_uuid, w.username,
         (SELECT max(du.last_seen_date) FROM device_users du WHERE du.uuid = w.device_uuid AND du.username = w.username) AS last_sign_in,
         (SELECT max(p.finished_date) FROM processings p WHERE p.device_uuid = w.device_uuid AND p.username = w.username AND p.cnt_all > 0) AS last_sync,
         coalesce((SELECT sum(v.scans) FROM stocktake_visits v WHERE v.stocktake_id = ? AND v.device_uuid = w.device_uuid AND v.username = w.username), 0) AS scans_in_stocktake,
         (SELECT count(*) FROM scans s WHERE s.device_uuid = w.device_uuid AND s.received_by = w.username AND s.processing_id IS NULL) AS unprocessed
       FROM who w ORDER BY w.device_uuid, w.username`,
      [id, st.started_date, id],
    );
    return rows.map((r) => {
      const unprocessed = Number(r.unprocessed);
      const unsent =
        unprocessed > 0
          ? `its last synchronisation did not finish: ${unprocessed} ${unprocessed === 1 ? 'scan' : 'scans'} received, not processed`
          : r.last_sign_in !== null && (r.last_sync === null || r.last_sign_in > r.last_sync)
            ? r.last_sync === null
              ? 'signed in during the stock-take and never synchronised'
              : 'signed in after its last synchronisation'
            : null;
      return { ...r, scans_in_stocktake: Number(r.scans_in_stocktake), unprocessed, unsent };
    });
  }

  /**
   * Closes the stock-take. Without `anyway`, a device that may still hold scans stops it: the answer
   * names them, and nothing is closed.
   */
  async close(
    id: number,
    username: string,
    now: string,
    anyway: boolean,
  ): Promise<{ closed: boolean; devices: DeviceState[] }> {
    const st = await this.mustGet(id);
    if (st.closed_date !== null) throw new StocktakeError('The stock-take is closed already');
    const devices = (await this.devices(id)).filter((d) => d.unsent !== null);
    if (devices.length > 0 && !anyway) return { closed: false, devices };
    try {
      await this.db.run(
        'UPDATE stocktakes SET closed_date = ?, closed_by = ?, open_flag = NULL WHERE id = ? AND open_flag = 1',
        [now, username, id],
      );
    } finally {
      this.kept.forget();
    }
    return { closed: true, devices };
  }

  /**
   * Accepts or rejects the differences of the given items (or every outstanding one). Accepting puts the
   * counted location into the register; for a conflict it needs `choice`: the counted location (one of
   * the places when found at several) or the register's own change. Rows that need a choice and have
   * none are left outstanding and counted as skipped. Each decision is kept with what was known then.
   */
  decide(
    id: number,
    d: {
      items: number[] | 'outstanding';
      decision: 'accept' | 'reject';
      choice?: 'counted' | 'register';
      location?: string;
      reason: string;
    },
    username: string,
    now: string,
  ): Promise<{ decided: number; skipped: { barcode: string; why: string }[] }> {
    return this.db.tx(async (db) => {
      const rows =
        d.items === 'outstanding'
          ? await db.all<ItemRow>(
              `SELECT * FROM (${ITEMS}) x WHERE decision IS NULL AND outcome IN (${DIFFERENCES.map(() => '?').join(',')}) ORDER BY id`,
              [...itemsArgs(id), ...DIFFERENCES],
            )
          : await db.all<ItemRow>(
              `SELECT * FROM (${ITEMS}) x WHERE id IN (${d.items.map(() => '?').join(',') || 'NULL'}) ORDER BY id`,
              [...itemsArgs(id), ...d.items],
            );
      const skipped: { barcode: string; why: string }[] = [];
      let decided = 0;
      for (const r of rows) {
        if (!DIFFERENCES.includes(r.outcome)) {
          skipped.push({ barcode: r.barcode, why: `${r.outcome.replace(/_/g, ' ')}: nothing to decide` });
          continue;
        }
        let placed: string | null | undefined;
        if (d.decision === 'accept') {
          const target = await this.acceptTarget(db, r, d);
          if ('why' in target) {
            skipped.push({ barcode: r.barcode, why: target.why });
            continue;
          }
          placed = target.location;
        }
        if (placed !== undefined) await this.putInRegister(db, r, placed);
        else if (d.decision === 'accept' && d.choice === 'register') {
          // The register's change stands: this stock-take takes it as known from now on.
          await db.run('UPDATE stocktake_items SET reg_known = ?, reg_location = ? WHERE id = ?', [
            r.in_register,
            r.register_location,
            r.id,
          ]);
        }
        await db.run(
          `INSERT INTO stocktake_decisions (stocktake_id, item_id, barcode, decision, outcome, expected_location, found_location,
             register_location, username, decided_date, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            r.id,
            r.barcode,
            d.decision === 'accept' && d.choice === 'register' ? 'accept register' : d.decision,
            r.outcome,
            r.expected_location,
            placed ?? r.found_location,
            r.register_location,
            username,
            now,
            d.reason,
          ],
        );
        decided++;
      }
      return { decided, skipped };
    });
  }

  /** Where accepting puts the item in the register: a location barcode, null for none, undefined to leave it; or why it cannot. */
  private async acceptTarget(
    db: Db,
    r: ItemRow,
    d: { choice?: 'counted' | 'register'; location?: string },
  ): Promise<{ location: string | null | undefined } | { why: string }> {
    if (r.outcome === 'missing') return { location: undefined };
    if (r.outcome === 'conflict') {
      if (!d.choice) return { why: 'a conflict: choose the counted location or the register’s change' };
      if (d.choice === 'register') return { location: undefined };
      if (r.places > 1) {
        if (!d.location) return { why: 'found at several locations: choose one' };
        const at = await db.get(
          `SELECT 1 AS ok FROM stocktake_sightings si JOIN stocktake_visits v ON v.id = si.visit_id WHERE si.item_id = ? AND v.location = ?`,
          [r.id, d.location],
        );
        if (!at) return { why: `not found at ${d.location}` };
        return this.registerLocation(db, d.location);
      }
    }
    const found = r.found_location ?? r.last_location;
    if (found === null) return { why: 'found at no location' };
    return this.registerLocation(db, found);
  }

  private async registerLocation(db: Db, barcode: string): Promise<{ location: string } | { why: string }> {
    const l = await db.get('SELECT id FROM locations WHERE barcode = ?', [barcode]);
    return l ? { location: barcode } : { why: `location ${barcode} is not in the register` };
  }

  private async putInRegister(db: Db, r: ItemRow, location: string | null): Promise<void> {
    const lid =
      location === null
        ? 0
        : (await db.get<{ id: number }>('SELECT id FROM locations WHERE barcode = ?', [location]))!.id;
    await db.run(
      `INSERT INTO objects (barcode, entry_desc, location_id) VALUES (?, ?, ?)
       ON CONFLICT (barcode) DO UPDATE SET location_id = excluded.location_id`,
      [r.barcode, r.entry_desc, lid],
    );
    await db.run('UPDATE stocktake_items SET reg_known = 1, reg_location = ? WHERE id = ?', [location, r.id]);
  }

  /** Objects of the register that no stock-take has seen since `before` (date text), the longest unseen first. */
  async notSeen(before: string, offset: number, limit: number) {
    const sql = `FROM objects o LEFT JOIN locations l ON l.id = o.location_id
      LEFT JOIN (SELECT barcode, max(last_date) AS seen FROM stocktake_items WHERE scans > 0 GROUP BY barcode) s ON s.barcode = o.barcode
      WHERE s.seen IS NULL OR s.seen < ?`;
    const total = (await this.db.get<{ n: number }>(`SELECT count(*) AS n ${sql}`, [before]))!.n;
    const rows = await this.db.all(
      `SELECT o.barcode, o.entry_desc, l.barcode AS location, s.seen AS last_seen ${sql}
       ORDER BY s.seen IS NOT NULL, s.seen, o.barcode LIMIT ? OFFSET ?`,
      [before, limit, offset],
    );
    return { rows, total: Number(total) };
  }
}
