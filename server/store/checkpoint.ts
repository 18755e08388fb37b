import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What one checkpoint pass reports, as SQLite's `wal_checkpoint` gives it. */
export interface CheckpointPass {
  /** Whether a reader or writer kept it from copying everything it was after. */
  busy: boolean;
  /** Frames in the log when it started. */
  log: number;
  /** Frames of those now in the database file. */
  checkpointed: number;
}

// The thread's whole program: its own connection to the file, one passive pass per request. Kept
// as text so that it runs the same from the build and from the sources.
const PROGRAM = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.library);
const db = new Sqlite(workerData.file);
// the pass syncs the log before copying and the database file after, so that a log restarted
// over these frames never holds the only copy of a page
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ busy: r.busy === 1, log: r.log, checkpointed: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
});
`;

const library = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Copies a file's write-ahead log back into the database file on a thread of its own, so that
 * the writer's commits never stop for it (SQLite's own checkpoint runs inside the commit that
 * fills the log, and with its syncs held the event loop for tens of milliseconds). One pass at a
 * time; the caller decides when.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private waiting: { resolve: (p: CheckpointPass) => void; reject: (err: Error) => void } | null = null;
  private failed: Error | null = null;

  constructor(file: string) {
    this.worker = new Worker(PROGRAM, { eval: true, workerData: { file, library } });
    // a thread that only waits for requests must not keep the process alive; one that runs a pass
    // does (`run`), or a close awaiting it would find the process gone
    this.worker.unref();
    this.worker.on('message', (m: CheckpointPass | { error: string }) => {
      this.worker.unref();
      const w = this.waiting;
      this.waiting = null;
      if ('error' in m) w?.reject(new Error(m.error));
      else w?.resolve(m);
    });
    const fail = (err: Error) => {
      this.failed ??= err;
      this.waiting?.reject(err);
      this.waiting = null;
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('the checkpoint thread ended')));
  }

  /** One passive pass over the log as it is now. */
  run(): Promise<CheckpointPass> {
    if (this.failed) return Promise.reject(this.failed);
    if (this.waiting) return Promise.reject(new Error('a checkpoint pass is under way'));
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.ref();
      this.worker.postMessage('run');
    });
  }

  /** Closes the thread's connection and ends it. */
  async close(): Promise<void> {
    if (this.failed) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.ref();
    this.worker.postMessage('close');
    await exited;
  }
}
