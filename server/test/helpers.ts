import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { expect } from 'vitest';
import { basicAuthorization, DEFAULT_SCRAMBLE_KEY, getFullUrl } from '@asset/contract';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerConfig } from '../src/app.js';
import { nowText } from '../src/date-text.js';
import { hashPassword } from '../src/passwords.js';
import { SignInThrottle, THROTTLE_DEFAULTS } from '../src/signInThrottle.js';
import { openStore, type Store } from '../src/store/index.js';
import type { Db } from '../src/store/db.js';
import { listenerName, openPostgres } from '../src/store/postgres.js';
import { openSqlite } from '../src/store/sqlite.js';
import { dropSchema } from './processes.js';

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  url?: string;
}

/** SQLite always; PostgreSQL as well when a test database is given. */
export const STORES: StoreKind[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres' as const, url: process.env.TEST_DATABASE_URL }] : []),
];

export const SECRET = new TextEncoder().encode('test-secret-that-is-long-enough-for-hs256');
export const DEVICE = 'device-0001';

// Cheap hashes keep the many sign-ins of the tests quick; the stored text carries its cost.
const FAST = { N: 1024, r: 8, p: 1 };

export interface TestStore {
  store: Store;
  reopen: () => Promise<Store>;
  drop: () => Promise<void>;
  /** runs statements on the database beside the store, as an older server would have left it */
  sql: (script: string) => Promise<void>;
  /** PostgreSQL: the schema that holds the tables */
  schema?: string;
}

/** `reopen` opens one more store on the same database, as the command line does beside a running server. */
export async function makeStore(kind: StoreKind, dataDir: string): Promise<TestStore> {
  if (kind.name === 'sqlite') {
    return {
      store: await openStore({ dataDir }),
      reopen: () => openStore({ dataDir }),
      drop: async () => undefined,
      sql: async (script) => {
        const db = new Database(join(dataDir, 'asset-server.db'));
        try {
          db.exec(script);
        } finally {
          db.close();
        }
      },
    };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const store = await openStore({ dataDir, databaseUrl: kind.url, schema });
  return {
    store,
    schema,
    reopen: () => openStore({ dataDir, databaseUrl: kind.url, schema }),
    sql: async (script) => {
      const c = new pg.Client({ connectionString: kind.url, options: `-c search_path=${schema}` });
      await c.connect();
      try {
        await c.query(script);
      } finally {
        await c.end();
      }
    },
    drop: () => dropSchema(kind.url!, schema),
  };
}

/** Raw handles on one fresh database of the kind, each as a server process would open it. */
export function rawDatabase(kind: StoreKind) {
  const dir = mkdtempSync(join(tmpdir(), 'asset-raw-'));
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const opened: Db[] = [];
  return {
    async open(): Promise<Db> {
      const db = kind.url ? await openPostgres(kind.url, schema) : openSqlite(join(dir, 'asset-server.db'));
      opened.push(db);
      return db;
    },
    async dispose() {
      for (const db of opened) await db.close();
      if (kind.url) await dropSchema(kind.url, schema);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  url: string;
  store: Store;
  /** another store on the server's database, as the command line opens one */
  otherStore(): Promise<Store>;
  /** runs statements on the server's database beside its store */
  sql(script: string): Promise<void>;
  /** PostgreSQL: the schema that holds the server's tables */
  schema?: string;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
  service(name: string, query?: Record<string, string>): string;
  addUser(
    username: string,
    password: string,
    extra?: { firstname?: string; lastname?: string; lang?: string },
  ): Promise<void>;
  login(username: string, password: string, deviceUuid?: string): Promise<Response>;
  /** fetch, through inject when the server has no socket */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  token(username: string, password: string, deviceUuid?: string): Promise<string>;
}

/** Servers the tests reach through Fastify's inject, by the made-up origin that their URLs carry. */
const injected = new Map<string, FastifyInstance>();
let servers = 0;

/**
 * fetch, for a server of startTestServer without a socket through its inject: the same request
 * (method, path, headers, body) and an answer read the same way, without a port or a connection.
 */
export async function fetchOf(url: string, init: RequestInit = {}): Promise<Response> {
  const u = new URL(url);
  const app = injected.get(u.origin);
  if (!app) return fetch(url, init);
  if (init.body !== undefined && init.body !== null && typeof init.body !== 'string')
    throw new Error('the tests send text bodies');
  const res = await app.inject({
    method: (init.method ?? 'GET') as 'GET',
    url: `${u.pathname}${u.search}`,
    headers: { host: u.host, ...Object.fromEntries(new Headers(init.headers)) },
    payload: init.body ?? undefined,
  });
  const headers = new Headers();
  for (const [k, v] of Object.entries(res.headers))
    for (const one of Array.isArray(v) ? v : v === undefined ? [] : [String(v)]) headers.append(k, one);
  const empty = res.statusCode === 204 || res.statusCode === 304 || init.method === 'HEAD';
  return new Response(empty ? null : new Uint8Array(res.rawPayload), { status: res.statusCode, headers });
}

/**
 * The server with its own data folder and store, reached through Fastify's inject; with `listen`,
 * on a loopback port, for what needs a socket (a connection cut, a client in another process).
 */
export async function startTestServer(
  kind: StoreKind,
  config: Partial<ServerConfig> = {},
  { listen = false }: { listen?: boolean } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'asset-server-test-'));
  const { store, reopen, drop, sql, schema } = await makeStore(kind, dataDir);
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildServer({
    store,
    scrambleKey: DEFAULT_SCRAMBLE_KEY,
    jwtSecret: SECRET,
    attachmentsDir: join(dataDir, 'attachments'),
    logger: { level: 'info', stream },
    loginRateLimit: { max: 1000, timeWindowMs: 60_000 },
    // the waits after failed sign-ins are the throttle's own tests' matter; elsewhere they would only slow the tests
    signInThrottle: new SignInThrottle(THROTTLE_DEFAULTS, async () => undefined),
    ...config,
  });
  let url: string;
  if (listen) {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  } else {
    await app.ready();
    url = `http://server-${++servers}.test`;
    injected.set(url, app);
  }
  const service = (name: string, query?: Record<string, string>) => {
    const u = new URL(getFullUrl(url, name));
    for (const [k, v] of Object.entries(query ?? {})) u.searchParams.set(k, v);
    return u.toString();
  };
  const login = (username: string, password: string, deviceUuid = DEVICE) =>
    fetchOf(
      service('Login', {
        appName: 'Asset',
        deviceUuid,
        deviceName: 'Test phone',
        deviceInfo: 'Test phone.Pixel.Android',
      }),
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: basicAuthorization(username, password),
        },
      },
    );
  return {
    url,
    store,
    otherStore: reopen,
    sql,
    schema,
    dataDir,
    logs,
    service,
    login,
    async addUser(username, password, extra = {}) {
      await store.addUser({ username, passwordHash: await hashPassword(password, FAST), ...extra }, nowText());
    },
    async token(username, password, deviceUuid) {
      const res = await login(username, password, deviceUuid);
      if (res.status !== 200) throw new Error(`login failed: ${res.status} ${await res.text()}`);
      return ((await res.json()) as { access_token: string }).access_token;
    },
    fetch: fetchOf,
    async close() {
      injected.delete(url);
      await app.close();
      await store.close().catch(() => undefined);
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Cuts a PostgreSQL test server's listening connection (its own: other servers on the database keep
 * theirs) once it stands, runs `whileDown` while nobody listens, and waits until the server listens
 * again on a new connection.
 */
export async function cutListener(s: TestServer, url: string, whileDown: () => Promise<void>): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const listeners = async () =>
    (
      await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE query LIKE 'LISTEN asset_%' AND application_name = $1",
        [listenerName(s.schema)],
      )
    ).rows.map((r) => r.pid);
  try {
    // the server's listener stands up after the server has started: wait for it before cutting it
    await expect.poll(async () => (await listeners()).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const before = await listeners();
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
    await whileDown();
    await expect
      .poll(async () => (await listeners()).filter((p) => !before.includes(p)).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
  } finally {
    await admin.end();
  }
}

/** A request as the app sends it: JSON content type on every request, Bearer when a token is given. */
export async function call(
  url: string,
  opts: { method?: 'GET' | 'POST'; token?: string; body?: unknown } = {},
): Promise<{ status: number; text: string; json: unknown }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetchOf(url, {
    method: opts.method ?? 'GET',
    headers,
    body: opts.body === undefined ? (opts.method === 'POST' ? '' : undefined) : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json };
}

/** The answer of PostAssets and GetJsonData: JSON text whose value is JSON text. */
export function decodeTwice(r: { status: number; text: string }): unknown {
  if (r.status !== 200) throw new Error(`status ${r.status}: ${r.text}`);
  const inner = JSON.parse(r.text) as unknown;
  if (typeof inner !== 'string') throw new Error(`not double-encoded: ${r.text.slice(0, 100)}`);
  return JSON.parse(inner);
}

export function scan(barcode: string, standort: string, scan_date: string, extra: Record<string, unknown> = {}) {
  return {
    barcode,
    standort,
    username: 'alice',
    scan_date,
    status: 0,
    sync_date: null,
    bemerkung: null,
    modul: 0,
    trans_date: null,
    ...extra,
  };
}

/** A gate a test opens when the work it holds may go on. */
export function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * Pre-sync preparations a test holds and breaks, for the server's `presync.beforePrepare`: each
 * waits for `hold` to open, and the next one fails when `failNext` is set.
 */
export function heldPreparations() {
  const held = {
    hold: gate(),
    failNext: false,
    beforePrepare: async () => {
      if (held.failNext) {
        held.failNext = false;
        throw new Error('preparation broke');
      }
      await held.hold.opened;
    },
  };
  return held;
}
