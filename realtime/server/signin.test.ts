// Sign-ins checked by a session store that answers later (one shared by several server
// processes): what a client sends after a sign-in is carried out under the identity that
// sign-in gives, in the order it was sent, however the store's answers come back.
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AuthInfo, RuleRow } from '../types.ts';
import { PROTOCOL_VERSION } from '../shared/protocol.ts';
import { startTestServer, until, type TestServer } from '../testing/harness.ts';

const rules: RuleRow[] = [{ path: 'owned/$uid', read: () => true, write: (c) => c.auth?.uid === c.params.uid }];

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

/** A session store whose answers the test hands out, token by token. */
function heldStore() {
  const waiting = new Map<string, (auth: AuthInfo | null | Error) => void>();
  return {
    verifyToken: (token: string) =>
      new Promise<AuthInfo | null>((resolve, reject) => waiting.set(token, (a) => (a instanceof Error ? reject(a) : resolve(a)))),
    asked: (token: string) => waiting.has(token),
    answer(token: string, auth: AuthInfo | null | Error) {
      waiting.get(token)?.(auth);
      waiting.delete(token);
    },
  };
}

async function open(url: string): Promise<{ send(msg: object): void; replies: Record<string, unknown>[]; ws: WebSocket }> {
  const ws = new WebSocket(url);
  const replies: Record<string, unknown>[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as Record<string, unknown>;
    if (m.t === 'res') replies.push(m);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, replies, send: (msg) => ws.send(JSON.stringify({ v: PROTOCOL_VERSION, ...msg })) };
}

it('carries out what follows a sign-in under its identity and in order, while the answers come late', async () => {
  const store = heldStore();
  t = await startTestServer(rules, { verifyToken: store.verifyToken });
  const c = await open(t.url);
  c.send({ id: 1, op: 'auth', token: 'ann' });
  c.send({ id: 2, op: 'set', path: 'owned/ann', value: 1 });
  c.send({ id: 3, op: 'auth', token: 'bob' });
  c.send({ id: 4, op: 'set', path: 'owned/bob', value: 2 });
  c.send({ id: 5, op: 'set', path: 'owned/ann', value: 3 });
  await until(() => store.asked('ann'));
  // Nothing after Ann's sign-in is carried out before its answer: not even Bob's sign-in.
  expect(store.asked('bob')).toBe(false);
  expect(c.replies).toEqual([]);
  store.answer('ann', { uid: 'ann', provider: 'password' });
  await until(() => store.asked('bob'));
  store.answer('bob', { uid: 'bob', provider: 'password' });
  await until(() => c.replies.length === 5);
  expect(c.replies.map((r) => [r.id, r.ok, r.code])).toEqual([
    [1, true, undefined],
    [2, true, undefined],
    [3, true, undefined],
    [4, true, undefined],
    [5, false, 'permission_denied'],
  ]);
  c.ws.close();
});

it('signs a connection out, with a fault rather than a bad token, when the store cannot answer', async () => {
  const store = heldStore();
  t = await startTestServer(rules, { verifyToken: store.verifyToken });
  const c = await open(t.url);
  c.send({ id: 1, op: 'auth', token: 'ann' });
  await until(() => store.asked('ann'));
  store.answer('ann', { uid: 'ann', provider: 'password' });
  c.send({ id: 2, op: 'auth', token: 'ann-again' });
  c.send({ id: 3, op: 'set', path: 'owned/ann', value: 1 });
  await until(() => store.asked('ann-again'));
  store.answer('ann-again', new Error('the store is down'));
  await until(() => c.replies.length === 3);
  expect(c.replies.map((r) => [r.id, r.ok, r.code])).toEqual([
    [1, true, undefined],
    [2, false, 'internal'],
    [3, false, 'permission_denied'],
  ]);
  c.ws.close();
});
