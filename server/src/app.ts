import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import rateLimit from '@fastify/rate-limit';
import { APP_NAME, ErrorType, errorBodySchema, servicePath, xorText } from '@asset/contract';
import { DATE_TEXT_PATTERN, normalizeDateText, nowText } from './date-text.js';
import { ServiceError, badRequest, databaseDown, notFound, refusedLogin, refusedToken } from './errors.js';
import { PreSyncJobs, type PreSyncOptions } from './jobs.js';
import { effectivePolicies } from './policies.js';
import { isKnownQuery, isLoadable, runQuery, type Params } from './queries.js';
import { DatabaseError, type IncomingScan, type Store, type UserRow } from './store/index.js';
import { verifyNothing, verifyPassword } from './passwords.js';
import { Tokens, type TokenClaims } from './tokens.js';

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
  presync?: PreSyncOptions;
  /** lowest app version served; the major version must match too */
  minAppVersion?: string;
  wfVersion?: string;
  bodyLimitBytes?: number;
}

interface Auth {
  claims: TokenClaims;
  user: UserRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

const str = (max = 200) => ({ type: 'string', maxLength: max }) as const;
const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema };
const jsonString = { 200: { type: 'string' }, ...errors };
const bearer = { security: [{ bearer: [] }] };

const scanSchema = {
  type: 'object',
  required: ['barcode'],
  properties: {
    barcode: { type: 'string', minLength: 1, maxLength: 255 },
    standort: { type: ['string', 'null'], maxLength: 255 },
    username: { type: ['string', 'null'], maxLength: 100 },
    scan_date: { anyOf: [{ type: 'string', pattern: DATE_TEXT_PATTERN }, { type: 'null' }] },
    status: { type: ['number', 'null'] },
    sync_date: { anyOf: [{ type: 'string', pattern: DATE_TEXT_PATTERN }, { type: 'null' }] },
    bemerkung: { type: ['string', 'null'], maxLength: 2000 },
    modul: { type: ['number', 'null'] },
    trans_date: { anyOf: [{ type: 'string', pattern: DATE_TEXT_PATTERN }, { type: 'null' }] },
  },
} as const;

const loginAnswerSchema = {
  type: 'object',
  required: ['access_token', 'pers_id', 'pers_name', 'lastname', 'firstname', 'm_id', 'lang'],
  properties: {
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
    pers_id: { type: 'integer' },
    pers_name: { type: 'string' },
    lastname: { type: 'string' },
    firstname: { type: 'string' },
    m_id: { type: 'integer' },
    lang: { type: 'string' },
    userLang: { type: 'string' },
    deviceLogLevel: { type: 'string' },
    deviceImageQuality: { type: 'integer' },
    deviceEnablePhotoLibrary: { type: 'boolean' },
    deviceEnableFileLibrary: { type: 'boolean' },
    deviceAllowedUploadMimeTypes: { type: 'string' },
    deviceAllowedUploadMaxSize: { type: 'integer' },
    deviceEnableBiometry: { type: 'boolean' },
    deviceLocationFilterRegex: { type: 'string' },
    deviceAssetFilterRegex: { type: 'string' },
    deviceAskOnRescan: { type: 'boolean' },
    deviceMoveOnRescan: { type: 'boolean' },
  },
} as const;

function versionParts(v: string): number[] | undefined {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(v);
  return m ? m.slice(1, 4).map(Number) : undefined;
}

/** Same major version, and not older than the lowest one served. */
export function isCompatibleAppVersion(version: string, min: string): boolean {
  const v = versionParts(version);
  const m = versionParts(min);
  if (!v || !m || v[0] !== m[0]) return false;
  for (let i = 1; i < 3; i++) if (v[i] !== m[i]) return v[i] > m[i];
  return true;
}

/** A text answer is a JSON string; Fastify would send a bare string as plain text. */
function sendJsonText(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}

function decodeBasic(header: string | undefined): { username: string; scrambled: string } | undefined {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  // One byte per character: the scramble yields codes 0..255 only, so latin1 is exact.
  const text = Buffer.from(m[1], 'base64').toString('latin1');
  const colon = text.indexOf(':');
  if (colon <= 0) return undefined;
  return { username: text.slice(0, colon), scrambled: text.slice(colon + 1) };
}

/** The Fastify app: every service of the mobile API, the built app and the help pages. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const { store } = config;
  const tokens = new Tokens(config.jwtSecret, config.tokenTtlSeconds ?? 8 * 3600);
  const minAppVersion = config.minAppVersion ?? '6.0.0';
  const wfVersion = config.wfVersion ?? '0';
  const now = () => nowText();

  const app = Fastify({
    logger:
      config.logger === false
        ? false
        : {
            level: config.logger?.level ?? 'info',
            stream: config.logger?.stream,
            // The default request serializer logs no headers; this stays in force should anyone add them.
            redact: {
              paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'password', '*.password'],
              censor: '[redacted]',
            },
          },
    bodyLimit: config.bodyLimitBytes ?? 1024 * 1024,
    // A phone that stops reading must not hold a shutdown open; unacknowledged scans are sent again anyway.
    forceCloseConnections: true,
    // A service URL configured with a trailing "/" reaches us as "//Api/...".
    routerOptions: { ignoreDuplicateSlashes: true },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorateRequest('auth', null);

  const jobs = new PreSyncJobs(store, app.log, now, config.presync);

  // The app sends "application/json" on every request, POSTs without a body included.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (body === '') return done(null, undefined);
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(badRequest('The body is not valid JSON'), undefined);
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err instanceof ServiceError) return reply.code(err.statusCode).send(err.body);
    if (err instanceof DatabaseError) {
      req.log.error({ err }, 'database failure');
      return reply.code(503).send(databaseDown().body);
    }
    if (err.validation) return reply.code(400).send({ ErrorTitle: ErrorType.REQ, ErrorDescription: err.message });
    if (err.statusCode === 429) {
      return reply.code(429).send({ ErrorTitle: ErrorType.LIMIT, ErrorDescription: 'Too many sign-in attempts; wait a minute' });
    }
    if (err.statusCode === 413) {
      return reply.code(413).send({ ErrorTitle: ErrorType.LIMIT, ErrorDescription: 'The request body is too large' });
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ ErrorTitle: ErrorType.REQ, ErrorDescription: err.message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ ErrorTitle: ErrorType.SRV, ErrorDescription: 'Internal server error' });
  });

  await app.register(rateLimit, { global: false });

  const authenticate = async (req: FastifyRequest) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m) throw refusedToken('no token');
    let claims: TokenClaims;
    try {
      claims = await tokens.verify(m[1]);
    } catch {
      throw refusedToken('token invalid or expired');
    }
    const user = await store.getUser(claims.sub);
    if (!user || user.id !== claims.uid || user.token_version !== claims.ver) throw refusedToken('token withdrawn');
    req.auth = { claims, user };
  };
  const auth = (req: FastifyRequest): Auth => req.auth!;

  const signIn = async (user: UserRow, deviceUuid: string) => {
    const device = await store.getDevice(deviceUuid);
    const policies = effectivePolicies(await store.getPolicies());
    const access_token = await tokens.sign({ sub: user.username, uid: user.id, dev: deviceUuid, ver: user.token_version });
    const name = `${user.firstname} ${user.lastname}`.trim();
    return {
      access_token,
      token_type: 'Bearer',
      expires_in: tokens.ttlSeconds,
      pers_id: user.pers_id,
      pers_name: name === '' ? user.username : name,
      lastname: user.lastname,
      firstname: user.firstname,
      m_id: 1,
      lang: user.lang,
      userLang: user.lang,
      ...policies,
      deviceLogLevel: device?.log_level ?? policies.deviceLogLevel,
    };
  };

  const M = (s: string) => servicePath(s, APP_NAME);

  app.get(
    M('TestConnection'),
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { appName: str(), appVersion: str(), wfVersion: str(), deviceUuid: str(), deviceName: str() },
        },
        response: jsonString,
      },
    },
    async (req, reply) => {
      const q = req.query as Params;
      if (q.appName !== APP_NAME) throw new ServiceError(400, ErrorType.NME, `This server serves the app "${APP_NAME}", not "${q.appName ?? ''}"`);
      if (!isCompatibleAppVersion(q.appVersion ?? '', minAppVersion)) {
        throw new ServiceError(400, ErrorType.APP, `App version ${q.appVersion ?? '(none)'} is not served; ${minAppVersion} or later of the same major version is`);
      }
      if ((q.wfVersion ?? '') !== wfVersion) {
        throw new ServiceError(400, ErrorType.WF, `Workflow version ${q.wfVersion ?? '(none)'} is not served; ${wfVersion} is`);
      }
      await store.ping();
      const device = q.deviceUuid ? await store.getDevice(q.deviceUuid) : undefined;
      return sendJsonText(reply, device?.log_level ?? 'OK');
    },
  );

  const loginLimit = config.loginRateLimit ?? { max: 10, timeWindowMs: 60_000 };
  app.post(
    M('Login'),
    {
      config: {
        rateLimit: {
          max: loginLimit.max,
          timeWindow: loginLimit.timeWindowMs,
          // per user name and address: one person mistyping does not lock out a whole site behind one NAT
          keyGenerator: (req: FastifyRequest) => `${req.ip}|${decodeBasic(req.headers.authorization)?.username.toLowerCase() ?? ''}`,
        },
      },
      schema: {
        querystring: {
          type: 'object',
          required: ['deviceUuid'],
          properties: { appName: str(), deviceUuid: { type: 'string', minLength: 1, maxLength: 200 }, deviceName: str(), deviceInfo: str(500) },
        },
        response: { 200: loginAnswerSchema, ...errors },
      },
    },
    async (req) => {
      const q = req.query as Params;
      if (q.appName !== undefined && q.appName !== APP_NAME) throw new ServiceError(400, ErrorType.NME, `Unknown app "${q.appName}"`);
      const basic = decodeBasic(req.headers.authorization);
      if (!basic) throw refusedLogin();
      const password = xorText(basic.scrambled, config.scrambleKey);
      const user = await store.getUser(basic.username);
      const ok = user ? await verifyPassword(password, user.password_hash) : await verifyNothing(password);
      if (!user || !ok) {
        req.log.info({ user: basic.username.slice(0, 100) }, 'sign-in refused');
        throw refusedLogin();
      }
      await store.touchDevice({ uuid: q.deviceUuid!, name: q.deviceName ?? '', info: q.deviceInfo ?? '', user: user.username }, now());
      return signIn(user, q.deviceUuid!);
    },
  );

  app.post(
    M('RefreshToken'),
    { onRequest: authenticate, schema: { ...bearer, response: { 200: loginAnswerSchema, ...errors } } },
    async (req) => signIn(auth(req).user, auth(req).claims.dev),
  );

  app.get(M('TestToken'), { onRequest: authenticate, schema: { ...bearer, response: jsonString } }, async (_req, reply) => sendJsonText(reply, 'OK'));

  app.get(
    M('GetJsonData'),
    {
      onRequest: authenticate,
      schema: {
        ...bearer,
        querystring: {
          type: 'object',
          required: ['qry'],
          properties: { qry: { type: 'string', minLength: 1, maxLength: 100 } },
          additionalProperties: str(1000),
        },
        response: jsonString,
      },
    },
    async (req, reply) => {
      const q = req.query as Params;
      const qry = q.qry!;
      const jobToken = q.job_token;
      const rows =
        isLoadable(qry) && jobToken && jobToken !== '0'
          ? await jobs.block(jobToken, auth(req).user.username, q)
          : await runQuery(store, qry, q, now());
      // The contract wants JSON text whose value is again JSON text.
      return sendJsonText(reply, JSON.stringify(rows));
    },
  );

  app.post(
    M('StartPreSyncJob'),
    {
      onRequest: authenticate,
      schema: {
        ...bearer,
        querystring: {
          type: 'object',
          required: ['queryId'],
          properties: { queryId: { type: 'string', minLength: 1, maxLength: 100 }, extraParam: str(1000) },
        },
        response: jsonString,
      },
    },
    async (req, reply) => {
      const { queryId } = req.query as { queryId: string };
      if (!isKnownQuery(queryId)) throw badRequest(`Unknown query "${queryId}"`);
      // Only the loaded queries are prepared; an empty answer tells the app to load at once.
      if (!isLoadable(queryId)) return reply.code(200).send();
      return sendJsonText(reply, await jobs.start(queryId, auth(req).user.username));
    },
  );

  const jobTokenQuery = {
    type: 'object',
    required: ['jobToken'],
    properties: { jobToken: { type: 'string', minLength: 1, maxLength: 100 } },
  } as const;

  app.get(
    M('CheckPreSyncJob'),
    { onRequest: authenticate, schema: { ...bearer, querystring: jobTokenQuery, response: jsonString } },
    async (req, reply) => sendJsonText(reply, await jobs.check((req.query as { jobToken: string }).jobToken, auth(req).user.username)),
  );

  app.post(
    M('PostSync'),
    { onRequest: authenticate, schema: { ...bearer, querystring: jobTokenQuery, response: errors } },
    async (req, reply) => {
      await jobs.finish((req.query as { jobToken: string }).jobToken, auth(req).user.username);
      return reply.code(200).send();
    },
  );

  const attachmentsRoot = resolve(config.attachmentsDir);
  app.get(
    M('GetAttachment'),
    {
      onRequest: authenticate,
      schema: {
        ...bearer,
        querystring: {
          type: 'object',
          required: ['filename'],
          properties: { procId: str(), objId: str(), pathname: str(500), filename: { type: 'string', minLength: 1, maxLength: 255 } },
        },
        response: errors,
      },
    },
    async (req, reply) => {
      const q = req.query as Params;
      const file = containedFile(attachmentsRoot, q.pathname ?? '', q.filename!);
      const name = file.slice(file.lastIndexOf(sep) + 1);
      return reply
        .type('application/octet-stream')
        .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('X-Content-Type-Options', 'nosniff')
        .send(createReadStream(file));
    },
  );

  const A = (s: string) => servicePath(s, APP_NAME);

  app.post(
    A('PostAssets'),
    {
      onRequest: authenticate,
      schema: { ...bearer, body: { type: 'array', maxItems: 1000, items: scanSchema }, response: jsonString },
    },
    async (req, reply) => {
      const body = (req.body ?? []) as Partial<IncomingScan>[];
      const date = (v: string | null | undefined) => (typeof v === 'string' ? normalizeDateText(v) : null);
      const scans: IncomingScan[] = body.map((s) => ({
        barcode: s.barcode!,
        standort: s.standort ?? null,
        username: s.username ?? null,
        scan_date: date(s.scan_date),
        status: s.status ?? null,
        sync_date: date(s.sync_date),
        bemerkung: s.bemerkung ?? null,
        modul: s.modul ?? null,
        trans_date: date(s.trans_date),
      }));
      const { claims, user } = auth(req);
      const acknowledged = await store.receiveScans(claims.dev, user.username, scans, now());
      return sendJsonText(reply, JSON.stringify(acknowledged.map((barcode) => ({ barcode }))));
    },
  );

  app.post(A('ProcessAssets'), { onRequest: authenticate, schema: { ...bearer, response: errors } }, async (req, reply) => {
    const { claims, user } = auth(req);
    const p = await store.processScans(claims.dev, user.username, now);
    req.log.info({ device: claims.dev, all: p.cnt_all, success: p.cnt_success, failure: p.cnt_failure }, 'scans processed');
    return reply.code(200).send();
  });

  // Help pages: /apps/asset/{version}/{culture}/..., one tree for every version.
  const helpDir = config.helpDir ?? HELP_DIR;
  await app.register(fastifyStatic, { root: helpDir, serve: false });
  app.get(
    `/apps/${APP_NAME.toLowerCase()}/:version/*`,
    { schema: { params: { type: 'object', properties: { version: str(40), '*': str(500) } } } },
    async (req, reply) => {
      const rest = (req.params as Record<string, string>)['*'];
      return reply.sendFile(rest, helpDir, { dotfiles: 'deny', cacheControl: true, maxAge: 3600_000 });
    },
  );

  const index = config.appDist ? join(config.appDist, 'index.html') : undefined;
  const hasApp = index !== undefined && existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: config.appDist!,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, path) => {
        // Hashed bundles never change; the shell, the worker and the manifest must be revalidated
        // or an update would never reach the phones.
        if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !/^\/+(Api|apps)\//i.test(path);
    // The app's router takes page paths such as /views/ObjectEntry.html: they all get the shell.
    if (isPage && hasApp && !/\.(js|mjs|css|map|json|webmanifest|wasm|png|svg|ico|wav|mp3|woff2?)$/i.test(path)) {
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(createReadStream(index!));
    }
    if (isPage && !hasApp && (path === '/' || path.endsWith('.html'))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('The app is not built. Run "npm start", or "npm run build -w app".\n');
    }
    return reply.code(404).send(notFound(`Nothing at ${req.method} ${path.slice(0, 200)}`).body);
  });

  return app;
}

/**
 * The attachment file for a path name and a file name, or a refusal. Both come from the request, so
 * the resolved path, with every symbolic link followed, must stay inside the folder.
 */
export function containedFile(root: string, pathname: string, filename: string): string {
  if (/[\0]/.test(pathname + filename) || isAbsolute(pathname) || isAbsolute(filename)) throw notFound('No such attachment');
  const wanted = resolve(root, pathname, filename);
  const inside = (base: string, p: string) => {
    const r = relative(base, p);
    return r !== '' && !r.startsWith('..') && !isAbsolute(r);
  };
  if (!inside(root, wanted)) throw notFound('No such attachment');
  let real: string;
  try {
    real = realpathSync(wanted);
    if (!inside(realpathSync(root), real) || !statSync(real).isFile()) throw new Error('outside');
  } catch {
    throw notFound('No such attachment');
  }
  return real;
}
