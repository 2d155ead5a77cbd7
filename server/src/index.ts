import { resolve } from 'node:path';
import { loadSettings } from './config.js';
import { hashPassword } from './passwords.js';
import { createServer, listen, type RunningServer } from './server.js';
import { nowText } from './date-text.js';

export { buildServer, type ServerConfig } from './app.js';
export { loadSettings, SettingsError, type Settings } from './config.js';
export { createServer, listen, type RunningServer } from './server.js';
export { openStore, type Store } from './store/index.js';
export { hashPassword, verifyPassword } from './passwords.js';

export interface StartOptions {
  /** 0 picks a free port */
  port?: number;
  host?: string;
  dataDir: string;
  databaseUrl?: string;
  /** the built app; by default app/dist of this checkout */
  appDist?: string;
  /** users to create when missing */
  users?: { username: string; password: string; firstname?: string; lastname?: string; lang?: string }[];
  logLevel?: string;
}

/** For test set-ups: a server on a loopback port with a data folder of its own. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const settings = loadSettings(
    {
      port: String(opts.port ?? 0),
      host: opts.host ?? '127.0.0.1',
      data: opts.dataDir,
      'database-url': opts.databaseUrl,
      'app-dist': opts.appDist ?? resolve(import.meta.dirname, '../../app/dist'),
      'log-level': opts.logLevel ?? 'warn',
    },
    {},
  );
  const { app, store } = await createServer(settings);
  for (const u of opts.users ?? []) {
    if (!(await store.getUser(u.username))) {
      await store.addUser({ ...u, passwordHash: await hashPassword(u.password) }, nowText());
    }
  }
  return listen(app, store, settings.host, settings.port);
}
