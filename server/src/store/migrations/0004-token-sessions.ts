import type { Migration } from './index.js';

/**
 * The tokens a user holds, one row per token by its id: a token whose row is gone (replaced by a
 * refresh, or ended by the admin page's sign-out) is refused. A later sign-in on the same device
 * adds a token of its own and leaves the earlier one to its end.
 */
export const tokenSessions: Migration = {
  name: '0004-token-sessions',
  async up(db) {
    const big = db.dialect === 'sqlite' ? 'INTEGER' : 'BIGINT';
    await db.exec(`
CREATE TABLE IF NOT EXISTS token_sessions (
  token_id TEXT PRIMARY KEY,
  user_id ${big} NOT NULL,
  device_uuid TEXT NOT NULL,
  expires_ms ${big} NOT NULL
);
CREATE INDEX IF NOT EXISTS token_sessions_holder ON token_sessions (user_id, device_uuid);
CREATE INDEX IF NOT EXISTS token_sessions_expiry ON token_sessions (expires_ms);`);
  },
};
