import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';

/** How often at most the log is copied back while writes go on. */
const EVERY_MS = 50;

// Plain JavaScript: a worker thread does not get the TypeScript loader of the main thread.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
// A checkpoint syncs the log before it copies and the file before the log may rewind.
db.pragma('synchronous = FULL');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (the writer checkpoints itself right now): the next round copies it.
  }
  parentPort.postMessage('done');
});
`;

/**
 * Copies the write-ahead log back into the database file on a connection of its own in a worker
 * thread, so the page writes and syncs of a checkpoint leave the event loop. The writer's own
 * automatic checkpoint stays as it is: it then finds little left to copy and rewinds the log.
 */
export interface Checkpointer {
  /** Something was committed: copy it back soon. */
  wrote(): void;
  close(): Promise<void>;
}

export function startCheckpointer(db: Db): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: db.name } });
  worker.unref();
  let busy = false;
  let wanted = false;
  let last = 0;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  const run = () => {
    timer = null;
    if (closed || busy || !wanted) return;
    wanted = false;
    busy = true;
    last = Date.now();
    worker.postMessage('checkpoint');
  };
  worker.on('message', () => {
    busy = false;
    if (wanted) schedule();
  });
  // Without it the writer's own checkpoints do all the work, as they would anyway.
  worker.on('error', () => {
    closed = true;
  });
  const schedule = () => {
    if (timer || busy || closed) return;
    timer = setTimeout(run, Math.max(0, last + EVERY_MS - Date.now()));
    timer.unref();
  };
  return {
    wrote() {
      wanted = true;
      schedule();
    },
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // Held open until it closed its connection: a process waiting only for this would end.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}
