import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

// The WAL is copied back into the database on a timer, on a connection of its own in a worker
// thread: the copy (reads, writes and a sync of the file) never stalls the thread that answers
// clients. A passive checkpoint takes no lock a writer waits for.
// SQLite starts the WAL over only for a writer whose transaction began with every frame copied
// back. Under steady writes the main connection's next transaction always begins before the
// worker's copy ends, so the WAL would grow without end: once it is long and the worker has copied
// all it saw, the main connection checkpoints the few frames written since, between its
// transactions, and its next write starts the WAL over.

const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r && r.log >= workerData.restartFrames && r.checkpointed === r.log) parentPort.postMessage('restart');
  } catch (e) {
    console.error(e);
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the timer and closes the worker's connection. */
  stop(): Promise<void>;
}

/** WAL frames (pages) past which the main connection helps start the WAL over: about 16 MB of 4 KiB pages. */
export const RESTART_FRAMES = 4096;

/**
 * Checkpoints `file` every `everyMs`; should the worker fail, on `sql` (the main connection) instead.
 * A WAL of `restartFrames` or more is started over with the main connection's help (see above).
 */
export function startCheckpoints(file: string, everyMs: number, sql: Database.Database, restartFrames = RESTART_FRAMES): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CODE, { eval: true, workerData: { driver, file, everyMs, restartFrames } });
  worker.unref();
  let stopping = false;
  let fallback: NodeJS.Timeout | null = null;
  let waiting = false;
  const checkpointHere = () => {
    try {
      sql.pragma('wal_checkpoint(PASSIVE)');
    } catch (e) {
      console.error(e);
    }
  };
  // Between the main connection's transactions (a commit group may span a few turns).
  const restart = () => {
    if (stopping || !sql.open) return;
    if (sql.inTransaction) return void setImmediate(restart);
    waiting = false;
    checkpointHere();
  };
  worker.on('message', () => {
    if (waiting) return;
    waiting = true;
    setImmediate(restart);
  });
  worker.on('error', (e) => console.error(e));
  const exited = new Promise<void>((r) =>
    worker.once('exit', () => {
      // A WAL left without checkpoints grows without end: the main connection takes them over.
      if (!stopping) {
        fallback = setInterval(checkpointHere, everyMs);
        fallback.unref();
      }
      r();
    }),
  );
  return {
    stop() {
      if (fallback) clearInterval(fallback);
      if (!stopping) {
        stopping = true;
        worker.postMessage('stop');
      }
      return exited;
    },
  };
}
