import { Umzug, type UmzugStorage } from 'umzug';
import type { Db } from './db.js';
import { MIGRATIONS, type Migration } from './migrations/index.js';

/** The number that starts a migration's name: "0002-stock-takes" is version 2. */
export const versionOf = (name: string): number => Number(/^(\d+)-/.exec(name)?.[1] ?? NaN);

/** The schema version this server writes and reads. */
export const SCHEMA_VERSION = versionOf(MIGRATIONS[MIGRATIONS.length - 1].name);

export class SchemaError extends Error {}

/** The steps done, kept in the database they changed, in the transaction that made them. */
class DbStorage implements UmzugStorage {
  constructor(private readonly db: Db) {}

  async executed(): Promise<string[]> {
    const rows = await this.db.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
    return rows.map((r) => r.name);
  }

  async logMigration({ name }: { name: string }): Promise<void> {
    await this.db.run('INSERT INTO schema_migrations (name, applied_date) VALUES (?, ?)', [
      name,
      new Date().toISOString(),
    ]);
  }

  async unlogMigration({ name }: { name: string }): Promise<void> {
    await this.db.run('DELETE FROM schema_migrations WHERE name = ?', [name]);
  }
}

/**
 * Brings the database to this server's schema, or refuses it: a database that a newer server has
 * moved on would be misread, so a start stops there with both versions named. The version stands in
 * `meta` too, where the servers from before migrations check it, and so refuse a newer database.
 */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  const known = versionOf(migrations[migrations.length - 1].name);
  await db.tx(async (t) => {
    // Processes starting together on one PostgreSQL take their turns; SQLite's BEGIN IMMEDIATE does the same.
    if (t.dialect === 'postgres')
      await t.get("SELECT pg_advisory_xact_lock(hashtext('asset-migrate:' || current_schema()))");
    await t.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_date TEXT NOT NULL);`);
    const held = Number(
      (await t.get<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'"))?.value ?? 0,
    );
    const storage = new DbStorage(t);
    const names = new Set(migrations.map((m) => m.name));
    const unknown = (await storage.executed()).filter((n) => !names.has(n));
    if (held > known || unknown.length > 0)
      throw new SchemaError(
        `The database holds schema version ${Math.max(held, ...unknown.map(versionOf))}, this server knows ${known}: start a newer server`,
      );
    const umzug = new Umzug<Db>({
      migrations: migrations.map((m) => ({ name: m.name, up: ({ context }) => m.up(context) })),
      context: t,
      storage,
      logger: undefined,
    });
    await umzug.up();
    await t.run(
      "INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [String(known)],
    );
  });
}
