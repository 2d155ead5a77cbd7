import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What went through the proxy: enough to check what the client sent. */
export interface SeenRequest {
  n: number;
  method: string;
  path: string;
  service: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * What the proxy does with one request:
 * - answer: answers itself with that status and body; the server never sees the request;
 * - hang: never answers, until the client gives up; with `forward`, only after the server has
 *   answered (and so committed);
 * - dropBefore: closes the connection without forwarding;
 * - dropAfter: forwards, waits for the server's whole answer (so the server has committed), then
 *   closes the connection instead of handing the answer on;
 * - rewrite: forwards, and hands on the server's status with another body.
 */
export type Fault =
  | { kind: 'answer'; status: number; body: string; contentType?: string }
  | { kind: 'hang'; forward?: boolean }
  | { kind: 'dropBefore' }
  | { kind: 'dropAfter' }
  | { kind: 'rewrite'; body: (serverBody: string) => string };

export type FaultRule = (req: SeenRequest) => Fault | undefined;

export interface FaultProxy {
  url: string;
  seen: SeenRequest[];
  /** The requests of one service, in order. */
  of(service: string): SeenRequest[];
  setRule(rule: FaultRule | undefined): void;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });

/**
 * A proxy between the app and the real server on loopback. Every answer carries
 * `Connection: close`: a client that reuses a connection may silently retry a request whose
 * connection broke, and a dropped answer would then never reach the app.
 */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let rule: FaultRule | undefined;
  const upstream = new URL(target);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://proxy');
    const entry: SeenRequest = {
      n: seen.length + 1,
      method: req.method ?? 'GET',
      path: url.pathname,
      service: url.pathname.split('/').pop() ?? '',
      query: url.searchParams,
      headers: req.headers,
      body: body.toString('utf8'),
    };
    seen.push(entry);
    const fault = rule?.(entry);
    if (fault?.kind === 'hang' && !fault.forward) return;
    if (fault?.kind === 'dropBefore') return void req.socket.destroy();
    if (fault?.kind === 'answer') {
      res.writeHead(fault.status, {
        'Content-Type': fault.contentType ?? 'application/json; charset=utf-8',
        Connection: 'close',
      });
      return void res.end(fault.body);
    }
    const headers = { ...req.headers, host: upstream.host };
    const relay = async (answer: IncomingMessage) => {
      const answerBody = await readBody(answer);
      if (fault?.kind === 'hang') return;
      if (fault?.kind === 'dropAfter') return void req.socket.destroy();
      const out = fault?.kind === 'rewrite' ? Buffer.from(fault.body(answerBody.toString('utf8')), 'utf8') : answerBody;
      const outHeaders = { ...answer.headers, connection: 'close', 'content-length': String(out.length) };
      delete outHeaders['transfer-encoding'];
      res.writeHead(answer.statusCode ?? 502, outHeaders);
      res.end(out);
    };
    const up = forward(
      { hostname: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers },
      (answer) => void relay(answer),
    );
    up.on('error', () => req.socket.destroy());
    up.end(body);
  };

  const server: Server = createServer((req, res) => void handle(req, res).catch(() => req.socket.destroy()));
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    of: (service) => seen.filter((s) => s.service === service),
    setRule: (r) => void (rule = r),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
