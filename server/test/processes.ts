import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { basicAuthorization, getFullUrl } from '@asset/contract';

const ROOT = resolve(import.meta.dirname, '../..');
/** the device that signs in when none is named */
export const PHONE = 'device-two-processes';

/** A server process of its own, as an operator starts one: the command line, its own data folder, one database. */
export interface ServerProcess {
  name: string;
  url: string;
  child: ChildProcess;
  output: () => string;
}

/** `env`: more of the server's environment, over the test's own (a bench's preload module, for one). */
export async function startProcess(
  name: string,
  databaseUrl: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(
    join(ROOT, 'node_modules/.bin/tsx'),
    [join(ROOT, 'server/src/cli.ts'), 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir],
    {
      cwd: ROOT,
      // each process finds its token secret for itself: none is given to both
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        ASSET_JWT_SECRET: '',
        ASSET_LOG_LEVEL: 'warn',
        ASSET_APP_DIST: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const bound = setTimeout(() => reject(new Error(`server ${name} did not get ready:\n${out}`)), 60_000);
    const look = () => {
      const m = /ready\. Service URL: (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(bound);
      resolveUrl(m[1]);
    };
    child.stdout.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(bound);
      reject(new Error(`server ${name} ended (${code}) before it was ready:\n${out}`));
    });
  });
  return { name, url, child, output: () => out };
}

export async function stopProcess(p: ServerProcess | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return;
  const ended = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await ended;
}

/** A database of its own on the server of `baseUrl`, dropped with everything still connected to it. */
export async function freshDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `asset_mp_${randomBytes(5).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const u = new URL(baseUrl);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Drops a test's or a benchmark's own PostgreSQL schema with everything in it. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await c.end();
  }
}

export function serviceUrl(p: ServerProcess, name: string, query: Record<string, string> = {}): string {
  const u = new URL(getFullUrl(p.url, name));
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.toString();
}

export function login(p: ServerProcess, username: string, password: string, deviceUuid = PHONE): Promise<Response> {
  return fetch(serviceUrl(p, 'Login', { appName: 'Asset', deviceUuid, deviceName: 'Test phone' }), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: basicAuthorization(username, password),
    },
  });
}

export async function tokenAt(
  p: ServerProcess,
  username: string,
  password: string,
  deviceUuid = PHONE,
): Promise<string> {
  const res = await login(p, username, password, deviceUuid);
  if (res.status !== 200) throw new Error(`sign-in at ${p.name} failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}
