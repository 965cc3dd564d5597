// One step at a time per key: a server function that reads a node and then writes what it
// read decides on (a cool-down, a user's earlier rating) runs its steps for one user one
// after another, each seeing what the one before committed. Two requests sent at once,
// or one sent again after a lost answer, thus cannot both pass the same check.
const tails = new Map<string, Promise<unknown>>();

export function inTurn<T>(key: string, step: () => Promise<T>): Promise<T> {
  const before = tails.get(key) ?? Promise.resolve();
  const run = before.then(step, step);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
