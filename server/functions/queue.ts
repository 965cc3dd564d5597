// One call of an account at a time: a function that checks an earlier record and then
// writes one must not interleave with a second call for the same account, or both would
// find nothing and both would pay. Calls for other accounts run side by side.
const queues = new Map<string, Promise<unknown>>();

export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}
