// The leadership area: which process runs the feed, the limits engine and the ranking job.
// One process over its data folder always holds it; processes over a shared PostgreSQL
// store (`VARNEX_STORE`) take it in turn through an advisory lock there.
import type { ServerContext } from '../context.ts';
import { isSharedStore } from '../settings.ts';
import { claimEpoch, EPOCH_PATH } from './fence.ts';
import { type Leadership, singleLeadership } from './leadership.ts';
import { PostgresLeadership } from './postgres.ts';

const held = new WeakMap<ServerContext, Leadership>();

/** Raises the epoch in both database apps; answers true, or the higher epoch found. */
export function claimIn(ctx: ServerContext): (epoch: number) => Promise<true | number> {
  return async (epoch) => {
    for (const db of [ctx.db.main, ctx.db.charts]) {
      if (!(await claimEpoch(db, epoch))) {
        const stored = await db.get(EPOCH_PATH);
        return typeof stored === 'number' ? stored : epoch;
      }
    }
    return true;
  };
}

export async function register(ctx: ServerContext): Promise<void> {
  const log = ctx.app.log;
  const leadership: Leadership = held.get(ctx) ?? (isSharedStore(ctx.settings)
    ? new PostgresLeadership({
        url: ctx.settings.store,
        ...(ctx.settings.nodeName ? { holder: ctx.settings.nodeName } : {}),
        claim: claimIn(ctx),
        log: {
          info: (obj, msg) => log.info(obj, msg),
          warn: (obj, msg) => log.warn(obj, msg),
          error: (obj, msg) => log.error(obj, msg),
        },
      })
    : singleLeadership((runner, err) => log.error({ err, runner }, 'a runner failed')));
  held.set(ctx, leadership);
  await leadership.start();
  ctx.onClose(() => leadership.close());
}

/** The leadership of a server; areas hand it their runners. */
export function leadershipOf(ctx: ServerContext): Leadership {
  const l = held.get(ctx);
  if (!l) throw new Error('the leadership area is not registered on this server');
  return l;
}

/** Tests hand a server the leadership of their choice before its areas register. */
export function useLeadership(ctx: ServerContext, leadership: Leadership): void {
  held.set(ctx, leadership);
}
