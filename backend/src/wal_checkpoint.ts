import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

// The WAL is copied back into the database on a timer, on a connection of its own in a worker
// thread: the copy (reads, writes and a sync of the file) never stalls the thread that answers
// clients. A passive checkpoint takes no lock a writer waits for.

const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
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

/** Checkpoints `file` every `everyMs`; should the worker fail, on `sql` (the main connection) instead. */
export function startCheckpoints(file: string, everyMs: number, sql: Database.Database): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CODE, { eval: true, workerData: { driver, file, everyMs } });
  worker.unref();
  let stopping = false;
  let fallback: NodeJS.Timeout | null = null;
  worker.on('error', (e) => console.error(e));
  const exited = new Promise<void>((r) =>
    worker.once('exit', () => {
      // A WAL left without checkpoints grows without end: the main connection takes them over.
      if (!stopping) {
        fallback = setInterval(() => {
          try {
            sql.pragma('wal_checkpoint(PASSIVE)');
          } catch (e) {
            console.error(e);
          }
        }, everyMs);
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
