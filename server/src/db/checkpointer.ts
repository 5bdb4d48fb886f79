/**
 * SQLite's WAL checkpoints, off the event loop. A checkpoint copies what the
 * write-ahead log holds into the database file and syncs both: two fsyncs of
 * several milliseconds each. Left to SQLite, it runs inside whichever commit
 * crosses the log's threshold, on the thread that answers requests and
 * relays chat messages. Here the request connection never checkpoints
 * (`wal_autocheckpoint = 0`); a worker thread with its own connection runs a
 * passive checkpoint every half second, which waits for no reader or writer.
 *
 * Durability is unchanged: with `synchronous = NORMAL` a commit is in the log
 * once it returns, so a crash of the process (kill -9) loses nothing it
 * acknowledged; a power cut may lose the commits since the last checkpoint.
 * Should the worker fail, the request connection checkpoints for itself again.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type SqliteDatabase from 'better-sqlite3';

const EVERY_MS = 500;
/** The log is cut back to this size once it has been checkpointed. */
const LOG_SIZE_LIMIT = 64 * 1024 * 1024;
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

// The worker is plain JavaScript, so that it runs the same under tsx and from a build.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: workerData.busyMs });
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, main: SqliteDatabase.Database, busyMs: number): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, everyMs: EVERY_MS, busyMs, driver } });
  // A tool that forgets to close its database may still exit.
  worker.unref();
  main.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT}`);
  main.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  const fallBack = () => {
    if (stopping || !main.open) return;
    main.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
  };
  worker.on('error', fallBack);
  worker.once('exit', fallBack);
  return {
    async stop() {
      if (stopping) return;
      stopping = true;
      worker.postMessage('stop');
      const late = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(late);
    },
  };
}
