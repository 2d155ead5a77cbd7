import type { Migration } from './index.js';

/**
 * PostgreSQL writes a whole new row for every update. Processing updates each scan once (its
 * processing and result); when no index covers those columns and the row's page has room for the
 * new one, that write stays on the page and no index is touched (a HOT update): ProcessAssets over
 * 10 000 scans took four to six times as long as on SQLite without it. The room costs the table
 * about twice the pages; processing finds its scans by the statement's RETURNING instead of the
 * index. Pages written before keep their fill. SQLite rewrites in place and keeps its index.
 */
export const scansProcessedInPlace: Migration = {
  name: '0003-scans-processed-in-place',
  async up(db) {
    if (db.dialect !== 'postgres') return;
    await db.exec(`DROP INDEX IF EXISTS scans_processing;
ALTER TABLE scans SET (fillfactor = 50);`);
  },
};
