import Database from 'better-sqlite3';
import { app } from '../../src/app';
import * as db from '../../src/common/db';
import { useNodePlatform } from './setup';

export const DB_FILE = 'asset.db.db';

/** A Node platform with its own empty database folder, the module state cleared, app version 6.0.0. */
export function freshDatabase(opts: Parameters<typeof useNodePlatform>[0] = {}) {
  db.resetForTest();
  const node = useNodePlatform(opts);
  app.version = '6.0.0';
  /** A handle of the test's own on the app's file, to plant rows before the open or look after it. */
  const raw = () => new Database(node.sqlite.path(DB_FILE));
  const query = <T = Record<string, unknown>>(sql: string, ...args: unknown[]): T[] => {
    const h = raw();
    try {
      return h.prepare(sql).all(...args) as T[];
    } finally {
      h.close();
    }
  };
  const plant = (...statements: string[]) => {
    const h = raw();
    try {
      for (const s of statements) h.exec(s);
    } finally {
      h.close();
    }
  };
  return { ...node, raw, query, plant };
}
