/*
 * Gives the page a promise-based SQLite interface whose work is done in a dedicated worker. An
 * operation becomes a numbered message; its promise waits in a shared map until the reply with the
 * same number settles it, and rows are packed or unpacked on the way. The worker starts with the
 * first request and is then reused. Alongside this, tabs talk over a broadcast channel, so that
 * the one holding the database can release it when another asks.
 */
import { SqliteUnavailableError, type SqliteConnection, type SqliteFacility } from './types';
import { packValues, transferables, unpackRows, type PackedRows } from './rows';
import { DB_CHANNEL, type ChannelMessage, type WorkerCall, type WorkerResponse, type WorkerResult } from './protocol';

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: unknown) => void };

/** How long a tab waits for the holder to answer a take-over; a holder that is gone or frozen never does. */
const TAKE_OVER_WAIT_MS = 5000;

const newWorker = (): Worker =>
  new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'asset-db' });

/** SQLite on OPFS ("opfs-sahpool") in a dedicated module worker that owns the engine. */
export function createWebSqlite(nav: Navigator = window.navigator): SqliteFacility {
  let worker: Worker | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  /** True while this tab has the database open: only the holder answers a take-over. */
  let holding = false;
  const handOverListeners: Array<() => void> = [];
  const channel = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(DB_CHANNEL) : undefined;
  channel?.addEventListener('message', (ev: MessageEvent<ChannelMessage>) => {
    if (ev.data?.kind === 'take-over' && holding) void handOver();
  });

  // The flag drops before the wait, so a second take-over message cannot start another release.
  // The worker queues the release behind requests already sent, so those finish first. A failed
  // release is swallowed so that the other tab and the listeners are still told.
  async function handOver(): Promise<void> {
    holding = false;
    await call({ op: 'release' }).catch(() => undefined);
    channel?.postMessage({ kind: 'released' } satisfies ChannelMessage);
    for (const listener of handOverListeners) listener();
  }

  function connect(): Worker {
    if (worker) return worker;
    const w = newWorker();
    w.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const msg = ev.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      // Only these two codes become the typed error; engine errors keep their name and result code
      // on a plain Error.
      if (msg.ok) p.resolve(msg.result);
      else if (msg.error.code === 'unavailable' || msg.error.code === 'busy')
        p.reject(new SqliteUnavailableError(msg.error.code, msg.error.message));
      else
        p.reject(
          Object.assign(new Error(msg.error.message), {
            name: msg.error.name ?? 'Error',
            resultCode: msg.error.resultCode,
          }),
        );
    };
    w.onerror = (ev) => {
      // A worker that cannot even load leaves the app without a database: say so to every caller.
      ev.preventDefault();
      const err = new SqliteUnavailableError('unavailable', `database worker failed: ${ev.message || 'load error'}`);
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      // The next call then starts a fresh worker.
      worker = undefined;
    };
    worker = w;
    return w;
  }

  // The entry is stored before the message is posted, so a reply always finds its promise. Buffers
  // in `transfer` are detached from the page.
  function call<T extends WorkerResult>(req: WorkerCall, transfer: Transferable[] = []): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (r: WorkerResult) => void, reject });
      connect().postMessage({ ...req, id }, transfer);
    });
  }

  return {
    async open(name) {
      if (typeof Worker === 'undefined') throw new SqliteUnavailableError('unavailable', 'no Web Workers');
      const { handle } = await call<{ handle: number }>({ op: 'open', name });
      holding = true;
      let closed = false;
      const connection: SqliteConnection = {
        async transaction(statements) {
          if (closed) throw new Error('The database connection is not open');
          return (await call<{ rows: never }>({ op: 'tx', handle, statements })).rows;
        },
        async read(statement) {
          if (closed) throw new Error('The database connection is not open');
          return unpackRows((await call<{ packed: PackedRows }>({ op: 'read-rows', handle, statement })).packed);
        },
        async runEach(sql, rows) {
          if (closed) throw new Error('The database connection is not open');
          if (rows.length === 0) return;
          // The first row sets the width for all: with [[1, 'a'], [2]] it is 2, and the second row
          // binds 2 and null. Values beyond the width are dropped.
          const packed = packValues(rows, rows[0].length);
          // With `false`, blobs are copied, since transferring them would empty the caller's own
          // arrays.
          await call({ op: 'run-each', handle, sql, rows: packed }, transferables(packed, false));
        },
        async close() {
          if (closed) return;
          // Set before the wait, so calls made while the close is under way already reject.
          closed = true;
          await call({ op: 'close', handle });
        },
      };
      return connection;
    },
    async readFile(name) {
      return (await call<{ bytes: Uint8Array<ArrayBuffer> }>({ op: 'read', name })).bytes;
    },
    takeOver() {
      const ch = channel;
      if (!ch) return Promise.resolve();
      return new Promise<void>((resolve) => {
        // Reached by the answer or by the timer, whichever comes first; it undoes both.
        const done = () => {
          clearTimeout(timer);
          ch.removeEventListener('message', onMessage);
          resolve();
        };
        const onMessage = (ev: MessageEvent<ChannelMessage>) => {
          if (ev.data?.kind === 'released') done();
        };
        const timer = setTimeout(done, TAKE_OVER_WAIT_MS);
        // Listening starts before the request goes out, so the answer cannot be missed.
        ch.addEventListener('message', onMessage);
        ch.postMessage({ kind: 'take-over' } satisfies ChannelMessage);
      });
    },
    onHandOver: (listener) => void handOverListeners.push(listener),
    async requestPersistence() {
      const storage = nav.storage;
      if (!storage?.persist) return undefined;
      // Storage that is already persistent needs no new request.
      if (storage.persisted && (await storage.persisted())) return true;
      return storage.persist();
    },
  };
}
