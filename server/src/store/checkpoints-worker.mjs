// The checkpoints of one SQLite file's write-ahead log, on a thread of their own (see checkpoints.ts).
// Plain JavaScript: a worker thread starts without the loader that runs the server's TypeScript.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

// The engine's own error class reaches the server's thread without its message: a plain one keeps it.
const plainly = (fn) => {
  try {
    return fn();
  } catch (e) {
    throw new Error(e instanceof Error ? `${e.message}${e.code ? ` (${e.code})` : ''}` : String(e));
  }
};

const { file, intervalMs } = workerData;
const db = plainly(() => new Database(file, { fileMustExist: true }));
// Another connection's commit changes this connection's data version: an idle database costs nothing.
const dataVersion = db.prepare('PRAGMA data_version').pluck();
let seen = dataVersion.get();
// A reader's snapshot holds back the frames written after it began; those are copied once it is gone.
let behind = true;

function checkpoint() {
  plainly(checkpointNow);
}

function checkpointNow() {
  const version = dataVersion.get();
  if (version === seen && !behind) return;
  seen = version;
  // PASSIVE waits for no one: writers and readers go on, and what a reader still needs stays in the log.
  const [{ busy, log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
  behind = busy !== 0 || checkpointed < log;
}

const timer = setInterval(checkpoint, intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
