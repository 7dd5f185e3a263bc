// WAL checkpoints from a worker thread. A checkpoint copies the log back into the database file
// and ends with fsyncs; SQLite's automatic one runs on the server's own connection right after a
// commit, so every request waits while it runs. This thread copies the log every 100 ms instead
// (PASSIVE: it never takes the write lock and never waits).
//
// SQLite rewinds the log when a write begins with every frame already copied. Under steady writes
// a few new frames always arrived during the copy, so the log keeps growing until the server's
// own automatic checkpoint copies that last few frames and the log starts over. At SQLite's
// default of 1000 pages that happened several times a second under a heavy chat load, each time
// stalling the server; at the backstop below it is rare under such a load, and never happens
// when the writes pause now and then, as a game's do.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const EVERY_MS = 100;
/** The server connection's automatic checkpoint while the thread runs: 256 MiB of 4 KiB pages. */
export const BACKSTOP_PAGES = 65_536;
/** SQLite's own default, for when the thread is gone. */
export const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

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

export interface CheckpointOptions {
  /** The thread is gone for good: the server's own connection must checkpoint as SQLite does. */
  lost?: () => void;
}

export interface Checkpoints {
  /** Ends the thread and its connection; resolves when it is gone. */
  stop(): Promise<void>;
}

export function startCheckpoints(file: string, fault: (message: string, error: unknown) => void, options: CheckpointOptions = {}): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, everyMs: EVERY_MS } });
  // Never what keeps the process running.
  worker.unref();
  let stopping: Promise<void> | null = null;
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      if (stopping === null) options.lost?.();
      resolve();
    }),
  );
  worker.on('error', (e) => fault('background checkpoints stopped (the commits go on checkpointing)', e));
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
