// Copying the write-ahead journal into the database file (a checkpoint) on a connection of its own in a
// worker thread. After a large write SQLite would do it at commit, on the committing thread: for a
// restore of a few hundred MB that holds the event loop for a third of a second or more.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const CHECKPOINT = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  // PASSIVE: copies what it can without waiting for, or holding up, readers and writers.
  db.pragma('wal_checkpoint(PASSIVE)');
} finally {
  db.close();
}
`;

/** Checkpoints the database at `path` in a worker thread; resolves when done. */
export function checkpointInWorker(path: string): Promise<void> {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECKPOINT, { eval: true, workerData: { module, path } });
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`checkpoint exit ${code}`))));
  });
}
