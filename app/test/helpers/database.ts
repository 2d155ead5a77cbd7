import Database from 'better-sqlite3';
import { afterEach, beforeEach, vi } from 'vitest';
import * as GlobalsController from '../../src/asset/GlobalsController';
import { app } from '../../src/app';
import { useNodePlatform } from './setup';

export const DB_FILE = 'asset.db.db';

/** A Node platform with its own empty database folder, the module state cleared, app version 6.0.0. */
export function freshDatabase(opts: Parameters<typeof useNodePlatform>[0] = {}) {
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

export type DatabaseEnv = ReturnType<typeof freshDatabase>;

/**
 * Each test of the file gets a fresh, opened database with the app's tables and a quiet console.
 * The returned object is refilled before every test, so a file may keep it in a constant.
 */
export function useOpenedDatabase(): DatabaseEnv {
  const env = {} as DatabaseEnv;
  beforeEach(async () => {
    Object.assign(env, freshDatabase());
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await GlobalsController.init();
  });
  afterEach(() => vi.restoreAllMocks());
  return env;
}
