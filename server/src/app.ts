import type { Server } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { nowText } from './date-text.js';
import { PreSyncJobs, type PreSyncOptions } from './jobs.js';
import { requestForLog } from './log-redaction.js';
import { authentication } from './plugins/authentication.js';
import { bodyParsing } from './plugins/bodyParsing.js';
import { crossOrigin } from './plugins/cors.js';
import { errorAnswers } from './plugins/errorAnswers.js';
import { securityHeaders } from './plugins/securityHeaders.js';
import { adminRoutes } from './routes/admin.js';
import { assetRoutes } from './routes/assets.js';
import { attachmentRoutes } from './routes/attachments.js';
import { connectionRoutes } from './routes/connection.js';
import { dataRoutes } from './routes/data.js';
import { signInRoutes } from './routes/signIn.js';
import { staticRoutes } from './routes/static.js';
import { authorityRoutes } from './routes/tls.js';
import { dualServer, type TlsMaterial } from './tls.js';
import type { Store } from './store/index.js';
import { SignInThrottle } from './signInThrottle.js';
import { Tokens } from './tokens.js';

export const HELP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../help');

export interface ServerConfig {
  store: Store;
  scrambleKey: string;
  jwtSecret: Uint8Array;
  tokenTtlSeconds?: number;
  /** folder of the built app, served at "/"; none: the API only */
  appDist?: string;
  helpDir?: string;
  /** files that GetAttachment may hand out; nothing outside it is ever read */
  attachmentsDir: string;
  /** false, or pino options (level, stream) */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream };
  loginRateLimit?: { max: number; timeWindowMs: number };
  /** failed sign-ins per account, for the app and the admin page alike */
  signInThrottle?: SignInThrottle;
  presync?: PreSyncOptions;
  /** lowest app version served; the major version must match too */
  minAppVersion?: string;
  wfVersion?: string;
  bodyLimitBytes?: number;
  /** HTTPS on the same port; plain HTTP is then answered with a redirect */
  tls?: TlsMaterial;
}

/** The Fastify app: every service of the mobile API, the built app and the help pages. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const { store } = config;
  const tokens = new Tokens(config.jwtSecret, config.tokenTtlSeconds ?? 8 * 3600);
  const throttle = config.signInThrottle ?? new SignInThrottle();

  const app = Fastify({
    logger:
      config.logger === false
        ? false
        : {
            level: config.logger?.level ?? 'info',
            stream: config.logger?.stream,
            serializers: { req: requestForLog },
            // The request serializer logs no headers; this stays in force should anyone add them.
            redact: {
              paths: [
                'req.headers.authorization',
                'req.headers.cookie',
                'headers.authorization',
                'password',
                '*.password',
              ],
              censor: '[redacted]',
            },
          },
    bodyLimit: config.bodyLimitBytes ?? 1024 * 1024,
    // A phone that stops reading must not hold a shutdown open; unacknowledged scans are sent again anyway.
    forceCloseConnections: true,
    // A service URL configured with a trailing "/" reaches us as "//Api/...".
    routerOptions: { ignoreDuplicateSlashes: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...(config.tls
      ? {
          serverFactory: (handler: Parameters<typeof dualServer>[1]) =>
            dualServer(config.tls!, handler) as unknown as Server,
        }
      : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();

  const jobs = new PreSyncJobs(store, app.log, () => nowText(), config.presync);
  await jobs.failInterrupted();
  // before onClose, where the store may already be closed
  app.addHook('preClose', async () => {
    await jobs.stop();
  });

  await app.register(securityHeaders, { tls: config.tls !== undefined });
  await app.register(crossOrigin);
  await app.register(bodyParsing);
  await app.register(errorAnswers);
  await app.register(authentication, { store, tokens });

  await app.register(connectionRoutes, {
    store,
    minAppVersion: config.minAppVersion ?? '6.0.0',
    wfVersion: config.wfVersion ?? '0',
  });
  await app.register(signInRoutes, {
    store,
    tokens,
    scrambleKey: config.scrambleKey,
    loginRateLimit: config.loginRateLimit ?? { max: 10, timeWindowMs: 60_000 },
    throttle,
  });
  await app.register(dataRoutes, { store, jobs });
  await app.register(attachmentRoutes, { attachmentsDir: config.attachmentsDir });
  await app.register(assetRoutes, { store });
  await app.register(adminRoutes, {
    store,
    tokens,
    loginRateLimit: config.loginRateLimit ?? { max: 10, timeWindowMs: 60_000 },
    throttle,
  });
  if (config.tls?.authorityPem)
    await app.register(authorityRoutes, { authorityPem: config.tls.authorityPem, fingerprint: config.tls.fingerprint });
  await app.register(staticRoutes, { helpDir: config.helpDir ?? HELP_DIR, appDist: config.appDist });

  return app;
}
