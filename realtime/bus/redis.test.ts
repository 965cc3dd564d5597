/*
 * Runs RedisBus against a real Redis that the tests crash, pause, lock with another password or
 * cut links on. Most cases open two buses on one channel, each with a recorder as its hearer,
 * publish on one and poll the other's record, since delivery takes its own time. Both must be
 * listening before anything is published, because Pub/Sub keeps no history. Every bus goes into a
 * shared list that is closed after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import type { BusBatch, BusHearer } from './bus.ts';
import { RedisBus, type BusLogger } from './redis.ts';
import { encodeBatch } from './message.ts';
import { freePort, describeRedis, useRedis } from '../testing/services.ts';
import { until } from '../testing/harness.ts';

/** A hearer that writes down what it hears. */
function recorder(): BusHearer & { batches: BusBatch[]; losses: number } {
  // The callbacks write to `r` itself and not through `this`, so they work however the bus calls
  // them, and a test can poll the same object while it fills.
  const r = {
    batches: [] as BusBatch[],
    losses: 0,
    heard: (b: BusBatch) => void r.batches.push(b),
    lost: () => void (r.losses += 1),
  };
  return r;
}

/** Cuts the links whose client name ends so, as a network fault would. */
async function killLink(url: string, nameEnd: string): Promise<void> {
  // With no retries a command fails at the first lost connection, so a wrong address or password
  // shows as an error and not as a hang.
  const admin = new Redis(url, { maxRetriesPerRequest: 0 });
  const list = (await admin.client('LIST')) as string;
  for (const line of list.split('\n')) {
    const name = /name=(\S*)/.exec(line)?.[1] ?? '';
    const id = /id=(\d+)/.exec(line)?.[1];
    // The reply has one line per client. A line without an id is skipped, and this helper's own
    // link has no name that could match, so it does not cut itself.
    if (id && name.endsWith(nameEnd)) await admin.client('KILL', 'ID', id);
  }
  admin.disconnect();
}

const open: RedisBus[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((b) => b.close()));
});

describeRedis('the bus over Redis', () => {
  const redis = useRedis();
  let channel = 0;
  const pair = async (logger?: BusLogger) => {
    // A new channel for each pair keeps a test from hearing what another one published.
    const name = `test:${++channel}`;
    const [a, b] = [new RedisBus({ url: redis.url, channel: name, checkMs: 200, logger }), new RedisBus({ url: redis.url, channel: name, checkMs: 200, logger })];
    open.push(a, b);
    const [ha, hb] = [recorder(), recorder()];
    await Promise.all([a.listen(ha), b.listen(hb)]);
    return { a, b, ha, hb };
  };

  it('takes a batch to the other processes, in the order published, and not back to its own', async () => {
    const { a, b, ha, hb } = await pair();
    for (let seq = 1; seq <= 50; seq++) a.publish({ seq, changes: [{ path: ['n'], value: seq }] });
    b.publish({ seq: 51, changes: [{ path: ['users', 'x'], value: { cash: 1 } }] });
    // The exact counts matter on both sides: a has published 50 batches but may hold only b's
    // single one, so hearing its own would break the wait.
    await until(() => hb.batches.length === 50 && ha.batches.length === 1);
    expect(hb.batches.map((x) => x.seq)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(hb.batches[49].changes).toEqual([{ path: ['n'], value: 50 }]);
    expect(ha.batches).toEqual([{ seq: 51, changes: [{ path: ['users', 'x'], value: { cash: 1 } }] }]);
    expect(ha.losses + hb.losses).toBe(0);
  });

  it('tells every hearer that batches were lost when Redis restarts, and publishes again after', async () => {
    const lines: string[] = [];
    const log = (obj: object, msg?: string) => void lines.push(`${msg} ${JSON.stringify(obj)}`);
    const { a, b, ha, hb } = await pair({ warn: log, error: log });
    a.publish({ seq: 1, changes: [{ path: ['n'], value: 1 }] });
    await until(() => hb.batches.length === 1);
    await redis.stop({ crash: true });
    // published while Redis is away: not sent, and reported when the link is back
    a.publish({ seq: 2, changes: [{ path: ['n'], value: 2 }] });
    await redis.start();
    // At least one, not exactly one: a hearer may learn of the loss from its own link's return and
    // again from the other publisher's mark.
    await until(() => ha.losses >= 1 && hb.losses >= 1, 15000);
    // A batch published on a link still down would be lost like batch 2, so batch 3 waits for both
    // buses.
    await until(() => a.linked && b.linked, 15000);
    a.publish({ seq: 3, changes: [{ path: ['n'], value: 3 }] });
    await until(() => hb.batches.some((x) => x.seq === 3), 5000);
    // Batch 2 is never sent later. Its hearers learn of the loss and read the store, so the bus
    // keeps no queue of old batches.
    expect(hb.batches.map((x) => x.seq)).toEqual([1, 3]);
    // each of the four links told once that it failed and once that it is back, whatever
    // its retries, and never with the password
    expect(lines.filter((l) => l.includes('failed')).length).toBeLessThanOrEqual(4);
    expect(lines.filter((l) => l.includes('is back')).length).toBe(lines.filter((l) => l.includes('failed')).length);
    expect(lines.join('\n')).not.toContain(decodeURIComponent(new URL(redis.url).password));
  }, 40000);

  it('tells of a batch that its publisher could not send, also to a hearer whose link stayed up', async () => {
    const { a, hb } = await pair();
    a.publish({ seq: 1, changes: [{ path: ['n'], value: 1 }] });
    await until(() => hb.batches.length === 1);
    // the publishing link is cut and cannot come back until the password is right again
    const admin = new Redis(redis.url);
    const password = decodeURIComponent(new URL(redis.url).password);
    // Redis asks for the password only when a client signs in. Links already open go on working,
    // b's and `admin` among them, while a's cut link is refused on its return.
    await admin.config('SET', 'requirepass', `${password}-changed`);
    // The helper opens a new connection and so needs the changed password in its address. The
    // name's ending picks a's publishing link alone.
    await killLink(redis.url.replace(encodeURIComponent(password), encodeURIComponent(`${password}-changed`)), `:pub:${a.id}`);
    // Without this wait the next batch might still go out on the old link and no loss would occur.
    await until(() => !a.linked);
    a.publish({ seq: 2, changes: [{ path: ['n'], value: 2 }] });
    await admin.config('SET', 'requirepass', password);
    admin.disconnect();
    // b's link never dropped, so this one loss can only come from what a says once it is back.
    await until(() => hb.losses === 1, 10000);
    expect(hb.batches.map((x) => x.seq)).toEqual([1]);
  }, 20000);

  it('tells of a batch that never came when a publisher\'s count skips one, and leaves out what is not a message', async () => {
    const { hb } = await pair();
    const raw = new Redis(redis.url);
    // The commit number is kept apart from the count, 13 for batch 3, so a mix-up of the two would
    // show. `channel` holds the pair's number only after `pair` has run.
    const batch = (n: number) => encodeBatch('other', n, { seq: 10 + n, changes: [{ path: ['n'], value: n }] }, 1024);
    await raw.publish(`test:${channel}`, batch(1));
    await raw.publish(`test:${channel}`, '{"not":"ours"}');
    await raw.publish(`test:${channel}`, batch(3));
    await raw.publish(`test:${channel}`, batch(3));
    await until(() => hb.batches.length === 2);
    raw.disconnect();
    // Batch 3 is delivered although it reveals the gap, its second copy is left out, and the
    // foreign text counts for nothing, which leaves 11 and 13 with one loss.
    expect(hb.batches.map((x) => x.seq)).toEqual([11, 13]);
    expect(hb.losses).toBe(1);
  });

  it('drops a listening link that stops answering, and reads back once it answers again', async () => {
    const { b, hb } = await pair();
    const admin = new Redis(redis.url);
    // Redis holds every client's commands for a while, as a host that vanished would
    await admin.client('PAUSE', 1500, 'ALL');
    admin.disconnect();
    // The connection stays open during the pause, so only missing answers can tell the bus that
    // something is wrong. It has to be seen unlinked before its return means anything.
    await until(() => !b.linked, 5000);
    await until(() => b.linked && hb.losses === 1, 10000);
  }, 20000);

  it('gives up listening with a clear error, without the password, when nothing answers', async () => {
    const port = await freePort();
    const bus = new RedisBus({ url: `redis://:secret-word@127.0.0.1:${port}`, channel: 'x', connectMs: 300 });
    // Listed before `listen` is tried, so that the bus is closed even though listening fails.
    open.push(bus);
    // Should `listen` settle after all, `err` is null and the match below fails, so the test
    // cannot pass without an error.
    const err = await bus.listen(recorder()).then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(new RegExp(`bus at redis://:\\*\\*\\*@127\\.0\\.0\\.1:${port}.* did not answer`));
    expect(err?.message).not.toContain('secret-word');
  });
});
