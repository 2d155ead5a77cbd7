/// <reference lib="webworker" />
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmLocation from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { engineOptions, type EngineStart } from './engineStart';
import { DB_LOCK, type WorkerRequest, type WorkerResponse, type WorkerResult } from './protocol';
import { packRows, stepEach, transferables } from './rows';
import type { SqlRow, SqlStatement } from './types';

declare const self: DedicatedWorkerGlobalScope;

// The engine's binary is fetched and compiled while its script, a chunk of its own, still loads.
const compiled: Promise<WebAssembly.Module | undefined> = WebAssembly.compileStreaming(
  fetch(wasmLocation, { credentials: 'same-origin' }),
).catch(() => undefined);
const engineScript = import('./engine');

/**
 * The engine on the binary compiled above; without it (no streaming compile) on the binary fetched
 * whole. Either way the binary is the one the build delivered, and a failure to get it fails the start.
 */
async function startEngine(): Promise<Sqlite3Static> {
  const start = (await engineScript).sqlite3InitModule as EngineStart;
  const module = await compiled;
  return new Promise<Sqlite3Static>((resolve, reject) => {
    const instantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
      const instance = module
        ? WebAssembly.instantiate(module, imports)
        : fetch(wasmLocation, { credentials: 'same-origin' })
            .then((res) => (res.ok ? res.arrayBuffer() : Promise.reject(new Error(`${res.status} ${res.statusText}`))))
            .then((bytes) => WebAssembly.instantiate(bytes, imports))
            .then((made) => made.instance);
      instance.then(done, reject);
      return {};
    };
    start(engineOptions(instantiateWasm)).then(resolve, reject);
  });
}

/** How long to wait for the lock before saying another tab has the database: a reload's old page may still be letting go. */
const LOCK_WAIT_MS = 3000;

class Failure extends Error {
  constructor(
    readonly code: 'unavailable' | 'busy',
    message: string,
  ) {
    super(message);
  }
}

let pool: Promise<SAHPoolUtil> | undefined;
/** The engine, once the pool is installed; reads take its column calls directly. */
let engine: Sqlite3Static | undefined;
/** Ends the lock's hold; set while this worker holds it. */
let letGo: (() => void) | undefined;
/** Once handed over to another tab, this worker never opens the pool again: the page shows that the app goes on there. */
let handedOver = false;
const handles = new Map<number, Database>();
let nextHandle = 1;

/** Holds the lock for the worker's lifetime; resolves false when another tab keeps it past the wait. */
function holdLock(): Promise<boolean> {
  const locks = self.navigator.locks;
  // Without Web Locks the pool's own exclusive file handles still keep a second tab out.
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(DB_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        return new Promise<void>((release) => (letGo = release));
      })
      .catch(() => resolve(false));
  });
}

async function installPool(): Promise<SAHPoolUtil> {
  const storage = self.navigator.storage as StorageManager | undefined;
  if (handedOver) throw new Failure('busy', 'The database was handed over to another tab');
  const syncAccess =
    typeof FileSystemFileHandle !== 'undefined' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
  if (!storage?.getDirectory || !syncAccess)
    throw new Failure('unavailable', 'OPFS with sync access handles is not available');
  if (!(await holdLock())) throw new Failure('busy', 'The database is held by another tab');
  let sqlite3: Sqlite3Static;
  try {
    sqlite3 = await startEngine();
  } catch (err) {
    throw new Failure('unavailable', `SQLite could not start: ${String(err)}`);
  }
  try {
    const installed = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 });
    engine = sqlite3;
    return installed;
  } catch (err) {
    // The pool's files are exclusive to one worker: a failure here after we got the lock means
    // something outside the app holds them, or the origin's storage is unusable.
    const busy = /NoModificationAllowed|locked|InvalidState/i.test(
      `${(err as Error)?.name} ${(err as Error)?.message}`,
    );
    throw new Failure(busy ? 'busy' : 'unavailable', `opfs-sahpool: ${(err as Error)?.message ?? String(err)}`);
  }
}

const getPool = (): Promise<SAHPoolUtil> => {
  pool ??= installPool().catch((err) => {
    pool = undefined;
    throw err;
  });
  return pool;
};

const fileName = (name: string) => (name.startsWith('/') ? name : `/${name}`);

function inTransaction<T>(db: Database, work: () => T): T {
  let result: T;
  db.exec('BEGIN');
  try {
    result = work();
    db.exec('COMMIT');
  } catch (err) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // A failed COMMIT may already have ended the transaction.
    }
    throw err;
  }
  return result;
}

const runTransaction = (db: Database, statements: SqlStatement[]): SqlRow[][] =>
  inTransaction(db, () =>
    statements.map((s) => {
      const rows: SqlRow[] = [];
      db.exec({
        sql: s.sql,
        bind: s.args.length ? s.args : undefined,
        rowMode: 'object',
        resultRows: rows,
      });
      return rows;
    }),
  );

function connectionOf(handle: number): Database {
  const db = handles.get(handle);
  if (!db) throw new Error('The database connection is not open');
  return db;
}

async function handle(req: WorkerRequest): Promise<WorkerResult> {
  switch (req.op) {
    case 'open': {
      const p = await getPool();
      const db = new p.OpfsSAHPoolDb(fileName(req.name));
      // Only this worker ever opens the file, so it keeps the lock, which lets WAL work without
      // shared memory: a commit appends to the log instead of rewriting pages and a journal.
      // Every commit is still flushed (synchronous FULL): a scan that was acknowledged must survive
      // a power cut too. The flush costs milliseconds, but in this worker, never on the page's frame.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA synchronous = FULL');
      const handle = nextHandle++;
      handles.set(handle, db);
      return { handle };
    }
    case 'tx':
      return { rows: runTransaction(connectionOf(req.handle), req.statements) };
    case 'read-rows': {
      const db = connectionOf(req.handle);
      return { packed: inTransaction(db, () => packRows(engine!, db, req.statement)) };
    }
    case 'run-each': {
      const db = connectionOf(req.handle);
      inTransaction(db, () => stepEach(db, req.sql, req.rows));
      return {};
    }
    case 'close': {
      handles.get(req.handle)?.close();
      handles.delete(req.handle);
      return {};
    }
    case 'read': {
      const p = await getPool();
      return { bytes: await p.exportFile(fileName(req.name)) };
    }
    case 'release': {
      // Closing the connections writes the log back into the file; pausing lets go of the pool's
      // file handles, and only then may the other tab have the lock.
      handedOver = true;
      for (const db of handles.values()) db.close();
      handles.clear();
      const p = await pool?.catch(() => undefined);
      if (p && !p.isPaused()) p.pauseVfs();
      pool = undefined;
      letGo?.();
      letGo = undefined;
      return {};
    }
  }
}

/** The buffers of a result that are handed over to the page instead of copied. */
function moved(result: WorkerResult): ArrayBuffer[] {
  if ('bytes' in result) return [result.bytes.buffer as ArrayBuffer];
  if ('packed' in result) return transferables(result.packed);
  return [];
}

// One queue: each request starts only when the one before it has finished, so transactions run
// in the order the page issued them even while an open is still waiting for the pool.
let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: req.id, ok: true, result: await handle(req) };
    } catch (err) {
      const e = err as Error & { code?: string; resultCode?: number };
      response = {
        id: req.id,
        ok: false,
        error: {
          message: e?.message ?? String(err),
          name: e?.name,
          code: e instanceof Failure ? e.code : undefined,
          resultCode: e?.resultCode,
        },
      };
    }
    self.postMessage(response, response.ok ? moved(response.result) : []);
  });
};
