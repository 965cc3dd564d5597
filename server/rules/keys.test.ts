// Keys that name something other than a child: `__proto__` must never reach an object's
// prototype, and keys such as `constructor` are ordinary keys that read as absent until
// written. Raw frames against the real rules of the main database app, as an attacker
// would send them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient } from '../../realtime/client/auth.ts';
import { until } from '../../realtime/testing/harness.ts';
import { startTestServer, type TestServer } from '../testing/server.ts';

type Message = Record<string, unknown>;

/** A raw protocol client signed in with `token`; `texts` keeps every frame as it came. */
async function rawClient(url: string, token: string) {
  const ws = new WebSocket(url);
  const texts: string[] = [];
  // Attached before the wait for `open`, so no early frame is missed. The text is kept unparsed
  // because later checks look at the exact frames.
  ws.on('message', (d) => texts.push(d.toString()));
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  const parsed = (): Message[] => texts.map((t) => JSON.parse(t) as Message);
  // Resolves on a refusal too, so callers check `ok` themselves. Matching on `t` and `id` skips
  // the value frames that subscriptions push in between.
  const ask = async (req: Message): Promise<Message> => {
    const rid = ++id;
    ws.send(JSON.stringify({ v: 1, id: rid, ...req }));
    await until(() => parsed().some((m) => m.t === 'res' && m.id === rid));
    return parsed().find((m) => m.t === 'res' && m.id === rid) as Message;
  };
  await ask({ op: 'auth', token });
  return { ws, texts, ask };
}

let t: TestServer;
/**
 * Filled in by `beforeAll`, so tests read it inside their bodies; while `describe` runs, both are
 * still empty.
 */
const uid = { a: '', b: '' };
let a: Awaited<ReturnType<typeof rawClient>>;

beforeAll(async () => {
  t = await startTestServer();
  const auth = new AuthClient({ baseUrl: `${t.baseUrl}/auth/` });
  const sa = await auth.signUp('a@example.com', 'secret-1');
  const sb = await auth.signUp('b@example.com', 'secret-1');
  uid.a = sa.uid;
  uid.b = sb.uid;
  await t.server.ctx.db.main.set(`users/${uid.b}`, { cash: 5000, token: 'b-secret' });
  a = await rawClient(`ws://127.0.0.1:${t.port}/db/main`, sa.token);
});
afterAll(async () => {
  a.ws.close();
  await t.close();
});

describe('the key __proto__', () => {
  it('is refused in paths, merge paths and values, and opens no other record', async () => {
    const A = uid.a;
    const B = uid.b;
    // Each request comes with the error code it must get. The link `facebook/<A>` = B is what
    // `ownsRecord` looks up, so if it landed on a shared prototype, A could pass as the owner of
    // B's record.
    const attempts: [Message, string][] = [
      [{ op: 'set', path: `users/${A}/__proto__/facebook/${A}`, value: B }, 'invalid_path'],
      [{ op: 'set', path: `users/${A}/__proto__/probeMark`, value: 'polluted' }, 'invalid_path'],
      [{ op: 'update', path: `users/${A}`, values: { [`__proto__/facebook/${A}`]: B } }, 'invalid_path'],
      // JSON.parse makes "__proto__" an own key of the value, as any client's frame would.
      [{ op: 'set', path: `users/${A}/x`, value: JSON.parse(`{"__proto__":{"facebook":{"${A}":"${B}"}}}`) }, 'invalid_value'],
      [{ op: 'get', path: `users/${A}/__proto__` }, 'invalid_path'],
      [{ op: 'sub', sid: 1, path: `users/${A}/__proto__/probeMark` }, 'invalid_path'],
    ];
    for (const [req, code] of attempts) expect(await a.ask(req), JSON.stringify(req)).toMatchObject({ ok: false, code });
    // Must come after the attempts: had one of them planted the link, this read and the write
    // below would be allowed.
    expect(await a.ask({ op: 'get', path: `users/${B}` })).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(await a.ask({ op: 'set', path: `users/${B}/cash`, value: 1 })).toMatchObject({ ok: false, code: 'permission_denied' });
    expect(await a.ask({ op: 'get', path: `users/${A}/probeMark` })).toMatchObject({ ok: true, value: null });
    // A fresh object shows a changed `Object.prototype`, since the test server runs in this same
    // process.
    expect(({} as Record<string, unknown>).facebook).toBeUndefined();
    expect(await t.server.ctx.db.main.get(`users/${B}/cash`)).toBe(5000);
  });
});

describe('keys that objects inherit', () => {
  const inherited = ['constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'isPrototypeOf'];

  it('read as absent until written, in answers and in subscription frames that are JSON', async () => {
    for (const [i, key] of inherited.entries()) {
      const path = `users/${uid.a}/${key}`;
      // The explicit null matters: an inherited function would be dropped by `JSON.stringify` and
      // leave the answer without `value`.
      expect(await a.ask({ op: 'get', path }), key).toEqual({ t: 'res', id: expect.any(Number), ok: true, value: null });
      const sid = 100 + i;
      expect(await a.ask({ op: 'sub', sid, path })).toMatchObject({ ok: true });
      // Matches raw text, so it relies on the frame starting with `t` and then `sid`. Waiting here
      // also keeps the frames in the order of the keys.
      await until(() => a.texts.some((x) => x.startsWith(`{"t":"value","sid":${sid},`)));
    }
    // Every frame is JSON, and none carries a value that is not JSON.
    for (const text of a.texts) expect(() => JSON.parse(text), text).not.toThrow();
    // Seven nulls for seven keys: one value frame per subscription, and none from the refused
    // `sid` 1.
    expect(a.texts.filter((x) => x.includes('"t":"value"')).map((x) => (JSON.parse(x) as Message).value)).toEqual(inherited.map(() => null));
  });

  it('work as ordinary keys once written, also below and in merges', async () => {
    const base = `users/${uid.a}/keys`;
    // Each key holds an object with the same key inside, such as `toString: { toString:
    // 'toString!' }`, so both levels are tested.
    const value = Object.fromEntries(inherited.map((k) => [k, { [k]: `${k}!` }]));
    expect(await a.ask({ op: 'set', path: base, value })).toMatchObject({ ok: true });
    expect(await a.ask({ op: 'update', path: base, values: { 'constructor/prototype': 1 } })).toMatchObject({ ok: true });
    expect(await a.ask({ op: 'get', path: `${base}/toString/toString` })).toMatchObject({ ok: true, value: 'toString!' });
    // Both ends of the range are included. In key order `prototype` and `toString` come next to
    // each other, with `isPrototypeOf` before and `valueOf` after them.
    expect(await a.ask({ op: 'get', path: base, query: { start: 'prototype', end: 'toString' } })).toMatchObject({
      ok: true,
      value: { prototype: { prototype: 'prototype!' }, toString: { toString: 'toString!' } },
    });
    // The merge wrote one level down, so `prototype: 1` joins the existing child instead of
    // replacing it.
    expect(await t.server.ctx.db.main.get(`${base}/constructor`)).toEqual({ constructor: 'constructor!', prototype: 1 });
    // Writing null removes the key, after which it must read as absent again and not fall back to
    // the inherited method.
    expect(await a.ask({ op: 'set', path: `${base}/valueOf`, value: null })).toMatchObject({ ok: true });
    expect(await a.ask({ op: 'get', path: `${base}/valueOf` })).toMatchObject({ ok: true, value: null });
  });
});
