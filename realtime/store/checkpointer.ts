// Copies the write-ahead log back into the database file from a thread of its own.
// Left to the writing connection, a checkpoint (with its file syncs) runs inside some
// commit and holds up every request queued behind it; a second connection can do it
// beside the writes, as a passive checkpoint never blocks them. But under steady writes
// the thread never finds the log wholly copied, since the writer adds to it meanwhile,
// and SQLite starts the log again from its beginning only at a write that finds it so:
// the log would grow without end. A checkpoint that waits for the writer (RESTART,
// TRUNCATE) holds every write for the whole copy and its syncs, and the writer waits for
// it in SQLite's busy handler, which sleeps in steps of up to 100 ms: at 10,000 writes a
// second that was a stall of a third of a second every 11 s.
// So the thread copies often (the frames of a few tens of ms each time) and says after
// each pass how far it got; once the log is long enough to be worth starting again and
// the thread has just left only a little of it, the writing connection copies that
// little itself between two batches (`finishOn`), the one moment when no write can come
// in between: a few hundred frames and the two syncs, a few ms. The next commit then
// starts the log again from its beginning. Truncating stays as the last resort, when the
// log is past `maxLogBytes` all the same (a reader holding the old frames, say).
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';

/** Places in the state the thread shares with the writing connection. */
const BUSY = 0; // 1 while a pass runs
const LOG = 1; // frames in the log at the end of the last pass
const DONE = 2; // of those, copied into the database file
const PASSES = 3; // passes so far

export interface CheckpointOptions {
  /** how often the thread copies, in ms */
  everyMs?: number;
  /** a log this long is truncated by the thread, holding the writer for it */
  maxLogBytes?: number;
  /** a log this long is finished by the writer when the thread has left little of it */
  restartLogBytes?: number;
  /** at most this much left over by the thread is finished by the writer */
  leftoverBytes?: number;
}

/** One frame of the log: a page (SQLite's default size) and its header. */
const FRAME_BYTES = 4096 + 24;

// Plain JavaScript, so that the thread needs no TypeScript loader.
const source = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const state = new Int32Array(workerData.state);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
const logSize = () => { try { return fs.statSync(workerData.file + '-wal').size; } catch { return 0; } };
const timer = setInterval(() => {
  Atomics.store(state, ${BUSY}, 1);
  try {
    const mode = logSize() > workerData.maxLogBytes ? 'TRUNCATE' : 'PASSIVE';
    const [r] = db.pragma('wal_checkpoint(' + mode + ')');
    if (r && r.busy === 0) {
      Atomics.store(state, ${LOG}, r.log);
      Atomics.store(state, ${DONE}, r.checkpointed);
      Atomics.add(state, ${PASSES}, 1);
    }
  } catch { /* busy: the next round tries again */ }
  Atomics.store(state, ${BUSY}, 0);
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); process.exit(0); });
`;

export class Checkpointer {
  private readonly worker: Worker;
  /** settles when the thread has ended, whether asked to or not */
  private readonly exited: Promise<void>;
  private stopping = false;
  private readonly state = new Int32Array(new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT));
  /** the thread's pass that the writer last looked at */
  private seenPasses = 0;
  private readonly restartFrames: number;
  private readonly leftoverFrames: number;

  /** `lost` hears when the thread ends unasked (it failed), so that the writer can take
   * the checkpoints back: with none, the log would grow until the store closes. */
  constructor(file: string, lost: () => void, options: CheckpointOptions = {}) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const everyMs = options.everyMs ?? 25;
    const maxLogBytes = options.maxLogBytes ?? 256 * 1024 * 1024;
    this.restartFrames = Math.ceil((options.restartLogBytes ?? 64 * 1024 * 1024) / FRAME_BYTES);
    this.leftoverFrames = Math.ceil((options.leftoverBytes ?? 1024 * 1024) / FRAME_BYTES);
    const workerData = { file, driver, everyMs, maxLogBytes, state: this.state.buffer };
    this.worker = new Worker(source, { eval: true, workerData });
    this.worker.unref();
    this.worker.on('error', () => undefined);
    this.exited = new Promise<void>((resolve) =>
      this.worker.once('exit', () => {
        if (!this.stopping) lost();
        resolve();
      }),
    );
  }

  /** True when the writer should finish the log now: the thread has just ended a pass
   * that left little of a long log. Cheap: the writer asks after every commit. */
  due(): boolean {
    const st = this.state;
    if (this.stopping || Atomics.load(st, BUSY) === 1) return false;
    const passes = Atomics.load(st, PASSES);
    if (passes === this.seenPasses) return false;
    this.seenPasses = passes;
    const log = Atomics.load(st, LOG);
    return log >= this.restartFrames && log - Atomics.load(st, DONE) <= this.leftoverFrames;
  }

  /** Copies what the thread left, on the writing connection `db`, between transactions:
   * the next commit starts the log again. Answers whether the log was wholly copied. */
  finishOn(db: { pragma(source: string): unknown }): boolean {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
    // The thread began a pass meanwhile (busy), or a reader holds frames: next time.
    if (!r || r.busy !== 0 || r.log !== r.checkpointed) return false;
    // What the thread said last is about the old log now.
    Atomics.store(this.state, LOG, 0);
    return true;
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
