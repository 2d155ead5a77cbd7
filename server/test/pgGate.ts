import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A gate in front of PostgreSQL, on a Unix socket of its own: connections made while it is shut wait
 * at the gate (the client's connect stays pending, as with a server that does not answer) until it
 * opens. Connections already through are not touched by shutting.
 */
export interface PgGate {
  /** the database URL, through the gate */
  url: string;
  shut(): void;
  open(): void;
  /** connections waiting at the gate */
  waiting(): number;
  close(): Promise<void>;
}

/** PostgreSQL's socket file (or TCP address) for a URL of the form the tests are given. */
function upstreamOf(url: URL): { path: string } | { host: string; port: number } {
  const host = url.searchParams.get('host') ?? (url.hostname || 'localhost');
  const port = Number(url.searchParams.get('port') ?? (url.port || 5432));
  return host.startsWith('/') ? { path: join(host, `.s.PGSQL.${port}`) } : { host, port };
}

export async function startPgGate(databaseUrl: string): Promise<PgGate> {
  const target = new URL(databaseUrl);
  const upstream = upstreamOf(target);
  const dir = mkdtempSync(join(tmpdir(), 'asset-pg-gate-'));
  const port = 5432;
  const sockets = new Set<Socket>();
  let shut = false;
  let queue: Socket[] = [];
  const pass = (client: Socket) => {
    const server = connect(upstream);
    sockets.add(server);
    client.pipe(server).pipe(client);
    const end = () => {
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  };
  const gate = createServer((client) => {
    sockets.add(client);
    client.on('close', () => {
      sockets.delete(client);
      queue = queue.filter((c) => c !== client);
    });
    if (shut) queue.push(client);
    else pass(client);
  });
  await new Promise<void>((resolve, reject) => {
    gate.once('error', reject);
    gate.listen(join(dir, `.s.PGSQL.${port}`), resolve);
  });
  const url = new URL(databaseUrl);
  url.searchParams.set('host', dir);
  url.searchParams.delete('port');
  return {
    url: url.toString(),
    shut: () => {
      shut = true;
    },
    open: () => {
      shut = false;
      const waiting = queue;
      queue = [];
      for (const c of waiting) pass(c);
    },
    waiting: () => queue.length,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => gate.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
