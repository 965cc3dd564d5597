// Requests are carried out in the order they arrive, in batches: all writes that arrive
// in one turn of the event loop are applied in one store transaction, and only after it
// has committed are subscribers told and the writers confirmed. A read waits for the
// writes that came before it, so a client always reads its own writes.
//
// With a store that answers at once, a whole flush runs without a wait. With one that must
// be waited for, a batch or read that waits holds up what was queued after it: the next
// starts once it is over, so the order stays the same, and the writes that arrive meanwhile
// make up the next batch.
import { RealtimeError } from '../shared/errors.ts';

export interface WriteJob {
  kind: 'write';
  /** after commit: the job's outcome (null when it was applied) */
  done(error: unknown): void;
}
export interface ReadJob {
  kind: 'read';
  run(): void | Promise<void>;
  /** the writes queued after it may join the batch of those before it, so that it runs
   * right after that batch instead of cutting it in two: for a job that only tells what
   * another process committed, which holds its own order by commit numbers. A client's
   * read never passes: it must see the writes that came before it. */
  passable?: boolean;
}
export type Job = WriteJob | ReadJob;

export interface QueueHooks<W extends WriteJob> {
  /** carries out the writes in one transaction; answers the refusals of the jobs refused
   * (the others were applied), or throws when the transaction did not commit */
  transaction(batch: W[]): Map<W, unknown> | Promise<Map<W, unknown>>;
  /** after a batch committed: tell subscribers about the jobs that were applied */
  committed(applied: W[]): void | Promise<void>;
  failed(error: unknown): void;
  /** after the jobs of a flush are carried out, or as far as they went before a wait */
  flushed?(): void;
}

const isPromise = (v: unknown): v is Promise<unknown> => typeof (v as Promise<unknown> | undefined)?.then === 'function';

export class WriteQueue<W extends WriteJob = WriteJob> {
  private jobs: (W | ReadJob)[] = [];
  private scheduled = false;
  private closed = false;
  /** a batch or read being waited for: nothing queued after it starts before it is over */
  private waiting: Promise<void> | null = null;

  private readonly hooks: QueueHooks<W>;

  constructor(hooks: QueueHooks<W>) {
    this.hooks = hooks;
  }

  push(job: W | ReadJob): void {
    if (this.closed) {
      if (job.kind === 'write') job.done(new Error('the database is closed'));
      return;
    }
    this.jobs.push(job);
    if (!this.scheduled && !this.waiting) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** true while a flush is carrying out jobs */
  flushing = false;

  /** Carries out every job queued so far (after the one being waited for, if any). */
  flush(): void {
    if (this.waiting) return;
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
      let wait: unknown;
      if (job.kind === 'read') {
        wait = runSafely(() => job.run(), this.hooks.failed);
        i++;
      } else {
        // The writes up to the next read that may not be passed, in one batch; the jobs
        // passed run right after it, in their order, ahead of anything else.
        const batch: W[] = [];
        const passed: ReadJob[] = [];
        let j = i;
        for (; j < jobs.length; j++) {
          const next = jobs[j];
          if (next.kind === 'write') batch.push(next);
          else if (next.passable) passed.push(next);
          else break;
        }
        if (passed.length > 0) {
          jobs.splice(i, j - i, ...batch, ...passed);
          j = i + batch.length;
        }
        wait = this.runWrites(batch);
        i = j;
      }
      if (isPromise(wait)) {
        // The rest waits, ahead of what comes meanwhile.
        this.jobs = jobs.slice(i).concat(this.jobs);
        this.waiting = wait.then(
          () => this.resume(),
          (e) => {
            this.hooks.failed(e);
            this.resume();
          },
        );
        return;
      }
    }
  }

  private resume(): void {
    this.waiting = null;
    if (this.jobs.length > 0) this.flush();
  }

  private runWrites(batch: W[]): void | Promise<void> {
    let outcome: Map<W, unknown> | Promise<Map<W, unknown>>;
    try {
      outcome = this.hooks.transaction(batch);
    } catch (e) {
      this.notCommitted(batch, e);
      return;
    }
    if (!isPromise(outcome)) {
      const told = this.tell(batch, outcome);
      return isPromise(told) ? told : undefined;
    }
    return outcome.then(
      (refused) => this.tell(batch, refused),
      (e) => this.notCommitted(batch, e),
    );
  }

  /** The transaction did not commit: nothing of the batch is kept. */
  private notCommitted(batch: W[], e: unknown): void {
    this.hooks.failed(e);
    for (const job of batch) job.done(e);
  }

  private tell(batch: W[], refused: Map<W, unknown>): void | Promise<void> {
    const applied = batch.filter((j) => !refused.has(j));
    const confirm = () => {
      for (const job of batch) job.done(refused.get(job) ?? null);
    };
    const told = runSafely(() => this.hooks.committed(applied), this.hooks.failed);
    if (!isPromise(told)) return confirm();
    return told.then(confirm, (e) => {
      this.hooks.failed(e);
      confirm();
    });
  }

  /** Carries out what is queued, then refuses new jobs; settles once nothing is left. */
  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    while (this.waiting) await this.waiting;
  }
}

/** A refusal of one request (bad value, denied) is the request's own answer; any other
 * error is a fault of the store and undoes the whole batch. */
export function isRefusal(e: unknown): boolean {
  return e instanceof RealtimeError && e.code !== 'internal';
}

function runSafely<T>(fn: () => T, failed: (e: unknown) => void): T | undefined {
  try {
    return fn();
  } catch (e) {
    failed(e);
    return undefined;
  }
}
