// The PostAssets benchmarks' client processes (bench/lib/postClient.ts), each asked over its fork channel.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROOT, spread } from './appInChromium';
import type { FromClient, ToClient } from './postClient';

/**
 * Wraps one forked child and turns its messages into one promise per request.
 */
export class Client {
  private readonly child: ChildProcess;
  /**
   * Holds a single resolver, so a client takes one request at a time: a second ask before the
   * answer would replace it and leave the first promise pending.
   */
  private waiting: ((m: FromClient) => void) | undefined;
  constructor() {
    this.child = fork(join(import.meta.dirname, 'postClient.ts'), [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    this.child.on('message', (m: FromClient) => this.waiting?.(m));
  }
  ask(m: ToClient): Promise<FromClient> {
    return new Promise((resolve, reject) => {
      this.waiting = (answer) =>
        answer.type === 'failed' ? reject(new Error(`client: ${answer.message}`)) : resolve(answer);
      this.child.send(m);
    });
  }
  /**
   * Does not wait for the child to end; on this message the child disconnects its channel.
   */
  close(): void {
    this.child.send({ type: 'exit' } satisfies ToClient);
  }
}

/**
 * Every device sends `batches` batches of `batch` scans, one after another, all devices at once;
 * device d to urls[d]. `during` runs around the sending only, not around the bodies' making.
 */
export async function sendAll(
  clients: Client[],
  urls: string[],
  tokens: string[],
  tag: string,
  batches: number,
  batch: number,
  during: { before(): Promise<void>; after(): Promise<void> } = { before: async () => {}, after: async () => {} },
): Promise<{ seconds: number; scans: number; p95: number; p50: number }> {
  // Rounded up so that no device is left over: 10 tokens on 4 clients give shares of 3, 3, 3 and
  // 1.
  const share = Math.ceil(tokens.length / clients.length);
  await Promise.all(
    clients.map((c, i) =>
      c.ask({
        type: 'prepare',
        url: urls[i * share],
        urls: urls.slice(i * share, (i + 1) * share),
        tokens: tokens.slice(i * share, (i + 1) * share),
        batches,
        batch,
        tag: `${tag}-c${i}`,
      }),
    ),
  );
  // Every client has answered ready by now, so the clock starts with all bodies built.
  await during.before();
  const t0 = performance.now();
  // Resolves with the slowest client, so the seconds cover the whole run.
  const answers = await Promise.all(clients.map((c) => c.ask({ type: 'go' })));
  const seconds = (performance.now() - t0) / 1000;
  await during.after();
  const latencies = answers.flatMap((a) => (a.type === 'done' ? a.latencies : []));
  const s = spread(latencies);
  // Each latency stands for one acknowledged batch: 200 latencies at 50 scans make 10000.
  return { seconds, scans: latencies.length * batch, p95: s.p95, p50: s.median };
}
