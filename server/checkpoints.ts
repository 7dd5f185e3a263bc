// WAL checkpoints from a worker thread. A checkpoint copies the log back into the database file
// and ends with fsyncs that take tens of milliseconds; SQLite's automatic one runs on the
// server's own connection right after a commit, so every request waits while it runs. This
// thread copies the log every 100 ms instead (PASSIVE: it never takes the write lock and never
// waits), and the automatic checkpoint, which still bounds the log as before, finds almost
// nothing left to copy.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const EVERY_MS = 100;

// Plain CommonJS, so the thread needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the database is busy or closing: the next round tries again
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Ends the thread and its connection; resolves when it is gone. */
  stop(): Promise<void>;
}

export function startCheckpoints(file: string, fault: (message: string, error: unknown) => void): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, everyMs: EVERY_MS } });
  // Never what keeps the process running.
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('error', (e) => fault('background checkpoints stopped (the commits go on checkpointing)', e));
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      stopping ??= (async () => {
        worker.postMessage('stop');
        const timer = setTimeout(() => void worker.terminate(), 5000);
        await exited;
        clearTimeout(timer);
      })();
      return stopping;
    },
  };
}
