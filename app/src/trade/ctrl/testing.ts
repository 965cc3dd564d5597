// A Trade screen context over an in-memory database for unit tests: the live record
// (the core's own LiveRecord, kept up to date from the fake database), a `User` service,
// chart data at a set price, and the screen's state as the build leaves it.
import { vi } from 'vitest';
import { reactive } from 'vue';
import { FakeDb } from '../../base/testing/fakeDb.ts';
import type { Json } from '../../base/db.ts';
import { clearServices, registerService } from '../../base/services.ts';
import type { UserRecord } from '../../base/records.ts';
import { LiveRecord } from '../../core/user/liveRecord.ts';
import { TradeHistory } from '../../core/history/tradeHistory.ts';
import { valueAt } from '../logic/settle.ts';
import { reactiveState, newPrivate, type TradeCtx } from './context.ts';
import { tradeOps, type TradeOps } from './ops.ts';

const USER: string = 'User';

export interface Fixture {
  db: FakeDb;
  ctx: TradeCtx;
  ops: TradeOps;
  /** the delayed price, the chart's last shown x, the x of the tick the shown price is
   * (the last shown x unless set), and a count of ticks that reactive readers follow */
  market: { price: number; lastX: number; shownX?: number; revision: number };
  record(): UserRecord;
  paths(): string[];
  updateStopLoss: ReturnType<typeof vi.fn>;
}

export function fixture(initial: UserRecord, selected = 'BTCUSD'): Fixture {
  clearServices();
  const db = new FakeDb();
  db.serverSet('users/u1', initial as Json);
  const live = new LiveRecord('u1', db.ref('users/u1'));
  db.ref('users/u1').on('value', (s) => live.apply(s.val()));
  const market = reactive<Fixture['market']>({ price: 100, lastX: 1000, revision: 0 });
  const position = (s: string) => live.record.positions?.[s] ?? undefined;
  // a small fake of the parts the screen uses, under the service's name
  registerService(USER, {
    get: (cb: (u: typeof live.record) => void) => cb(live.record),
    isLoaded: () => true,
    getPosition: position,
    positionValue: (s: string, price: number) => {
      const p = position(s);
      return p ? valueAt(p, price) : 0;
    },
  });
  const chartData = {
    getLastX: () => market.lastX,
    getLastRate: () => market.price,
    getRateAtX: (_s: string, x: number) => ({ x: market.shownX ?? x, y: market.price }),
    revision: () => market.revision,
    getDate: (_s: string, x: number) => x * 1000,
    loadAll: () => undefined,
    getSpan: () => undefined,
  };
  registerService('ChartData', chartData);
  registerService('DelayedPrice', { get: () => market.price });
  registerService('SymbolData', { getSpread: () => 0, getDelay: () => 15 });
  // the core's own history on a fixed clock: its entry goes into the acknowledgement's write
  const history = new TradeHistory({ user: { get: () => undefined, update: () => Promise.resolve() }, now: () => 1_700_000_000_000, zone: 'UTC' });
  registerService('TradeHistory', history);
  const ctx = reactiveState() as TradeCtx;
  const updateStopLoss = vi.fn();
  Object.assign(ctx, {
    currency: selected,
    user: live.record,
    hasChart: {},
    bonus: { active: {} },
    setBonusActive: () => undefined,
    updatePositionValue: () => undefined,
    updateStopLoss,
    positionValues: {},
  });
  const ops = tradeOps(ctx, newPrivate());
  return {
    db,
    ctx,
    ops,
    market,
    record: () => (db.tree as unknown as { users: { u1: UserRecord } }).users.u1,
    paths: () => db.writes.map((w) => `${w.op} ${w.path.replace('users/u1/', '')}`),
    updateStopLoss,
  };
}
