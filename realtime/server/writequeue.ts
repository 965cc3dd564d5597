// Requests are carried out in the order they arrive, in batches: all writes that arrive
// in one turn of the event loop are applied in one store transaction, and only after it
// has committed are subscribers told and the writers confirmed. A read waits for the
// writes that came before it, so a client always reads its own writes.
import { RealtimeError } from '../shared/errors.ts';

export interface WriteJob {
  kind: 'write';
  /** runs inside the transaction; throws a RealtimeError to refuse the request */
  run(): void;
  /** after commit: the job's outcome (null when it was applied) */
  done(error: unknown): void;
}
export interface ReadJob {
  kind: 'read';
  run(): void;
}
export type Job = WriteJob | ReadJob;

export interface QueueHooks {
  transaction(fn: () => void): void;
  /** after a batch committed: tell subscribers about the jobs that were applied */
  committed(applied: WriteJob[]): void;
  failed(error: unknown): void;
  /** after every job of a flush is carried out */
  flushed?(): void;
}

export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;
  private closed = false;

  private readonly hooks: QueueHooks;

  constructor(hooks: QueueHooks) {
    this.hooks = hooks;
  }

  push(job: Job): void {
    if (this.closed) {
      if (job.kind === 'write') job.done(new Error('the database is closed'));
      return;
    }
    this.jobs.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** true while a flush is carrying out jobs */
  flushing = false;

  /** Carries out every job queued so far. */
  flush(): void {
    this.flushing = true;
    try {
      this.flushJobs();
    } finally {
      this.flushing = false;
    }
    if (this.hooks.flushed) runSafely(this.hooks.flushed, this.hooks.failed);
  }

  private flushJobs(): void {
    this.scheduled = false;
    const jobs = this.jobs;
    this.jobs = [];
    let i = 0;
    while (i < jobs.length) {
      const job = jobs[i];
      if (job.kind === 'read') {
        runSafely(() => job.run(), this.hooks.failed);
        i++;
        continue;
      }
      let j = i;
      while (j < jobs.length && jobs[j].kind === 'write') j++;
      this.runWrites(jobs.slice(i, j) as WriteJob[]);
      i = j;
    }
  }

  private runWrites(batch: WriteJob[]): void {
    const outcome = new Map<WriteJob, unknown>();
    try {
      this.hooks.transaction(() => {
        for (const job of batch) {
          try {
            job.run();
          } catch (e) {
            if (isRefusal(e)) outcome.set(job, e);
            else throw e;
          }
        }
      });
    } catch (e) {
      // The transaction did not commit: nothing of the batch is kept.
      this.hooks.failed(e);
      for (const job of batch) job.done(e);
      return;
    }
    const applied = batch.filter((j) => !outcome.has(j));
    runSafely(() => this.hooks.committed(applied), this.hooks.failed);
    for (const job of batch) job.done(outcome.get(job) ?? null);
  }

  /** Carries out what is queued, then refuses new jobs. */
  close(): void {
    this.flush();
    this.closed = true;
  }
}

/** A refusal of one request (bad value, denied) is the request's own answer; any other
 * error is a fault of the store and undoes the whole batch. */
function isRefusal(e: unknown): boolean {
  return e instanceof RealtimeError && e.code !== 'internal';
}

function runSafely(fn: () => void, failed: (e: unknown) => void): void {
  try {
    fn();
  } catch (e) {
    failed(e);
  }
}
