// Copies the write-ahead log back into the database file from a thread of its own.
// Left to the writing connection, a checkpoint (with its file sync) runs inside some
// commit and holds up every request queued behind it; a second connection can do it
// beside the writes, as a passive checkpoint never blocks them. Under steady writes the
// log is never wholly copied at a moment when a new one could start, so it keeps
// growing; past `maxLogBytes` this thread truncates it, which holds writes up once (some
// 70 ms on these machines). The limit trades disk for how often that happens: at 10,000
// writes a second the log grows by about 10 MB a second, so 256 MB is one hold-up in
// half a minute of such a load.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

// Plain JavaScript, so that the thread needs no TypeScript loader.
const source = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
const logSize = () => { try { return fs.statSync(workerData.file + '-wal').size; } catch { return 0; } };
const timer = setInterval(() => {
  try {
    db.pragma(logSize() > workerData.maxLogBytes ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  } catch { /* busy: the next round tries again */ }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

export class Checkpointer {
  private readonly worker: Worker;
  /** settles when the thread has ended, whether asked to or not */
  private readonly exited: Promise<void>;
  private stopping = false;

  /** `lost` hears when the thread ends unasked (it failed), so that the writer can take
   * the checkpoints back: with none, the log would grow until the store closes. */
  constructor(file: string, lost: () => void, everyMs = 200, maxLogBytes = 256 * 1024 * 1024) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(source, { eval: true, workerData: { file, driver, everyMs, maxLogBytes } });
    this.worker.unref();
    this.worker.on('error', () => undefined);
    this.exited = new Promise<void>((resolve) =>
      this.worker.once('exit', () => {
        if (!this.stopping) lost();
        resolve();
      }),
    );
  }

  stop(): Promise<void> {
    if (!this.stopping) {
      this.stopping = true;
      // Held while it ends: an unreferenced thread would let a process that is only
      // waiting for it run out of work and exit before the store is closed.
      this.worker.ref();
      this.worker.postMessage('stop');
    }
    return this.exited;
  }
}
