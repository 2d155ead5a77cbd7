import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgres } from './postgres.js';
import { CHECKPOINT_INTERVAL_MS } from './checkpoints.js';
import { openSqlite } from './sqlite.js';
import { SqlStore } from './sql-store.js';
import type { Store } from './types.js';

export type { Store } from './types.js';
export * from './types.js';
export { DatabaseError } from './db.js';
export { RegisterError } from './sql-store.js';
export * from './stocktakes.js';

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string;
  /** PostgreSQL only: keep the tables in this schema (created when missing) */
  schema?: string;
  /** SQLite only: the write-ahead log's checkpoints on a thread of their own, as a server wants them */
  backgroundCheckpoints?: boolean;
}

/** SQLite file "asset-server.db" in the data folder, or PostgreSQL when a database URL is given. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) return SqlStore.open(await openPostgres(opts.databaseUrl, opts.schema));
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  return SqlStore.open(
    openSqlite(join(opts.dataDir, 'asset-server.db'), {
      checkpointsEveryMs: opts.backgroundCheckpoints ? CHECKPOINT_INTERVAL_MS : undefined,
    }),
  );
}
