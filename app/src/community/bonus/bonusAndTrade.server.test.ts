// The free bonus and the Trade screen's cash at the same moment, through the real server,
// its `freebonus` and the real database client: the credit lands while a device opens or
// settles a position from a cash it has not yet heard has grown, and neither change is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient } from '../../../../realtime/client/auth.ts';
import { Database } from '../../../../realtime/client/index.ts';
import { postJson, startTestServer, type TestServer } from '../../../../server/testing/server.ts';
import type { Json } from '../../base/db.ts';
import type { PositionRecord } from '../../base/records.ts';
import { LiveRecord } from '../../core/user/liveRecord.ts';
import { openAtomically, settleAtomically } from '../../trade/ctrl/atomic.ts';

/**
 * The `openX` of 990 is the same number the settling test passes to `settleAtomically`, and the
 * `amount` of 250 is the stake that its expected cash includes.
 */
const bought: PositionRecord = { pair: 'BTCUSD', type: 'buy', price: 100, amount: 250, leverage: 1, size: 250, quant: 2.5, openX: 990, lossLimit: 50, profitLimit: 100 };

let t: TestServer;
let me: { uid: string; token: string };
let client: Database;
let live: LiveRecord;
/**
 * Every test opens its own connection; they are gathered here so that `afterAll` can close them
 * before the server.
 */
const clients: Database[] = [];
let accounts = 0;

beforeAll(async () => {
  t = await startTestServer({ freeBonusAmount: 1000, freeBonusCooldown: 4 * 3600 });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await t.close();
});

/**
 * Reads straight from the server's database, so the checks see what was really stored and not the
 * device's local view.
 */
const stored = async () => (await t.server.ctx.db.main.get(`users/${me.uid}`)) as { cash?: number; wins?: number; positions?: Record<string, unknown> };
const collect = () => postJson(`${t.baseUrl}/api/freebonus`, {}, { authorization: `Bearer ${me.token}` });

/** A trader of their own, whose device has heard the record as it is stored. */
async function deviceWith(record: Record<string, Json>): Promise<void> {
  // The counter gives each test a fresh account, so a cool-down begun by one test's bonus cannot
  // refuse the next one's.
  me = await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp(`trader${++accounts}@example.com`, 'secret-1');
  await t.server.ctx.db.main.set(`users/${me.uid}`, record);
  client = new Database({ url: `ws://127.0.0.1:${t.port}/db/main`, WebSocket });
  clients.push(client);
  client.auth(me.token);
  live = new LiveRecord(me.uid, client.ref(`users/${me.uid}`));
  // Waits until the device has heard a record that is not null. The listener stays on afterwards,
  // so `live` keeps following later changes.
  await new Promise<void>((resolve) =>
    client.ref(`users/${me.uid}`).on('value', (s) => {
      live.apply(s.val());
      if (s.val() !== null) resolve();
    }),
  );
}

describe('the free bonus beside a trade', () => {
  it.each([
    ['while the device is cut off, then opens', true],
    ['at the same moment as the opening', false],
  ])('keeps both the credit and an opening: %s', async (_when, cutOff) => {
    await deviceWith({ cash: 5000, wins: 1 });
    if (cutOff) client.goOffline();
    // Not awaited yet: while the device is cut off, the opening cannot reach the server before
    // `goOnline`, so awaiting it here would hang the test.
    const opening = openAtomically(live.record, 'ETHUSD', { ...bought, pair: 'ETHUSD' }, 250);
    const credit = collect();
    if (cutOff) {
      // The credit is stored before the device reconnects, so the opening starts from a cash of
      // 5000 when the server already holds 6000.
      expect((await credit).status).toBe(200);
      client.goOnline();
    }
    const [opened, answer] = await Promise.all([opening, credit]);
    expect([opened, answer.status]).toEqual([true, 200]);
    // 5000 less the stake of 250 plus the bonus of 1000 gives 5750; a lost credit would leave 4750
    // and a lost opening 6000.
    expect(await stored()).toMatchObject({ cash: 5000 - 250 + 1000, wins: 1, positions: { ETHUSD: { pair: 'ETHUSD' } } });
  });

  it('keeps both the credit and a settling', async () => {
    await deviceWith({ cash: 4750, wins: 1, positions: { BTCUSD: bought as Json } });
    client.goOffline();
    expect((await collect()).status).toBe(200);
    const settling = settleAtomically(live.record, 'BTCUSD', 990, { gainNum: 50, isWin: true, delayedPrice: 120, closeX: 1000 });
    client.goOnline();
    expect(await settling).toMatchObject({ won: true });
    // The stake of 250 and the gain of 50 come on top of the credited 5750, which makes 6050, and
    // the win counter goes from 1 to 2.
    expect(await stored()).toMatchObject({ cash: 4750 + 1000 + 250 + 50, wins: 2 });
  });
});
