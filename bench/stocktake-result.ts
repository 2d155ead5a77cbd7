// A stock-take's result over 100 000 objects in 1 110 locations and about 1 000 000 scans from 20
// devices, received through the store's upload path (so the result rows are derived as they are in
// service). Beside it, in the same run: one bare SQL query over the raw scans and the register that
// computes the same counts under the same rules. Then what the admin page's live progress costs the
// uploads: upload rounds with and without a poller doing what the page does (a mark every 2 s, the
// figures again when it moved). SQLite always; PostgreSQL too when TEST_DATABASE_URL (or
// BENCH_DATABASE_URL) is set. Prints figures; fails only when the two counts differ.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore, type IncomingScan, type OutcomeCounts, type Store } from '../server/src/store/index.js';
import { printTable, showSpread, spread, times } from './lib/appInChromium';
import { dropSchema } from '../server/test/processes.js';

/**
 * OBJECTS has to stay a multiple of ROOMS: upload() walks OBJECTS / ROOMS objects per room, here
 * 100. Six digits are enough for every number up to 99 999.
 */
const OBJECTS = 100_000;
/**
 * Ten buildings of ten floors of ten rooms. The register in run() builds exactly that tree, so
 * more than 1000 rooms would name buildings that it does not create.
 */
const ROOMS = 1000;
const DEVICES = 20;
const BATCH = 1000;
/**
 * The fallback applies only when BENCH_DATABASE_URL is unset. Set but empty, it still wins, and
 * the PostgreSQL run is then skipped.
 */
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

/**
 * Turns a room number into its barcode, one digit each for building, floor and room: 345 gives
 * B3-F4-R5. The number wraps at ROOMS, so callers may pass r + 1 or r + 2 for the last rooms: 1001
 * gives B0-F0-R1.
 */
const room = (r: number) => {
  const x = ((r % ROOMS) + ROOMS) % ROOMS;
  return `B${Math.floor(x / 100)}-F${Math.floor(x / 10) % 10}-R${x % 10}`;
};
/**
 * Counts seconds from 06:00, so 3725 gives 07:02:05. The argument must stay below 64 800, or the
 * hour passes 23. The strings have a fixed width, which lets the SQL compare them as text and cut
 * the day from the first ten characters.
 */
const clock = (day: string, s: number) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day}T${two(6 + Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}.000`;
};

/**
 * Per room, on day one, its device scans each of its 100 objects ten times (2 % are never found, 5 %
 * stand in the next room, 1 % also turn up two rooms on) and 10 barcodes nobody knows; every tenth
 * room is counted again on day two, and that recount decides.
 */
function* upload(): Generator<{ device: string; user: string; scans: IncomingScan[] }> {
  // One clock per device, moved on by a second for each scan and not reset for day two. The
  // busiest devices make about 55 500 scans over both days, which still fits before midnight.
  const seconds = new Array<number>(DEVICES).fill(0);
  const pending = new Map<number, IncomingScan[]>();
  // Queues one scan for device d and returns true once a full batch is waiting; the caller must
  // then run flush(d), as add cannot yield by itself.
  const add = (d: number, barcode: string, location: string, day: string) => {
    const list = pending.get(d) ?? [];
    list.push({
      barcode,
      standort: location,
      username: `user${d}`,
      scan_date: clock(day, seconds[d]++),
      status: 0,
      sync_date: null,
      bemerkung: null,
      modul: 0,
      trans_date: null,
    });
    pending.set(d, list);
    return list.length >= BATCH;
  };
  // splice takes the batch out of the queued array itself, so what is left stays pending. Without
  // all, only full batches go out.
  const flush = function* (d: number, all = false) {
    const list = pending.get(d) ?? [];
    while (list.length >= BATCH || (all && list.length > 0))
      yield { device: `dev-${d}`, user: `user${d}`, scans: list.splice(0, BATCH) };
  };
  for (const day of ['2026-03-01', '2026-03-02']) {
    for (let r = 0; r < ROOMS; r++) {
      if (day === '2026-03-02' && r % 10 !== 0) continue;
      const d = r % DEVICES;
      for (let k = 0; k < OBJECTS / ROOMS; k++) {
        // Object o belongs to room o % ROOMS, the same rule the register import uses: room 7 holds
        // 7, 1007, up to 99007.
        const o = k * ROOMS + r;
        // ROOMS is a multiple of 50, so this depends on r alone: rooms 1, 51, 101 and so on have
        // all their objects skipped. They are still visited on day one through the unknown
        // barcodes below, so those objects have a counted room and no scan in it.
        if (o % 50 === 1) continue;
        const barcode = `OBJ-${String(o).padStart(6, '0')}`;
        // Here too k drops out, because 20 divides ROOMS: the objects of rooms 0, 20, 40 and so on
        // are all scanned one room further on.
        const at = room(o % 20 === 0 ? r + 1 : r);
        for (let rep = 0; rep < (day === '2026-03-01' ? 10 : 1); rep++) if (add(d, barcode, at, day)) yield* flush(d);
        if (o % 97 === 0 && day === '2026-03-01' && add(d, barcode, room(r + 2), day)) yield* flush(d);
      }
      if (day === '2026-03-01') for (let j = 0; j < 10; j++) if (add(d, `UNK-${r}-${j}`, room(r), day)) yield* flush(d);
    }
  }
  // Sends the remainders, fewer than 1000 per device. Most devices have no rooms on day two, so
  // some day-one scans arrive after day-two ones; visits must be ordered by scan_date, not by
  // arrival.
  for (let d = 0; d < DEVICES; d++) yield* flush(d, true);
}

/** The same counts straight from the raw scans and the register: visits, the latest deciding, outcomes. */
const BARE = `WITH v AS (
    SELECT standort AS location, device_uuid, received_by, substr(scan_date, 1, 10) AS day,
      min(scan_date) AS first_date, max(scan_date) AS last_date
    FROM scans GROUP BY standort, device_uuid, received_by, substr(scan_date, 1, 10)),
  cv AS (SELECT * FROM v WHERE NOT EXISTS (SELECT 1 FROM v w WHERE w.location = v.location AND w.first_date > v.last_date)),
  cur AS (
    SELECT s.barcode, count(DISTINCT s.standort) AS places, min(s.standort) AS place
    FROM scans s JOIN cv ON cv.location = s.standort AND cv.device_uuid = s.device_uuid
      AND cv.received_by = s.received_by AND cv.day = substr(s.scan_date, 1, 10)
    GROUP BY s.barcode),
  items AS (
    SELECT o.barcode, 1 AS known, l.barcode AS expected_location FROM objects o JOIN locations l ON l.id = o.location_id
    UNION ALL SELECT DISTINCT s.barcode, 0, NULL FROM scans s WHERE NOT EXISTS (SELECT 1 FROM objects o WHERE o.barcode = s.barcode))
  SELECT outcome, count(*) AS n FROM (
    SELECT CASE
      WHEN coalesce(cur.places, 0) > 1 THEN 'conflict'
      WHEN i.known = 0 THEN 'unknown'
      WHEN cur.places = 1 AND i.expected_location = cur.place THEN 'in_place'
      WHEN i.expected_location IS NULL THEN 'no_expected_location'
      WHEN cur.places = 1 THEN 'moved'
      WHEN i.expected_location IN (SELECT location FROM v) THEN 'not_found'
      ELSE 'unverified' END AS outcome
    FROM items i LEFT JOIN cur ON cur.barcode = i.barcode) x
  GROUP BY outcome`;

/**
 * The least the comparison needs from either database, on a connection separate from the store's.
 * PostgreSQL returns count(*) as a string, so that branch converts n to a number.
 */
interface Bare {
  query(sql: string): Promise<{ outcome: string; n: number }[]>;
  close(): Promise<void>;
}

/**
 * Returns every run's duration in milliseconds, in order, and not the median itself; spread()
 * works that out when the table is printed. Runs follow one another, so they do not compete.
 */
async function median(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

async function run(kind: 'sqlite' | 'postgres'): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'asset-bench-stocktake-'));
  // Ten random hex digits after the prefix make a name that needs no quoting in search_path and
  // keeps runs on a shared database apart.
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const store: Store = await openStore(kind === 'sqlite' ? { dataDir } : { dataDir, databaseUrl: pgUrl, schema });
  let bare: Bare;
  if (kind === 'sqlite') {
    // Opened after the store, since a read-only connection cannot create the file.
    const db = new Database(join(dataDir, 'asset-server.db'), { readonly: true });
    bare = {
      query: (sql) => Promise.resolve(db.prepare(sql).all() as { outcome: string; n: number }[]),
      close: () => Promise.resolve(db.close()).then(() => undefined),
    };
  } else {
    // The search_path lets the unqualified table names in BARE resolve to this run's schema.
    const pool = new pg.Pool({ connectionString: pgUrl, options: `-c search_path=${schema}` });
    bare = {
      query: async (sql) =>
        (await pool.query(sql)).rows.map((r: { outcome: string; n: string }) => ({ ...r, n: Number(r.n) })),
      close: () => pool.end(),
    };
  }
  try {
    const locations = [];
    for (let b = 0; b < 10; b++) {
      locations.push({ barcode: `B${b}`, description: `Building ${b}`, parent: '' });
      for (let f = 0; f < 10; f++) locations.push({ barcode: `B${b}-F${f}`, description: '', parent: `B${b}` });
    }
    // The first five characters are the floor's barcode, B3-F4 from B3-F4-R5, which holds only
    // while building and floor have one digit.
    for (let r = 0; r < ROOMS; r++) locations.push({ barcode: room(r), description: '', parent: room(r).slice(0, 5) });
    const objects = Array.from({ length: OBJECTS }, (_, o) => ({
      barcode: `OBJ-${String(o).padStart(6, '0')}`,
      description: `Object ${o}`,
      location: room(o % ROOMS),
    }));
    await store.importRegister(locations, objects);
    let t = performance.now();
    const st = await store.stocktakes.start(
      { name: 'bench', locations: Array.from({ length: 10 }, (_, b) => `B${b}`), tellExpected: false },
      'bench',
      '2026-03-01T00:00:00.000',
    );
    const startMs = performance.now() - t;

    let scans = 0;
    // The generator runs lazily inside this loop, so the time to build the scans is part of the
    // upload figure.
    t = performance.now();
    for (const u of upload()) {
      await store.receiveScans(u.device, u.user, u.scans, [], '2026-03-01T12:00:00.000');
      scans += u.scans.length;
    }
    const loadMs = performance.now() - t;

    let derived: OutcomeCounts | undefined;
    const summaryRuns = await median(3, async () => (derived = (await store.stocktakes.summary(st.id, true)).totals));
    let bareCounts: Record<string, number> = {};
    const bareRuns = await median(3, async () => {
      bareCounts = Object.fromEntries((await bare.query(BARE)).map((r) => [r.outcome, Number(r.n)]));
    });
    const pageRuns = await median(3, () => store.stocktakes.items(st.id, { offset: 0, limit: 50 }));
    const filteredRuns = await median(3, () =>
      store.stocktakes.items(st.id, { offset: 0, limit: 50, outcome: 'moved', location: 'B3' }),
    );
    let exported = 0;
    const exportRuns = await median(1, async () => {
      exported = 0;
      for await (const page of store.stocktakes.allItems(st.id)) exported += page.length;
    });
    // BARE returns no row for an outcome without items, so zero totals are dropped first, and
    // sorting removes any difference in key order. Both sides were read after the same uploads;
    // the uploads further down would change the counts and must stay after this.
    const derivedCounts = Object.fromEntries(Object.entries(derived!).filter(([, n]) => n > 0));
    const same =
      JSON.stringify(Object.entries(derivedCounts).sort()) === JSON.stringify(Object.entries(bareCounts).sort());

    // Live progress: the same uploads, alone and beside a poller that does what the page does.
    const extra = async (tag: string) => {
      // Multiplying by 7 spreads the scans over the register and stays inside it: the highest
      // number is 9999 × 7 = 69 993. The poll round starts 50 000 s later, at 19:53:20, so its
      // scans do not repeat the times of the first round.
      const batches = Array.from({ length: 100 }, (_, i) =>
        Array.from({ length: 100 }, (_, k) => ({
          barcode: `OBJ-${String((i * 100 + k) * 7).padStart(6, '0')}`,
          standort: room(i % ROOMS),
          username: 'poll',
          scan_date: clock('2026-03-03', i * 100 + k + (tag === 'poll' ? 50_000 : 0)),
          status: 0,
          sync_date: null,
          bemerkung: null,
          modul: 0,
          trans_date: null,
        })),
      );
      const each: number[] = [];
      for (const b of batches) {
        // Only receiveScans is timed. The pauses lie outside the figure, but stretch a round to
        // about 5 s or more, long enough for the poller to take several turns.
        const s = performance.now();
        await store.receiveScans('dev-poll', 'poll', b, [], '2026-03-03T12:00:00.000');
        each.push(performance.now() - s);
        // phones do not send back to back
        await new Promise((r) => setTimeout(r, 50));
      }
      return spread(each);
    };
    const alone = await extra('alone');
    let polling = true;
    let polls = 0;
    let mark = '';
    // Runs in the same process and interleaves with the uploads at each await. The figures are
    // loaded only when the mark has changed, so polls counts loads, not turns.
    const poller = (async () => {
      while (polling) {
        const m = await store.stocktakes.progressMark(st.id);
        if (m !== mark) {
          mark = m;
          await store.stocktakes.summary(st.id, false);
          polls++;
        }
        await new Promise((r) => setTimeout(r, 2000));
      }
    })();
    const withPoll = await extra('poll');
    polling = false;
    // The loop sees the flag only after its sleep, so this can wait about 2 s. It keeps a late
    // summary out of the bulk timing and away from a closed store.
    await poller;

    // What deriving costs an upload: the same batches of 1 000 with the stock-take open, then closed.
    const bulk = async (device: string, day: string) => {
      // Building the batches is timed too, equally in both calls, so it slightly dampens their
      // ratio.
      const s = performance.now();
      let n = 0;
      for (let i = 0; i < 50; i++) {
        const b = Array.from({ length: BATCH }, (_, k) => ({
          barcode: `OBJ-${String((i * BATCH + k) % OBJECTS).padStart(6, '0')}`,
          standort: room(i),
          username: device,
          scan_date: clock(day, i * BATCH + k),
          status: 0,
          sync_date: null,
          bemerkung: null,
          modul: 0,
          trans_date: null,
        }));
        await store.receiveScans(device, device, b, [], `${day}T12:00:00.000`);
        n += b.length;
      }
      // Scans per second: 50 000 scans in 4000 ms give 12 500.
      return (n / (performance.now() - s)) * 1000;
    };
    const openRate = await bulk('dev-open', '2026-03-04');
    // Has to come between the two bulk runs, as the second one measures uploads with the
    // stock-take closed.
    await store.stocktakes.close(st.id, 'bench', '2026-03-05T00:00:00.000', true);
    const closedRate = await bulk('dev-closed', '2026-03-05');

    console.log(
      `\n${kind}: ${OBJECTS} objects, ${locations.length} locations, ${scans} scans, result rows ${exported}`,
    );
    // The last row passes the closed rate first because time per scan is the inverse of the rate:
    // 20 000 closed against 10 000 open means twice the time.
    printTable([
      ['what', 'figure'],
      ['start (freeze 100 000 expected)', `${startMs.toFixed(0)} ms`],
      ['upload with derivation', `${((scans / loadMs) * 1000).toFixed(0)} scans/s (${(loadMs / 1000).toFixed(1)} s)`],
      ['result counts (derived rows)', showSpread(spread(summaryRuns), 'ms', 0)],
      ['same counts, bare SQL on raw scans', showSpread(spread(bareRuns), 'ms', 0)],
      ['derived vs bare', times(spread(summaryRuns).median, spread(bareRuns).median)],
      ['a page of 50 rows (with total)', showSpread(spread(pageRuns), 'ms', 0)],
      ['a filtered page (moved, within B3)', showSpread(spread(filteredRuns), 'ms', 0)],
      ['every row in pages (the CSV export)', `${exportRuns[0].toFixed(0)} ms`],
      ['upload of 100, alone', showSpread(alone, 'ms', 1)],
      [`upload of 100, beside the page's poll (${polls} figure loads)`, showSpread(withPoll, 'ms', 1)],
      ['poll vs alone (median)', times(withPoll.median, alone.median)],
      ['poll vs alone (p95)', times(withPoll.p95, alone.p95)],
      ['upload of 50 × 1 000, stock-take open', `${openRate.toFixed(0)} scans/s`],
      ['the same, no stock-take open (floor)', `${closedRate.toFixed(0)} scans/s`],
      ['open vs floor (time per scan)', times(closedRate, openRate)],
    ]);
    console.log('derived counts:', JSON.stringify(derivedCounts));
    console.log('bare counts:   ', JSON.stringify(bareCounts));
    if (!same) {
      console.log('THE COUNTS DIFFER');
      // Setting exitCode instead of exiting lets the cleanup below and the other store's run still
      // happen.
      process.exitCode = 1;
    }
  } finally {
    // Both connections are closed before the schema is dropped and the directory with the database
    // file is removed.
    await bare.close();
    await store.close();
    if (kind === 'postgres') await dropSchema(pgUrl!, schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// BENCH_STORE=postgres (or sqlite) runs one store only.
const only = process.env.BENCH_STORE;
// The runs are awaited in turn, so the two stores do not disturb each other's timings. With
// BENCH_STORE=postgres and no database URL, neither runs.
if (only !== 'postgres') await run('sqlite');
if (pgUrl && only !== 'sqlite') await run('postgres');
