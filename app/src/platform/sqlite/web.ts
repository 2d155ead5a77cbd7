import { SqliteUnavailableError, type SqliteConnection, type SqliteFacility } from './types';
import type { WorkerCall, WorkerResponse, WorkerResult } from './protocol';

type Pending = { resolve: (r: WorkerResult) => void; reject: (e: unknown) => void };

/** SQLite on OPFS ("opfs-sahpool") in a dedicated module worker that owns the engine. */
export function createWebSqlite(nav: Navigator = window.navigator): SqliteFacility {
  let worker: Worker | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  function connect(): Worker {
    if (worker) return worker;
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'asset-db' });
    w.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const msg = ev.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else if (msg.error.code === 'unavailable' || msg.error.code === 'busy') p.reject(new SqliteUnavailableError(msg.error.code, msg.error.message));
      else p.reject(Object.assign(new Error(msg.error.message), { name: msg.error.name ?? 'Error', resultCode: msg.error.resultCode }));
    };
    w.onerror = (ev) => {
      // A worker that cannot even load leaves the app without a database: say so to every caller.
      ev.preventDefault();
      const err = new SqliteUnavailableError('unavailable', `database worker failed: ${ev.message || 'load error'}`);
      for (const p of pending.values()) p.reject(err);
      pending.clear();
      worker = undefined;
    };
    worker = w;
    return w;
  }

  function call<T extends WorkerResult>(req: WorkerCall): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (r: WorkerResult) => void, reject });
      connect().postMessage({ ...req, id });
    });
  }

  return {
    async open(name) {
      if (typeof Worker === 'undefined') throw new SqliteUnavailableError('unavailable', 'no Web Workers');
      const { handle } = await call<{ handle: number }>({ op: 'open', name });
      let closed = false;
      const connection: SqliteConnection = {
        async transaction(statements) {
          if (closed) throw new Error('The database connection is not open');
          return (await call<{ rows: never }>({ op: 'tx', handle, statements })).rows;
        },
        async close() {
          if (closed) return;
          closed = true;
          await call({ op: 'close', handle });
        },
      };
      return connection;
    },
    async readFile(name) {
      return (await call<{ bytes: Uint8Array<ArrayBuffer> }>({ op: 'read', name })).bytes;
    },
    async requestPersistence() {
      const storage = nav.storage;
      if (!storage?.persist) return undefined;
      if (storage.persisted && (await storage.persisted())) return true;
      return storage.persist();
    },
  };
}
