/*
 * Turns settings into a running HTTP or HTTPS service in two steps. createServer opens the store
 * first, since both the token secret and the app are made with it; the caller then passes the pair
 * to listen, which binds the port and works out the URL. The app owns the store from then on, so
 * callers close only the app.
 */
import { mkdirSync } from 'node:fs';
import { Server as TlsServer } from 'node:tls';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerConfig } from './app.js';
import type { Settings } from './config.js';
import { openStore, type Store } from './store/index.js';
import { tokenSecret } from './tokens.js';

export interface RunningServer {
  app: FastifyInstance;
  store: Store;
  /** the service URL: the server's origin */
  url: string;
  close(): Promise<void>;
}

/** Opens the store of the settings and builds the app on it; closing the app closes the store. */
export async function createServer(
  settings: Settings,
  extra: Partial<ServerConfig> = {},
): Promise<{ app: FastifyInstance; store: Store }> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const store = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    backgroundCheckpoints: true,
  });
  const attachmentsDir = join(settings.dataDir, 'attachments');
  mkdirSync(attachmentsDir, { recursive: true, mode: 0o700 });
  try {
    const jwtSecret = await tokenSecret(settings.dataDir, settings.jwtSecret, store);
    // `extra` is spread last, so its fields win over those taken from the settings.
    const app = await buildServer({
      store,
      scrambleKey: settings.scrambleKey,
      jwtSecret,
      tokenTtlSeconds: settings.tokenTtlSeconds,
      appDist: settings.appDist,
      attachmentsDir,
      logger: { level: settings.logLevel },
      ...extra,
    });
    app.addHook('onClose', async () => store.close());
    return { app, store };
  } catch (e) {
    // The onClose hook is not in place when a step above fails, so the store is closed here.
    await store.close();
    throw e;
  }
}

export async function listen(app: FastifyInstance, store: Store, host: string, port: number): Promise<RunningServer> {
  await app.listen({ host, port });
  const addr = app.server.address();
  // Port 0 lets the system choose a free port, which only the bound address tells.
  const actualPort = typeof addr === 'object' && addr ? addr.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    app,
    store,
    url: `${(app.server as unknown) instanceof TlsServer ? 'https' : 'http'}://${shownHost}:${actualPort}`,
    close: () => app.close(),
  };
}
