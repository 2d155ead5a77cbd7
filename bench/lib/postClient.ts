// One client process of the PostAssets benchmark: its share of the devices, each sending its
// batches one after another as a phone does, all of them at once. Bodies are made before the start
// so that the measured time is the server's. Talks to its parent over the fork channel.
import { performance } from 'node:perf_hooks';
import { scans } from './scans';

export interface Prepare {
  type: 'prepare';
  url: string;
  /** the address for each device, when they differ */
  urls?: string[];
  /** one token per device; each device sends `batches` batches of `batch` scans */
  tokens: string[];
  batches: number;
  batch: number;
  /** makes every scan of the run its own row */
  tag: string;
}
export type ToClient = Prepare | { type: 'go' } | { type: 'exit' };
export type FromClient =
  { type: 'ready' } | { type: 'done'; latencies: number[] } | { type: 'failed'; message: string };

async function post(url: string, token: string, text: string, batch: number): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
    body: text,
  });
  const answer = await res.text();
  const took = performance.now() - t0;
  if (res.status !== 200) throw new Error(`PostAssets ${res.status}: ${answer.slice(0, 200)}`);
  const acks = JSON.parse(JSON.parse(answer) as string) as unknown[];
  if (acks.length !== batch) throw new Error(`PostAssets acknowledged ${acks.length} of ${batch}`);
  return took;
}

let job: { prepare: Prepare; bodies: string[][] } | undefined;
const send = (m: FromClient) => process.send!(m);

async function answer(m: ToClient): Promise<void> {
  try {
    if (m.type === 'exit') {
      process.disconnect();
      return;
    }
    if (m.type === 'prepare') {
      job = {
        prepare: m,
        bodies: m.tokens.map((_, d) =>
          Array.from({ length: m.batches }, (_, b) => JSON.stringify(scans(`${m.tag}-${d}-${b}`, m.batch))),
        ),
      };
      send({ type: 'ready' });
      return;
    }
    if (!job) throw new Error('go before prepare');
    const { prepare, bodies } = job;
    const latencies: number[] = [];
    await Promise.all(
      prepare.tokens.map(async (token, d) => {
        for (const text of bodies[d])
          latencies.push(await post(prepare.urls?.[d] ?? prepare.url, token, text, prepare.batch));
      }),
    );
    job = undefined;
    send({ type: 'done', latencies });
  } catch (err) {
    send({ type: 'failed', message: String((err as Error)?.stack ?? err) });
  }
}

process.on('message', (m: ToClient) => void answer(m));
