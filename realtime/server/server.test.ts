/*
 * Drives a running test server from two sides: as raw WebSocket clients sending JSON requests, and
 * as server code calling app.admin. A client keeps what it receives in one list; answers are found
 * there by request id, while values and cancellations are found by subscription id. The suite runs
 * once per kind of store, with a fresh server before each test, and the tests on limits start a
 * second server with lowered caps. Since messages arrive in their own time, tests poll until a
 * condition holds before they compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RuleRow, TreeChange } from '../types.ts';
import { startTestServer, until, type TestServer } from '../testing/harness.ts';

/**
 * The talk row depends on data outside the node it guards: a write to a room's member list can
 * change who may read talk without touching talk itself. The comparison with true means that a
 * missing member, read as null, is refused.
 */
const rules: RuleRow[] = [
  { path: 'users/$uid', read: (c) => c.auth?.uid === c.params.uid, write: (c) => c.auth?.uid === c.params.uid },
  { path: 'open', read: () => true, write: () => true },
  // a room is read by its members, as its member list says
  { path: 'rooms/$room/talk', read: (c) => c.auth !== null && c.root(`rooms/${c.params.room}/members/${c.auth.uid}`) === true },
];

/** A raw protocol client: sends requests, collects every message it receives. */
async function rawClient(url: string) {
  const ws = new WebSocket(url);
  const got: Record<string, unknown>[] = [];
  let closeCode: number | null = null;
  // The listener is attached before waiting for the socket to open, so that a greeting sent right
  // after connecting is not lost.
  ws.on('message', (d) => got.push(JSON.parse(d.toString()) as Record<string, unknown>));
  ws.on('close', (code) => (closeCode = code));
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  const reply = async (rid: number) => {
    // Answers are matched by id instead of taken in order, because value messages can lie between
    // a request and its answer.
    await until(() => got.some((m) => m.t === 'res' && m.id === rid));
    return got.find((m) => m.t === 'res' && m.id === rid) as Record<string, unknown>;
  };
  return {
    ws,
    got,
    // A function, because closeCode is assigned later; copying it into the object here would leave
    // callers with null for good.
    closeCode: () => closeCode,
    // Bypasses the envelope and the id counter, so a test can send broken text or choose its own
    // id. The caller then has to look for the answer in got.
    sendRaw: (text: string) => ws.send(text),
    async ask(req: Record<string, unknown>) {
      const rid = ++id;
      // The send happens before the first await, so two ask calls made in one turn go out in call
      // order. The subscription test that does not wait between its two requests relies on this.
      ws.send(JSON.stringify({ v: 1, id: rid, ...req }));
      return reply(rid);
    },
  };
}

// Every case runs on the embedded store, which answers at once, and on one that must be
// waited for (as a store over the network), which takes the core's other path.
describe.each([
  ['a store that answers at once', false],
  ['a store that must be waited for', true],
])('on %s', (_store, waiting) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(rules, { waiting });
  });
  afterEach(async () => {
    await server.stop();
  });

  describe('realtime server', () => {
    it('greets with the protocol version and its time', async () => {
      const c = await rawClient(server.url);
      await until(() => c.got.length > 0);
      expect(c.got[0]).toMatchObject({ t: 'hello', v: 1 });
      expect(Math.abs((c.got[0].time as number) - Date.now())).toBeLessThan(5000);
      c.ws.close();
    });

    it('answers bad input with a stable code, applies nothing and keeps the connection', async () => {
      const c = await rawClient(server.url);
      // The 300 KB text is well below the 1 MB message limit, so it is the size of the value that
      // gets it refused. In the update case x/y lies inside x, so the two parts of one merge would
      // contradict each other.
      const cases: [Record<string, unknown>, string][] = [
        [{ op: 'teleport' }, 'unknown_op'],
        [{ op: 'set', path: 'open/a$b', value: 1 }, 'invalid_path'],
        [{ op: 'set', path: 'open/x', value: { 'bad.key': 1 } }, 'invalid_value'],
        [{ op: 'set', path: 'open/x', value: 'y'.repeat(300 * 1024) }, 'too_large'],
        [{ op: 'update', path: 'open', values: { x: 1, 'x/y': 2 } }, 'invalid_path'],
        [{ op: 'set', path: 'users/abc/cash', value: 1 }, 'permission_denied'],
        [{ op: 'get', path: 'users/abc' }, 'permission_denied'],
        [{ op: 'auth', token: 'not a token' }, 'invalid_token'],
        [{ op: 'sub', sid: 1, path: 'open', query: { limit: -1 } }, 'invalid_query'],
      ];
      for (const [req, code] of cases) expect(await c.ask(req), JSON.stringify(req).slice(0, 60)).toMatchObject({ ok: false, code });
      c.sendRaw('{not json');
      // Text that cannot be parsed yields no request id to answer, so the refusal comes as an
      // error message and not as a res.
      await until(() => c.got.some((m) => m.t === 'error' && m.code === 'bad_request'));
      // A message over 1 MB gets an error answer and the connection stays open.
      c.sendRaw(JSON.stringify({ v: 1, id: 99, op: 'set', path: 'open/big', value: 'z'.repeat(1024 * 1024 + 10) }));
      await until(() => c.got.some((m) => m.id === 99));
      expect(c.got.find((m) => m.id === 99)).toMatchObject({ ok: false, code: 'too_large' });
      // A null here shows that none of the refused writes above left anything under open, and an
      // answer at all shows that the connection survived them.
      expect(await c.ask({ op: 'get', path: 'open' })).toMatchObject({ ok: true, value: null });
      expect(await c.ask({ op: 'set', path: 'open/fine', value: 1 })).toMatchObject({ ok: true });
      expect(await server.app.admin.get('open')).toEqual({ fine: 1 });
      c.ws.close();
    });

    it('refuses keys that would name something never written, and keeps inherited names ordinary', async () => {
      const c = await rawClient(server.url);
      await c.ask({ op: 'set', path: 'open/rec', value: { a: 1 } });
      // Refused keys, in every place a key can travel; JSON.parse makes "__proto__" an own key.
      const refused = ['__proto__', 'k\ud800', '\udc00k', 'a\udbff\ud800'];
      // Besides __proto__ these are strings with unpaired surrogates; the last has two high
      // surrogates in a row, which form no pair. JSON.stringify writes such halves as escapes, so
      // they reach the server intact, whereas plain UTF-8 would replace them and so name a
      // different key.
      for (const key of refused) {
        const where: [Record<string, unknown>, string][] = [
          [{ op: 'set', path: `open/rec/${key}/x`, value: 1 }, 'invalid_path'],
          [{ op: 'get', path: `open/${key}` }, 'invalid_path'],
          [{ op: 'sub', sid: 9, path: `open/rec/${key}` }, 'invalid_path'],
          [{ op: 'update', path: 'open/rec', values: JSON.parse(`{"ok":1,${JSON.stringify(`${key}/x`)}:1}`) }, 'invalid_path'],
          [{ op: 'set', path: 'open/rec', value: JSON.parse(`{"a":1,"b":{${JSON.stringify(key)}:{"c":1}}}`) }, 'invalid_value'],
          [{ op: 'get', path: 'open', query: { start: key } }, 'invalid_query'],
        ];
        for (const [req, code] of where) expect(await c.ask(req), `${JSON.stringify(key)} ${req.op}`).toMatchObject({ ok: false, code });
      }
      expect(await server.app.admin.get('open')).toEqual({ rec: { a: 1 } });
      // The server shares this process, so if the {"c":1} sent under __proto__ had been merged
      // into Object.prototype, a fresh empty object would now show c.
      expect(({} as Record<string, unknown>).c).toBeUndefined();

      // Names that every plain object inherits are ordinary keys: absent until written.
      const inherited = ['constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'isPrototypeOf'];
      for (const [i, key] of inherited.entries()) {
        // A plain property lookup on an object would find the inherited function for a name such
        // as constructor. Expecting null proves that the tree looks at own keys.
        expect(await c.ask({ op: 'get', path: `open/rec/${key}` }), key).toMatchObject({ ok: true, value: null });
        expect(await c.ask({ op: 'sub', sid: 20 + i, path: `open/rec/${key}/x` })).toMatchObject({ ok: true });
        expect(await c.ask({ op: 'update', path: 'open/rec', values: { [`${key}/x`]: i } })).toMatchObject({ ok: true });
      }
      await until(() => inherited.every((_k, i) => c.got.some((m) => m.t === 'value' && m.sid === 20 + i && m.value === i)));
      // Subscription and write are awaited in turn, so the order across subscriptions is fixed:
      // null, 0, null, 1 and so on. A repeated value for an earlier name would break the list,
      // even though the wait above had already been met.
      expect(c.got.filter((m) => m.t === 'value').map((m) => m.value)).toEqual(inherited.flatMap((_k, i) => [null, i]));
      expect(await server.app.admin.get('open/rec')).toEqual({ a: 1, ...Object.fromEntries(inherited.map((k, i) => [k, { x: i }])) });
      c.ws.close();
    });

    it('closes the socket with 1009 above the hard cap of 4 MB', async () => {
      const c = await rawClient(server.url);
      c.sendRaw('x'.repeat(4 * 1024 * 1024 + 100));
      await until(() => c.closeCode() !== null);
      // 1009 is the WebSocket close code for a message that is too big. The second client then
      // shows that the server still accepts connections.
      expect(c.closeCode()).toBe(1009);
      const again = await rawClient(server.url);
      expect(await again.ask({ op: 'get', path: 'open' })).toMatchObject({ ok: true });
      again.ws.close();
    });

    it('applies a merge atomically: a refused part leaves every part unapplied', async () => {
      const c = await rawClient(server.url);
      await c.ask({ op: 'auth', token: 'abc:password' });
      // From the root, the part for abc would be allowed on its own and the part for zzz is not.
      // Finding users null afterwards proves that the permitted half was held back too.
      const res = await c.ask({ op: 'update', path: '', values: { 'users/abc/cash': 5, 'users/zzz/cash': 5 } });
      expect(res).toMatchObject({ ok: false, code: 'permission_denied' });
      expect(await server.app.admin.get('users')).toBeNull();
      // Merge names may themselves be paths; the nodes between, here positions and BTCUSD, come
      // into being with the write.
      expect(await c.ask({ op: 'update', path: 'users/abc', values: { cash: 5, 'positions/BTCUSD/amount': 10 } })).toMatchObject({ ok: true });
      expect(await server.app.admin.get('users/abc')).toEqual({ cash: 5, positions: { BTCUSD: { amount: 10 } } });
      c.ws.close();
    });

    it('lets server code merge more than one client value may hold', async () => {
      const values: Record<string, string> = {};
      // 300 values of 1024 characters make about 300 KB, the size a client was refused for a
      // single value above. The same values go through admin first and then through a client, so
      // the sender is what makes the difference.
      for (let i = 0; i < 300; i++) values[`k${i}`] = 'x'.repeat(1024);
      await server.app.admin.update('open/bulk', values);
      expect(Object.keys((await server.app.admin.get('open/bulk')) as object)).toHaveLength(300);
      const c = await rawClient(server.url);
      expect(await c.ask({ op: 'update', path: 'open/bulk2', values })).toMatchObject({ ok: false, code: 'too_large' });
      c.ws.close();
    });

    it('keeps nothing of a subscription ended before its first value', async () => {
      const c = await rawClient(server.url);
      // both in one turn: the subscription's read is still queued when it ends
      const started = c.ask({ op: 'sub', sid: 3, path: 'open/s' });
      const ended = c.ask({ op: 'unsub', sid: 3 });
      expect([await started, await ended]).toMatchObject([{ ok: true }, { ok: true }]);
      await server.app.admin.set('open/s', 1);
      // A read made after the write gives a stray value message time to arrive before the list is
      // checked for it.
      await c.ask({ op: 'get', path: 'open/s' });
      expect(c.got.filter((m) => m.t === 'value' && m.sid === 3 && m.value === 1)).toEqual([]);
      c.ws.close();
    });

    it('ends subscriptions that a new identity may not read', async () => {
      const c = await rawClient(server.url);
      await c.ask({ op: 'auth', token: 'abc:password' });
      expect(await c.ask({ op: 'sub', sid: 5, path: 'users/abc' })).toMatchObject({ ok: true });
      // A second auth on the same connection replaces the identity. The open subscription is
      // judged again under zzz, whose uid does not match the path.
      await c.ask({ op: 'auth', token: 'zzz:password' });
      await until(() => c.got.some((m) => m.t === 'cancel' && m.sid === 5));
      expect(c.got.find((m) => m.t === 'cancel')).toMatchObject({ code: 'permission_denied' });
      c.ws.close();
    });

    it('tells subscribers above, at and below a write, once per commit, and watchers their paths', async () => {
      const c = await rawClient(server.url);
      for (const [sid, path] of [[1, 'open'], [2, 'open/a'], [3, 'open/a/b'], [4, 'open/other']] as const) {
        await c.ask({ op: 'sub', sid, path });
      }
      const watched: TreeChange[][] = [];
      const off = server.app.admin.watch('open/a', (ch) => watched.push(ch));
      const seenAdmin: unknown[] = [];
      server.app.admin.on('open/a/b', (v) => seenAdmin.push(v));
      const before = c.got.filter((m) => m.t === 'value').length;
      await server.app.admin.update('open/a', { b: 1, c: 2 });
      // Three messages, not five: the update changes both b and c, yet the subscribers at open and
      // open/a hear once for the commit. The one at open/a/b hears its own change, and open/other
      // hears nothing.
      await until(() => c.got.filter((m) => m.t === 'value').length === before + 3);
      const values = c.got.filter((m) => m.t === 'value').slice(before);
      expect(values.map((m) => m.sid).sort()).toEqual([1, 2, 3]);
      expect(values.find((m) => m.sid === 3)?.value).toBe(1);
      // The watcher gets one array for the commit, with paths counted from the root even though it
      // watches open/a. The on listener differs: it is given the node's value, starting with the
      // current one, null.
      expect(watched).toEqual([[{ path: ['open', 'a', 'b'], value: 1 }, { path: ['open', 'a', 'c'], value: 2 }]]);
      expect(seenAdmin).toEqual([null, 1]);
      off();
      await server.app.admin.set('open/a/c', 3);
      // Still one entry: after off the write to open/a/c, which lies under the watched path, is
      // not reported.
      expect(watched).toHaveLength(1);
      c.ws.close();
    });
  });

  describe('telling many subscribers', () => {
    it('tells every value of a batch in order, to every subscriber of the node', async () => {
      const a = await rawClient(server.url);
      const b = await rawClient(server.url);
      await a.ask({ op: 'sub', sid: 1, path: 'open/live' });
      await b.ask({ op: 'sub', sid: 7, path: 'open/live' });
      await b.ask({ op: 'sub', sid: 8, path: 'open' });
      // Written in one turn: one batch, one commit.
      const writes = [1, 2, 3].map((n) => server.app.admin.set('open/live', n));
      await Promise.all(writes);
      const heard = (c: typeof a, sid: number) => c.got.filter((m) => m.t === 'value' && m.sid === sid).map((m) => m.value);
      // Four messages are the initial null plus the three written values. Merging the batch into
      // its last value would leave two, and the wait would not be met.
      await until(() => heard(a, 1).length === 4 && heard(b, 7).length === 4);
      expect(heard(a, 1)).toEqual([null, 1, 2, 3]);
      expect(heard(b, 7)).toEqual([null, 1, 2, 3]);
      // Above the written node, the whole new value once.
      await until(() => heard(b, 8).length === 2);
      expect(heard(b, 8)).toEqual([null, { live: 3 }]);
      a.ws.close();
      b.ws.close();
    });

    it('checks the read rule for each account of a node: the one that may no longer read is cut off alone', async () => {
      await server.app.admin.set('rooms/r1/members', { abc: true, zzz: true });
      // Two connections share the account abc and one belongs to zzz, so the test can tell a
      // decision made per account from one that hits the whole node.
      const clients = await Promise.all(['abc', 'zzz', 'abc'].map(async (uid) => {
        const c = await rawClient(server.url);
        await c.ask({ op: 'auth', token: `${uid}:password` });
        expect(await c.ask({ op: 'sub', sid: 1, path: 'rooms/r1/talk' })).toMatchObject({ ok: true });
        return c;
      }));
      // One commit removes zzz from the members and writes talk. The read rule must therefore be
      // judged on the tree after the commit; judged on the earlier state, zzz would still receive
      // the text.
      await server.app.admin.update('rooms/r1', { 'members/zzz': null, talk: 'hi' });
      const [abc1, zzz, abc2] = clients;
      await until(() => zzz.got.some((m) => m.t === 'cancel'));
      for (const c of [abc1, abc2]) await until(() => c.got.some((m) => m.t === 'value' && m.value === 'hi'));
      expect(zzz.got.some((m) => m.t === 'value' && m.value === 'hi')).toBe(false);
      for (const c of clients) c.ws.close();
    });
  });

  describe('what one connection may hold', () => {
    let capped: TestServer;
    afterEach(async () => {
      // These tests run beside the outer server, which its own hook stops. The optional call
      // covers a first start that failed before capped was set.
      await capped?.stop();
    });

    /** children of about 1 KB each under `path`, written by server code */
    async function bigNode(app: TestServer['app'], path: string, children: number): Promise<void> {
      const values: Record<string, string> = {};
      // Counting from 1000 keeps the names at four digits, so their order as text equals their
      // order as numbers and range queries select what one expects.
      for (let i = 0; i < children; i++) values[String(1000 + i)] = 'p'.repeat(1000);
      // Written in slices of 200 children, about 200 KB per merge. A node of 60 is therefore
      // written in a single merge, and one of 900 takes five.
      for (let i = 0; i < children; i += 200) {
        await app.admin.update(path, Object.fromEntries(Object.entries(values).slice(i, i + 200)));
      }
    }

    it('refuses a read or a subscription of a node too large to send, and pointed at range reads', async () => {
      capped = await startTestServer(rules, { waiting, limits: { maxAnswerBytes: 50 * 1024 } });
      // 100 children come to about 100 KB, twice the limit of 50 KB. The later range of 20 is
      // about 20 KB and fits, while a range with a start but no limit still selects the whole
      // node.
      await bigNode(capped.app, 'open/chart', 100);
      const c = await rawClient(capped.url);
      const refused = await c.ask({ op: 'get', path: 'open/chart' });
      expect(refused).toMatchObject({ ok: false, code: 'answer_too_large' });
      expect(refused.message).toMatch(/ranges/);
      expect(await c.ask({ op: 'sub', sid: 1, path: 'open' })).toMatchObject({ ok: false, code: 'answer_too_large' });
      // A range that selects too much is refused the same way.
      expect(await c.ask({ op: 'get', path: 'open/chart', query: { start: '1000' } })).toMatchObject({ ok: false, code: 'answer_too_large' });
      // The same node read in ranges, as the app reads its charts.
      const page = await c.ask({ op: 'get', path: 'open/chart', query: { limit: 20, fromEnd: true } });
      expect(Object.keys(page.value as object)).toHaveLength(20);
      expect(await c.ask({ op: 'sub', sid: 2, path: 'open/chart', query: { limit: 10 } })).toMatchObject({ ok: true });

      // A subscription whose node grows past the limit is ended with the same code.
      expect(await c.ask({ op: 'sub', sid: 3, path: 'open/grows' })).toMatchObject({ ok: true });
      // Allowed while the node was empty, the subscription now faces about 60,000 characters
      // against a limit of 51,200. The read that follows shows that the connection outlives the
      // cancelled subscription.
      await bigNode(capped.app, 'open/grows', 60);
      await until(() => c.got.some((m) => m.t === 'cancel' && m.sid === 3));
      expect(c.got.find((m) => m.t === 'cancel' && m.sid === 3)).toMatchObject({ code: 'answer_too_large' });
      expect(await c.ask({ op: 'get', path: 'open/grows/1000' })).toMatchObject({ ok: true, value: 'p'.repeat(1000) });
      c.ws.close();
    });

    it('refuses subscriptions past the limit, and takes new ones once others end', async () => {
      capped = await startTestServer(rules, { waiting, limits: { maxSubscriptions: 3 } });
      const c = await rawClient(capped.url);
      for (const sid of [1, 2, 3]) expect(await c.ask({ op: 'sub', sid, path: `open/s${sid}` })).toMatchObject({ ok: true });
      expect(await c.ask({ op: 'sub', sid: 4, path: 'open/s4' })).toMatchObject({ ok: false, code: 'too_many_subscriptions' });
      expect(await c.ask({ op: 'unsub', sid: 2 })).toMatchObject({ ok: true });
      // The same sid that was refused can be used again, so the refusal left no trace of it.
      // Ending sid 2 brought the count from 3 to 2, which makes room for one more.
      expect(await c.ask({ op: 'sub', sid: 4, path: 'open/s4' })).toMatchObject({ ok: true });
      // Every connection has its own.
      const other = await rawClient(capped.url);
      expect(await other.ask({ op: 'sub', sid: 1, path: 'open/s1' })).toMatchObject({ ok: true });
      c.ws.close();
      other.ws.close();
    });

    it('cuts off a socket that does not read while it asks for a big node, and serves the others', async () => {
      // One answer of about 900 KB stays under the send buffer cap of 1 MB; a second one waiting
      // behind it goes past. A client that reads normally can thus fetch the node.
      capped = await startTestServer(rules, { waiting, limits: { maxSendBufferBytes: 1024 * 1024 } });
      await bigNode(capped.app, 'open/chart', 900);
      const healthy = await rawClient(capped.url);
      const slow = await rawClient(capped.url);
      // Both connections must be counted first; otherwise the later wait for 1 could be met before
      // the slow client was even registered.
      await until(() => capped.app.connections === 2);
      // Pausing stops reading from the socket, so the buffers between the two ends fill up and
      // further answers pile up in the server. Requests can still be sent.
      slow.ws.pause();
      // 60 answers of 900 KB: far more than the socket buffers of both ends hold.
      for (let i = 1; i <= 60; i++) slow.sendRaw(JSON.stringify({ v: 1, id: i, op: 'get', path: 'open/chart' }));
      await until(() => capped.app.connections === 1, 15000);
      expect(await healthy.ask({ op: 'get', path: 'open/chart/1000' })).toMatchObject({ ok: true, value: 'p'.repeat(1000) });
      expect(await healthy.ask({ op: 'set', path: 'open/after', value: 1 })).toMatchObject({ ok: true });
      healthy.ws.close();
      // A paused socket does not read the closing handshake, so it is torn down at once instead of
      // closed politely.
      slow.ws.terminate();
    });
  });
});
