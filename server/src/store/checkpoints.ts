import { Worker } from 'node:worker_threads';

/**
 * A checkpoint copies the write-ahead log's pages back into the database file and syncs that file to
 * disk. SQLite runs one inside the commit that finds the log grown past its limit, so on the server's
 * own connection it is a task the event loop waits for. It is mostly short, but a long read (a CSV
 * export of millions of scans) holds its snapshot while uploads go on: nothing can be copied until
 * the export ends, and then the next upload's commit copied the whole backlog, 50 ms and more.
 * The server's connection therefore runs none, and a worker thread with a connection of its own
 * runs them every few hundred milliseconds instead.
 */
export interface Checkpoints {
  /** Ends the thread's connection and the thread. */
  stop(): Promise<void>;
}

/** How often the thread looks for new commits to copy. */
export const CHECKPOINT_INTERVAL_MS = 250;

/**
 * Starts the checkpoints of `file` on a thread of their own. Should the thread fail or end by
 * itself, `stopped` hears why: the caller then runs the checkpoints on its own connection again,
 * lest the log grow without end.
 */
export function checkpointsInBackground(
  file: string,
  stopped: (why: Error) => void,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): Checkpoints {
  const worker = new Worker(new URL('./checkpoints-worker.mjs', import.meta.url), {
    workerData: { file, intervalMs },
    name: 'sqlite-checkpoints',
  });
  // The thread keeps no process alive: a process that ends without closing its store just ends.
  worker.unref();
  let stopping = false;
  let failure: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    worker.on('error', (e) => (failure = e));
    worker.on('exit', (code) => {
      if (!stopping) stopped(failure ?? new Error(`the checkpoint thread ended by itself (exit code ${code})`));
      resolve();
    });
  });
  return {
    async stop() {
      if (!stopping) {
        stopping = true;
        // held now until it has closed its connection, or the process would end with the wait unsettled
        worker.ref();
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
