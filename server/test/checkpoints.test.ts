/*
 * Finds out when a SQLite store copies its write-ahead log into the database file by watching that
 * file's size, which stays the same while new rows stand only in the log. Each test works in a
 * fresh folder, fills a store with uploads and compares the size with the one taken after a full
 * checkpoint.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkpointsInBackground } from '../src/store/checkpoints.js';
import type { Db } from '../src/store/db.js';
import { openSqlite, type SqliteOptions } from '../src/store/sqlite.js';

// 100 rows of 1 KB a commit: 50 commits put about 1 300 pages into the log, past SQLite's own limit
// of 1 000 at which a commit runs a checkpoint.
const PAD = 'x'.repeat(1000);
/**
 * One transaction, so one commit, for each call. The number n is part of the barcode and must not
 * repeat within a test, or the count of distinct barcodes would fall short.
 */
const upload = (db: Db, n: number) =>
  db.tx(async (t) => {
    for (let i = 0; i < 100; i++)
      await t.run('INSERT INTO scans (barcode, bemerkung) VALUES (?, ?)', [`B-${n}-${i}`, PAD]);
  });

describe('the write-ahead log checkpoints of a SQLite store', () => {
  let dir: string;
  let file: string;
  let db: Db | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'asset-checkpoints-'));
    file = join(dir, 'asset-server.db');
  });
  // The store closes before its folder goes. A test may have closed it already, so close has to
  // bear a second call.
  afterEach(async () => {
    await db?.close();
    db = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  const opened = async (options: SqliteOptions) => {
    db = openSqlite(file, options);
    await db.exec('CREATE TABLE scans (id INTEGER PRIMARY KEY, barcode TEXT, bemerkung TEXT)');
    for (let n = 0; n < 10; n++) await upload(db, n);
    // what stood before is in the database file itself
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    return { db, size: statSync(file).size };
  };

  // An export's read holds its snapshot while uploads go on; the first commit after it ends found the
  // whole backlog to copy, and copied it in the server's event loop.
  it.each([
    { name: 'in the commit on the connection of its own', options: {}, copiedInCommit: true },
    { name: 'on their thread only', options: { checkpointsEveryMs: 3_600_000 }, copiedInCommit: false },
  ])('after a long read, are run $name', async ({ options, copiedInCommit }) => {
    const { db, size } = await opened(options);
    // Iterated by hand: a single next() leaves the read open, and with it the snapshot.
    const rows = db.stream('SELECT * FROM scans ORDER BY id', [], 10)[Symbol.asyncIterator]();
    expect((await rows.next()).done).toBe(false);
    for (let n = 10; n < 60; n++) await upload(db, n);
    expect(statSync(file).size, 'nothing can be copied while the read goes on').toBe(size);
    // Ends the read early, so the next commit is the first that could copy the backlog.
    await rows.return?.();

    await upload(db, 60);
    // With an interval of one hour the thread has no turn during the test, so the file must keep
    // its size.
    expect(statSync(file).size > size).toBe(copiedInCommit);
    // Uploads 0 to 60 are 61 commits of 100 rows; the count is right whether they stand in the log
    // or in the file.
    expect(await db.get('SELECT count(*) AS n FROM scans')).toEqual({ n: 6100 });
  });

  it('are run by the thread while the connection only commits, and nothing of the log is lost', async () => {
    const { db, size } = await opened({ checkpointsEveryMs: 20 });
    for (let n = 10; n < 60; n++) await upload(db, n);
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(size), { timeout: 10_000, interval: 20 });
    await db.close();
    // A separate connection, opened after the close, sees just what is on disk.
    const plain = new Database(file, { readonly: true });
    try {
      expect(plain.prepare('SELECT count(*) AS n, count(DISTINCT barcode) AS b FROM scans').get()).toEqual({
        n: 6000,
        b: 6000,
      });
    } finally {
      plain.close();
    }
  });

  it('tell of a thread that fails, and not of one that is stopped', async () => {
    const failed = vi.fn<(why: Error) => void>();
    // No such database exists, so the thread fails and has to report it exactly once.
    const failing = checkpointsInBackground(join(dir, 'missing.db'), failed, 20);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce(), { timeout: 10_000, interval: 20 });
    await failing.stop();
    expect(failed.mock.calls[0][0].message).toMatch(/unable to open|directory does not exist|does not exist/i);

    // Creates the database, so that stopping is the one thing the callback could wrongly report.
    await opened({});
    const stopped = vi.fn<(why: Error) => void>();
    await checkpointsInBackground(file, stopped, 20).stop();
    expect(stopped).not.toHaveBeenCalled();
  });
});
