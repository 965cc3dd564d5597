// Work that must run one piece at a time, in the order it was asked for: the store is read
// with a wait, so two changes heard one after the other must not have their reads and
// bookkeeping interleave.
export class InOrder {
  private tail: Promise<void> = Promise.resolve();
  private readonly failed: (err: unknown) => void;

  constructor(failed: (err: unknown) => void = () => undefined) {
    this.failed = failed;
  }

  /** Runs `work` after everything asked for before it; a failure goes to `failed` and
   * does not stop what comes next. The answer settles with `work`. */
  run<T>(work: () => Promise<T> | T): Promise<T> {
    const done = this.tail.then(work);
    this.tail = done.then(
      () => undefined,
      (err: unknown) => this.failed(err),
    );
    return done;
  }

  /** settles once everything asked for so far is over */
  idle(): Promise<void> {
    return this.tail;
  }
}
