// The stores of one process (SQLite files) answer at once; those that several processes
// share (PostgreSQL) answer later. Both stand behind one interface of promises: this turns
// a set of functions that answer at once into that shape, each fault a rejected promise.
export type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : T[K];
};

export function promised<T extends object>(sync: T): Promised<T> {
  const out: Record<string, unknown> = {};
  for (const [name, v] of Object.entries(sync)) {
    out[name] =
      typeof v === 'function'
        ? (...args: unknown[]) => {
            try {
              return Promise.resolve((v as (...a: unknown[]) => unknown)(...args));
            } catch (err) {
              return Promise.reject(err);
            }
          }
        : v;
  }
  return out as Promised<T>;
}
