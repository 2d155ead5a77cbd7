// Server processes of the server benchmarks: the deployed server through its command line, and the
// bare Fastify route beside it, each in a process of its own; their CPU time, and that of the
// PostgreSQL backends serving them, read from /proc.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { ROOT } from './appInChromium';

export const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
export type Kind = 'sqlite' | 'postgres';

const TICK_MS = 1000 / 100;

/** CPU time (user and system) of a process so far, in ms; 0 for one that is gone. */
export function cpuMs(pid: number): number {
  try {
    // the fields after the command name, which may itself hold blanks and parentheses
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

/** A database URL whose connections put `schema` first on their search path. */
export const urlWithSchema = (url: string, schema: string) => {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
};

export async function createSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await c.end();
  }
}

/**
 * The CPU time of the PostgreSQL backends whose connections carry `appName` (PGAPPNAME), by pid;
 * a backend is a process of the database server on this machine.
 */
export async function backendCpu(url: string, appName: string): Promise<Map<number, number>> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE application_name = $1', [appName]);
    return new Map(r.rows.map((row) => [row.pid, cpuMs(row.pid)]));
  } finally {
    await c.end();
  }
}

/** CPU spent between two readings of backendCpu; a backend that appeared meanwhile counts from 0. */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let ms = 0;
  for (const [pid, t] of after) ms += t - (before.get(pid) ?? 0);
  return ms;
}

export interface ServerProcess {
  url: string;
  pid: number;
  close(): Promise<void>;
}

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (pattern.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} stopped (${code}): ${out}`));
    });
  });
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

const CLI = join(ROOT, 'server', 'src', 'cli.ts');
/**
 * BENCH_CPU_PROF=DIR: each server process writes a V8 CPU profile into DIR as it stops (open it in
 * Chromium's DevTools, Performance panel); for finding where the time goes, never beside a figure.
 */
const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
// node with tsx's loader, as `npm start` runs the command line, but without npm's and tsx's own wrapper processes
const node = (args: string[]) => [process.execPath, [...profile, '--import', 'tsx', ...args]] as const;

/** `cli.ts user add`, before the server starts, so that the bench knows the user's password. */
export function addUser(env: NodeJS.ProcessEnv, dataDir: string, name: string, password: string): void {
  const [cmd, args] = node([CLI, 'user', 'add', name, '--password', password, '--data', dataDir]);
  const r = spawnSync(cmd, args, { cwd: ROOT, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`user add: ${r.stderr}`);
}

/**
 * The deployed server: `cli.ts start` as `npm start` runs it, with its default logging (the request
 * log at level info, written to DATA/server.log), serving the app build when there is one.
 */
export async function startDeployed(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  port: number,
  appName: string,
): Promise<ServerProcess> {
  const [cmd, args] = node([CLI, 'start', '--port', String(port), '--data', dataDir]);
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...env, PGAPPNAME: appName },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForLine(child, /ready\. Service URL/, 'the server');
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, close: () => stopped(child) };
}

/** The floor: bench/lib/bareServer.ts in a process of its own. */
export async function startBare(
  env: NodeJS.ProcessEnv,
  kind: Kind,
  dataDir: string,
  port: number,
  appName: string,
): Promise<ServerProcess> {
  const [cmd, args] = node([join(ROOT, 'bench', 'lib', 'bareServer.ts'), kind, dataDir, String(port)]);
  const child = spawn(cmd, args, { cwd: ROOT, env: { ...env, PGAPPNAME: appName }, stdio: ['ignore', 'pipe', 'pipe'] });
  await waitForLine(child, /^listening/m, 'the bare server');
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, close: () => stopped(child) };
}

/** The machine's load beside a figure: the 1-minute load average and the number of cores. */
export function machineLoad(): string {
  const [one] = readFileSync('/proc/loadavg', 'utf8').split(' ');
  const cores = readFileSync('/proc/cpuinfo', 'utf8').match(/^processor/gm)?.length ?? 0;
  return `load average ${one} on ${cores} cores`;
}
