import { SESSIONS_CHANNEL, STOCKTAKES_CHANNEL } from '../postgres.js';
import type { Migration } from './index.js';

/**
 * Every server keeps in memory the token sessions it found held and the open stock-take an upload
 * found; a session ended, or a stock-take started or closed, by whatever connection tells them at
 * once. Identical notifications of one transaction reach a listener once, so a statement ending many
 * sessions sends one. SQLite needs none: each connection sees the commits of others.
 */
export const changesTold: Migration = {
  name: '0006-changes-told',
  async up(db) {
    if (db.dialect !== 'postgres') return;
    await db.exec(`DO $$ BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'token_sessions_changed' AND tgrelid = 'token_sessions'::regclass) THEN
    CREATE OR REPLACE FUNCTION token_sessions_changed() RETURNS trigger LANGUAGE plpgsql AS
      'BEGIN PERFORM pg_notify(''${SESSIONS_CHANNEL}'', ''''); RETURN NULL; END';
    CREATE TRIGGER token_sessions_changed AFTER UPDATE OR DELETE ON token_sessions
      FOR EACH ROW EXECUTE FUNCTION token_sessions_changed();
  END IF;
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'stocktakes_changed' AND tgrelid = 'stocktakes'::regclass) THEN
    CREATE OR REPLACE FUNCTION stocktakes_changed() RETURNS trigger LANGUAGE plpgsql AS
      'BEGIN PERFORM pg_notify(''${STOCKTAKES_CHANNEL}'', ''''); RETURN NULL; END';
    CREATE TRIGGER stocktakes_changed AFTER INSERT OR UPDATE OR DELETE ON stocktakes
      FOR EACH STATEMENT EXECUTE FUNCTION stocktakes_changed();
  END IF;
END $$;`);
  },
};
