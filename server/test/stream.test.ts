/*
 * Checks how db.stream cuts a query's rows into batches and when it lets the event loop run, for
 * each store kind in STORES. Before each test a table is filled with the ids 1 to ROWS, by
 * generate_series where the kind has a url and by a recursive query otherwise. The expected batch
 * sizes are exact, so they change with ROWS.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/store/db.js';
import { rawDatabase, STORES } from './helpers.js';

const ROWS = 2000;

describe.each(STORES)('a stream of rows on $name', (kind) => {
  let db: Db;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    const raw = rawDatabase(kind);
    // Set before open, so the clean-up is already in place if open or the filling of the table
    // fails.
    dispose = () => raw.dispose();
    db = await raw.open();
    await db.exec(
      kind.url
        ? `CREATE TABLE numbers (id INTEGER PRIMARY KEY); INSERT INTO numbers SELECT i FROM generate_series(1, ${ROWS}) AS i`
        : `CREATE TABLE numbers (id INTEGER PRIMARY KEY);
           INSERT INTO numbers WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS}) SELECT i FROM n`,
    );
  });
  afterEach(() => dispose());

  // The code that takes the rows runs its first ones cold: a small first batch keeps that task short;
  // each batch's rows go on through that code in one task, so no batch is larger than 250 unless asked.
  it.each([
    { name: 'asked for', asked: 500, sizes: [32, 64, 128, 256, 500, 500, 500, 20] },
    { name: 'of its own', asked: undefined, sizes: [32, 64, 128, 250, 250, 250, 250, 250, 250, 250, 26] },
  ])(
    'starts with a small batch and doubles it up to the batch size $name, every row once and in order',
    async ({ asked, sizes }) => {
      const got: number[] = [];
      const ids: number[] = [];
      // With undefined the cap is the stream's own: 32, 64, 128, then 250 instead of 256; seven of
      // those make 1974 rows and the last 26 follow.
      for await (const batch of db.stream<{ id: number }>('SELECT id FROM numbers ORDER BY id', [], asked)) {
        got.push(batch.length);
        ids.push(...batch.map((r) => r.id));
      }
      expect(got).toEqual(sizes);
      expect(ids).toEqual(Array.from({ length: ROWS }, (_, i) => i + 1));
    },
  );

  it('gives the rest of the process its turn before the first batch, not only between batches', async () => {
    let turn = false;
    // This callback runs only once the event loop moves on; awaiting promises that are already
    // settled would not let it through.
    setImmediate(() => (turn = true));
    const rows = db.stream<{ id: number }>('SELECT id FROM numbers ORDER BY id')[Symbol.asyncIterator]();
    try {
      const first = await rows.next();
      expect(turn).toBe(true);
      expect(first.value).toHaveLength(32);
    } finally {
      // Only one batch was taken, so the iterator is ended by hand, as for await does on an early
      // exit, before dispose runs.
      await rows.return?.();
    }
  });
});
