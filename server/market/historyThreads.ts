// Threads that draw a fresh history's prices: one instrument's week is some 600,000
// ticks of hashing, a logarithm, a cosine and an exponential each, and the 38 instruments
// are independent, so they are drawn side by side while the main thread cuts and stores
// the ones already drawn. A thread that cannot start, or a machine with one core, draws
// on the main thread with the same code.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Instrument } from './instruments.ts';
import { pricePath, type PricePath } from './pricePath.mjs';

export interface PathRequest {
  seed: string;
  inst: Instrument;
  speed: number;
  length: number;
}

export interface PathDrawer {
  draw(req: PathRequest): Promise<PricePath>;
  close(): Promise<void>;
}

const MAX_THREADS = 8;

function onThisThread(): PathDrawer {
  return {
    draw: async (r) => pricePath(r.seed, r.inst, r.speed, r.length),
    close: async () => undefined,
  };
}

interface Pending {
  resolve(p: PricePath): void;
  reject(e: unknown): void;
}

/** Up to `threads` drawing threads; each request goes to the least busy one. */
export function pathDrawer(threads = Math.min(MAX_THREADS, os.availableParallelism() - 1)): PathDrawer {
  if (threads < 1) return onThisThread();
  const pending = new Map<number, Pending>();
  const load: number[] = [];
  const workers: Worker[] = [];
  let nextId = 1;
  let broken: unknown;
  const fail = (err: unknown) => {
    broken ??= err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  for (let i = 0; i < threads; i++) {
    // no loaders: the thread is plain JavaScript
    const w = new Worker(new URL('./historyThread.mjs', import.meta.url), { execArgv: [] });
    w.on('message', (m: { id: number } & PricePath) => {
      load[i] = (load[i] ?? 1) - 1;
      const p = pending.get(m.id);
      pending.delete(m.id);
      p?.resolve({ prices: m.prices, pathPrice: m.pathPrice });
    });
    w.on('error', fail);
    w.on('exit', (code) => code !== 0 && fail(new Error(`history thread ended with ${code}`)));
    workers.push(w);
    load.push(0);
  }
  const fallback = onThisThread();
  return {
    draw(req) {
      if (broken !== undefined) return fallback.draw(req);
      const id = nextId++;
      let i = 0;
      for (let k = 1; k < workers.length; k++) if ((load[k] ?? 0) < (load[i] ?? 0)) i = k;
      load[i] = (load[i] ?? 0) + 1;
      return new Promise<PricePath>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        workers[i]?.postMessage({ id, seed: req.seed, inst: { ...req.inst }, speed: req.speed, length: req.length });
      }).catch(() => fallback.draw(req));
    },
    async close() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
