// A leadership that tests hand over by hand: taken with `take(epoch)` (the epoch claimed
// in both database apps first, as a holder does) and lost with `lose()`.
import type { ServerContext } from '../context.ts';
import { fencedDb } from './fence.ts';
import { claimIn } from './index.ts';
import { type Leadership, Runners } from './leadership.ts';

export interface HandedLeadership extends Leadership {
  take(ctx: ServerContext, epoch: number): Promise<void>;
  lose(): Promise<void>;
}

export function handedLeadership(): HandedLeadership {
  const runners = new Runners((name, err) => {
    throw new Error(`${name} failed: ${String(err)}`);
  });
  return {
    kind: 'shared',
    get term() {
      return runners.current;
    },
    hold: (name, runner) => runners.add(name, runner),
    start: async () => undefined,
    close: () => runners.lost(),
    async take(ctx, epoch) {
      if ((await claimIn(ctx)(epoch)) !== true) throw new Error(`epoch ${epoch} is behind the stored one`);
      await runners.taken({ epoch, fence: (db) => fencedDb(db, epoch) });
    },
    lose: () => runners.lost(),
  };
}
