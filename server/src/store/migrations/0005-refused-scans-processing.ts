import type { Migration } from './index.js';

/**
 * A processing counts the refused rows it took up by their processing id, as it does its scans: without
 * an index, each processing read the whole table of refused rows, which only grows.
 */
export const refusedScansProcessing: Migration = {
  name: '0005-refused-scans-processing',
  async up(db) {
    await db.exec('CREATE INDEX IF NOT EXISTS refused_scans_processing ON refused_scans (processing_id)');
  },
};
