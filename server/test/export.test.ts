/*
 * Checks the CSV exports of scans and refused rows: that the streamed text equals the one built in
 * memory, that paging works, and that a very large export keeps memory low while other calls are
 * answered. Awkward strings are uploaded through the service, whereas bulk rows are inserted with
 * SQL. A last group runs the command line export and compares its file with the same in-memory
 * text.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedCsv, scansCsv } from '../src/csv.js';
import { call, decodeTwice, scan, startTestServer, STORES, type TestServer } from './helpers.js';

const NAUGHTY = JSON.parse(readFileSync(new URL('./fixtures/blns.json', import.meta.url), 'utf8')) as string[];
const ROOT = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

/**
 * Creates a user, makes it an admin and signs it in. It uses fetch, so the server must have been
 * started with listen: true.
 */
async function adminToken(s: TestServer, name: string): Promise<string> {
  await s.addUser(name, `${name}-password-1`);
  await s.store.setAdmin(name, true);
  const res = await fetch(`${s.url}/admin/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: name, password: `${name}-password-1` }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Rows written straight into the database, as months of stock-takes leave them. */
function manyScans(dialect: 'sqlite' | 'postgres', n: number): string {
  // PostgreSQL has generate_series for the numbers 1 to n, while the SQLite form counts them up
  // with a recursive query.
  const numbers =
    dialect === 'sqlite'
      ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n}) SELECT i FROM n`
      : `SELECT i FROM generate_series(1, ${n}) AS i`;
  // The rows spread over 40 devices and 500 rooms, each with its own barcode. The comma in the
  // remark makes the CSV writer quote it, and no field holds a line break, so rows can later be
  // counted by newlines.
  return `INSERT INTO scans (device_uuid, barcode, standort, username, scan_date, status, bemerkung, modul,
      received_by, received_date, result)
    SELECT 'bulk-' || (i % 40), 'INV-' || i, 'R-' || (i % 500), 'walker', '2026-03-01T08:00:00.000', 0,
      'a remark of ordinary length, with a comma', 0, 'walker', '2026-03-01T09:00:00.000', 'success'
    FROM (${numbers}) AS numbers`;
}

describe.each(STORES)('exports on $name', (kind) => {
  let s: TestServer;
  let admin: string;
  const device = 'device-export';

  beforeAll(async () => {
    s = await startTestServer(kind, {}, { listen: true });
    admin = await adminToken(s, 'exporter');
    await s.addUser('alice', 'alice-password-1');
    const token = await s.token('alice', 'alice-password-1', device);
    // The index keeps barcodes distinct even where strings repeat, and the cut holds them to 200
    // characters. It also varies the time: row 75 gets 10:00:15.75.
    const rows = NAUGHTY.slice(0, 200).map((t, i) =>
      scan(`N-${i}-${t}`.slice(0, 200), t, `2026-02-01T10:00:${String(i % 60).padStart(2, '0')}.${i}`, {
        bemerkung: t,
      }),
    );
    // three rows the server cannot store as sent
    rows.push(scan('', 'R1', '2026-02-01T11:00:00.000'), scan('', 'R2', '2026-02-01T11:00:01.000'));
    // The quotes in this barcode give the refused export a field with quotes to write.
    rows.push(scan('=HYPERLINK("x")', 'R3', 'not a date'));
    decodeTwice(await call(s.service('PostAssets'), { method: 'POST', token, body: rows }));
  });
  afterAll(() => s?.close());

  it('streams the scans and the refused rows in the same columns and quoting as before', async () => {
    const scans = await call(`${s.url}/admin/api/scans.csv`, { token: admin });
    expect(scans.status).toBe(200);
    // Streaming and building the text at once are two routes to the same result, and comparing
    // them whole covers columns, order and quoting together.
    expect(scans.text).toBe(scansCsv(await s.store.exportScans()));
    expect(scans.text.split('\n')[0]).toBe(
      'id,device_uuid,barcode,location,scanned_by,scan_date,status,sync_date,remark,module,trans_date,received_by,received_date,processing_id,result',
    );
    const refused = await call(`${s.url}/admin/api/refused.csv`, { token: admin });
    expect(refused.text).toBe(refusedCsv(await s.store.exportRefused()));
    // A lower bound, because some of the naughty strings may be refused as well.
    expect((await s.store.exportRefused()).length).toBeGreaterThanOrEqual(3);
  });

  it('pages the refused rows, newest first', async () => {
    // The store exports the oldest row first, so the reversed ids are the order the pages must
    // follow. With at least three refused rows, the second page is not empty.
    const all = (await s.store.exportRefused()).map((r) => r.id).reverse();
    const first = (await call(`${s.url}/admin/api/refused?limit=2`, { token: admin })).json as {
      rows: { id: number }[];
      total: number;
    };
    expect(first.total).toBe(all.length);
    expect(first.rows.map((r) => r.id)).toEqual(all.slice(0, 2));
    const second = (await call(`${s.url}/admin/api/refused?limit=2&offset=2`, { token: admin })).json as {
      rows: { id: number }[];
    };
    expect(second.rows.map((r) => r.id)).toEqual(all.slice(2, 4));
  });

  it('stops reading the store when the reader goes away', async () => {
    const stream = s.store.streamScans()[Symbol.asyncIterator]();
    const first = await stream.next();
    expect(first.done).toBe(false);
    // Does what leaving a for await loop early does: it ends the generator, so that its finally
    // blocks run.
    await stream.return?.();
    // the store still answers: no connection or cursor was left behind
    expect((await s.store.findScans({ offset: 0, limit: 1 })).total).toBeGreaterThan(0);
  });

  describe('a large store', () => {
    const N = 300_000;
    let big: TestServer;
    let bigAdmin: string;

    beforeAll(async () => {
      // A server of its own keeps these rows out of the small store, whose exports are compared in
      // full.
      big = await startTestServer(kind, {}, { listen: true });
      bigAdmin = await adminToken(big, 'exporter');
      await big.sql(manyScans(kind.name, N));
    }, 120_000);
    afterAll(() => big?.close());

    it('exports every row with bounded memory while the service keeps answering', async () => {
      // The flag is set while the process is already running, so the present global object has no
      // gc. A context created afterwards does, and its gc function is taken from there.
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      // what the process holds, garbage collected first: what an export keeps, not what it passes through
      const held = () => (gc(), process.memoryUsage().heapUsed);
      const base = held();
      let peak = base;
      {
        const res = await fetch(`${big.url}/admin/api/scans.csv`, { headers: { Authorization: `Bearer ${bigAdmin}` } });
        expect(res.status).toBe(200);
        const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
        let lines = 0;
        let bytes = 0;
        let answeredMidway: string | undefined;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // Measures once each time the total passes a multiple of 4,000,000, such as from
          // 3,990,000 to 4,050,000. A forced collection for every chunk would slow the test badly.
          if (Math.floor((bytes + value.length) / 4_000_000) > Math.floor(bytes / 4_000_000))
            peak = Math.max(peak, held());
          bytes += value.length;
          // Newlines are counted chunk by chunk, without keeping any text, since the test shares
          // the heap it measures.
          for (let i = value.indexOf('\n'); i !== -1; i = value.indexOf('\n', i + 1)) lines++;
          // Runs once, after the first million characters. The next read waits for this answer, so
          // most of the export is still to come when the service is asked.
          if (answeredMidway === undefined && bytes > 1_000_000) {
            // while the export is under way, a phone's connection test is answered
            const test = await call(
              big.service('TestConnection', { appName: 'Asset', appVersion: '6.0.0', wfVersion: '0' }),
            );
            answeredMidway = test.text;
          }
        }
        expect(answeredMidway).toBe('"OK"');
        // One line for the header and one for each row, the last of them ending in a newline too.
        expect(lines).toBe(N + 1);
        // More than 100 characters a row on average, so the lines counted can't be nearly empty.
        // The rows are plain ASCII, which is why string length can stand for bytes.
        expect(bytes).toBeGreaterThan(N * 100);
        // the whole text (some 45 MB) and its rows held at once is what an export must not do
        expect(peak - base).toBeLessThan(24 * 1024 * 1024);
      }
    }, 120_000);
  });
});

describe('the command line export', () => {
  let s: TestServer;
  let out: string;
  beforeAll(async () => {
    s = await startTestServer(STORES[0], {}, { listen: true });
    // The SQLite form of the insert must match the first entry of STORES, which this group runs
    // on.
    await s.sql(manyScans('sqlite', 5000));
    out = mkdtempSync(join(tmpdir(), 'asset-export-'));
  });
  afterAll(async () => {
    await s?.close();
    rmSync(out, { recursive: true, force: true });
  });

  it('writes the file the admin page sends, and says how many rows', async () => {
    const file = join(out, 'scans.csv');
    // The command runs as a separate process on the same data directory while the test server
    // still has it open.
    const r = await run(
      join(ROOT, 'node_modules/.bin/tsx'),
      [join(ROOT, 'server/src/cli.ts'), 'scans', 'export', file, '--data', s.dataDir],
      { cwd: ROOT, env: { ...process.env, DATABASE_URL: '' } },
    );
    expect(r.stdout).toBe(`Exported 5000 scans to ${file}.\n`);
    // The file is compared with the text that the streamed download was held to above, so the two
    // exports can't drift apart.
    expect(readFileSync(file, 'utf8')).toBe(scansCsv(await s.store.exportScans()));
  });
});
