// One runner at a time: the price feed, the limits engine and the ranking job run on the one
// process that holds the leadership, and start again on another when it is lost.
//
// A runner is started with a term: the epoch of this holding and a way to fence its writes
// with it (fence.ts), so that a holder that was paused and woke up after its successor took
// over finds every write refused instead of writing beside the successor.
import type { AdminDb } from '../../realtime/types.ts';

export interface Term {
  /** grows with every holding; 0 for the single process, which is never fenced */
  readonly epoch: number;
  /** the database handle whose writes stand only while this term's epoch is the stored one */
  fence(db: AdminDb): AdminDb;
}

/** Work that only the holder does. */
export interface Runner {
  /** leadership was taken: start working (with the term's fenced handles) */
  start(term: Term): Promise<void>;
  /** leadership was lost or the server closes: stop, and answer once the writes under way are done */
  stop(): Promise<void>;
}

export interface Leadership {
  /** single: one process, always held; shared: processes take it in turn */
  readonly kind: 'single' | 'shared';
  /** the current term, null while another process holds it */
  readonly term: Term | null;
  /** Adds a runner, started at once when held (a failed start rejects); answers, once it is
   * started, a function that stops and removes it. Runners start in the order they were
   * added and stop in the reverse order. */
  hold(name: string, runner: Runner): Promise<() => Promise<void>>;
  /** starts taking part (the single form holds at once) */
  start(): Promise<void>;
  /** stops every runner and lets go of the leadership */
  close(): Promise<void>;
}

interface Entry {
  name: string;
  runner: Runner;
  running: boolean;
}

/**
 * The runners and their starts and stops, one transition at a time: a loss that comes while
 * the runners start waits for the start to end, then stops them.
 */
export class Runners {
  private readonly entries: Entry[] = [];
  private chain: Promise<void> = Promise.resolve();
  private term: Term | null = null;
  private readonly onError: (name: string, err: unknown) => void;

  constructor(onError: (name: string, err: unknown) => void) {
    this.onError = onError;
  }

  get current(): Term | null {
    return this.term;
  }

  async add(name: string, runner: Runner): Promise<() => Promise<void>> {
    const entry: Entry = { name, runner, running: false };
    this.entries.push(entry);
    let failed: unknown = null;
    await this.then(async () => {
      failed = await this.startOne(entry);
    });
    if (failed) {
      this.entries.splice(this.entries.indexOf(entry), 1);
      throw failed;
    }
    return () =>
      this.then(async () => {
        const i = this.entries.indexOf(entry);
        if (i >= 0) this.entries.splice(i, 1);
        await this.stopOne(entry);
      });
  }

  /** The leadership was taken for `term`: every runner starts with it. */
  taken(term: Term): Promise<void> {
    return this.then(async () => {
      this.term = term;
      for (const entry of [...this.entries]) {
        const err = await this.startOne(entry);
        if (err) this.onError(entry.name, err);
      }
    });
  }

  /** The leadership is gone: every runner stops, the last added first. */
  lost(): Promise<void> {
    return this.then(async () => {
      this.term = null;
      for (const entry of [...this.entries].reverse()) await this.stopOne(entry);
    });
  }

  /** resolves once the starts and stops asked for so far are over */
  settled(): Promise<void> {
    return this.chain;
  }

  private then(step: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(step, step);
    return this.chain;
  }

  /** answers the error of a start that failed (the runner is then not running) */
  private async startOne(entry: Entry): Promise<unknown> {
    const term = this.term;
    if (!term || entry.running) return null;
    entry.running = true;
    try {
      await entry.runner.start(term);
      return null;
    } catch (err) {
      // what it began is stopped again, so that it holds nothing
      await this.stopOne(entry);
      return err ?? new Error(`${entry.name} failed to start`);
    }
  }

  private async stopOne(entry: Entry): Promise<void> {
    if (!entry.running) return;
    entry.running = false;
    try {
      await entry.runner.stop();
    } catch (err) {
      this.onError(entry.name, err);
    }
  }
}

const unfenced: Term = { epoch: 0, fence: (db) => db };

/** One process over its own data folder: always the holder, its writes as they always were. */
export function singleLeadership(onError: (name: string, err: unknown) => void = () => undefined): Leadership {
  const runners = new Runners(onError);
  return {
    kind: 'single',
    get term() {
      return runners.current;
    },
    hold: (name, runner) => runners.add(name, runner),
    start: () => runners.taken(unfenced),
    close: () => runners.lost(),
  };
}
