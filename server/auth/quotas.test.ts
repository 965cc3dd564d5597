/*
 * Runs a test server with tiny allowances and checks at which step appends and sign-ups are
 * refused. Each test starts on a data folder of its own, acts through real HTTP and WebSocket
 * clients, and reduces every outcome to a short code to compare. The running server and the open
 * connections are shared variables that the cleanup after each test empties. A restart keeps the
 * folder and the clock, so a refusal after it shows that the counts were stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient } from '../../realtime/client/auth.ts';
import { Database } from '../../realtime/client/index.ts';
import { postJson, skewClock, startTestServer, tempDir, type TestServer } from '../testing/server.ts';

/**
 * One clock serves every server started here, so a window opened before a restart goes on after
 * it, and a skip lasts into later tests.
 */
const clock = skewClock();
const caps = { clock, appendsPerMinute: 5, appendBytes: 20_000, signUpsPerHour: 3 };
let t: TestServer | undefined;
const open: Database[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no connection is closed twice.
  for (const db of open.splice(0)) db.close();
  await t?.close();
  t = undefined;
});

async function device(server: TestServer, email: string): Promise<{ uid: string; db: Database }> {
  const auth = new AuthClient({ baseUrl: `${server.baseUrl}/auth/` });
  // After a restart the account exists, so sign-up fails and sign-in takes over. The failed
  // attempt still uses up one of the 3 sign-ups an hour: Ann twice and Bob once fill the allowance
  // in the first test.
  const s = await auth.signUp(email, 'secret-1').catch(() => auth.signIn(email, 'secret-1'));
  const db = new Database({ url: `ws://127.0.0.1:${server.port}/db/main`, WebSocket });
  db.auth(s.token);
  open.push(db);
  return { uid: s.uid, db };
}

/**
 * Never rejects: a refusal becomes its code, so it can be compared like a success.
 */
const code = (p: PromiseLike<unknown>) => Promise.resolve(p).then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));

/** Stops the server but keeps its data folder, and starts a new one on it. */
async function restart(server: TestServer): Promise<TestServer> {
  for (const db of open.splice(0)) db.close();
  await server.server.close();
  return startTestServer({ ...caps, dataDir: server.dataDir });
}

describe('what one account may append', () => {
  it('refuses appends past the allowance of a minute, wherever they go, and counts them across a restart', async () => {
    t = await startTestServer({ ...caps, dataDir: tempDir() });
    const a = await device(t, 'ann@example.com');
    for (let i = 0; i < 4; i++) expect(await code(a.db.ref('clicks').push({ n: i }))).toBe('ok');
    // The fifth append goes to another path: 4 clicks and 1 history entry fill the allowance of 5
    // together.
    expect(await code(a.db.ref(`users/${a.uid}/history`).push({ pair: 'BTCUSD', closeTime: 1, closeDateFormat: 'x' }))).toBe('ok');
    t = await restart(t);
    const again = await device(t, 'ann@example.com');
    expect(await code(again.db.ref('clicks').push({ n: 5 }))).toBe('quota_exceeded');
    expect(await code(again.db.ref('transactions/100').push({ date: 1 }))).toBe('quota_exceeded');
    // Writes that append nothing are not counted, and other accounts have their own.
    expect(await code(again.db.ref(`users/${again.uid}/cash`).set(10))).toBe('ok');
    const b = await device(t, 'bob@example.com');
    expect(await code(b.db.ref('clicks').push({ n: 0 }))).toBe('ok');
    // Ann's four and Bob's one: the refused ones were not kept.
    expect(Object.keys((await t.server.ctx.db.main.get('clicks')) as object)).toHaveLength(5);
    // A full window of 60,000 ms has passed, so the count starts again.
    clock.skip(60_000);
    expect(await code(again.db.ref('clicks').push({ n: 6 }))).toBe('ok');
  });

  it('refuses appends once the records of the account take the allowed size, also after a restart', async () => {
    t = await startTestServer({ ...caps, dataDir: tempDir() });
    const a = await device(t, 'cid@example.com');
    // Two of these take about 16,000 of the 20,000 bytes; a third would need about 24,000.
    const record = { pad: 'x'.repeat(8000) };
    expect(await code(a.db.ref('clicks').push(record))).toBe('ok');
    expect(await code(a.db.ref('clicks').push(record))).toBe('ok');
    // An update that appends two records is refused whole.
    const refused = code(a.db.ref('clicks').update({ k1aaaaaaaaaaaaaaaaaa: record, k2aaaaaaaaaaaaaaaaaa: { n: 1 } }));
    expect(await refused).toBe('quota_exceeded');
    // The small record would have fitted alone, so its absence shows that nothing of the update
    // was written.
    expect(await t.server.ctx.db.main.get('clicks/k2aaaaaaaaaaaaaaaaaa')).toBeNull();
    // The minute's count runs out here but the total of bytes does not, so the next refusal is
    // about size.
    clock.skip(60_000);
    t = await restart(t);
    expect(await code((await device(t, 'cid@example.com')).db.ref('clicks').push(record))).toBe('quota_exceeded');
  });

  it('counts what a record grows by, and gives back what a removed record took', async () => {
    t = await startTestServer({ ...caps, dataDir: tempDir() });
    const a = await device(t, 'dot@example.com');
    const history = a.db.ref(`users/${a.uid}/history`);
    const entry = (pad: number) => ({ pair: 'BTCUSD', closeTime: 1, closeDateFormat: 'x', pad: 'x'.repeat(pad) });
    expect(await code(history.child('k1').set(entry(10)))).toBe('ok');
    // Written over with a larger one: the growth counts as an append would.
    expect(await code(history.child('k1').set(entry(19_000)))).toBe('ok');
    expect(await code(history.child('k1/pad').set('x'.repeat(21_000)))).toBe('quota_exceeded');
    // About 19,000 bytes are held by `k1`, and 5,000 more would pass 20,000.
    expect(await code(history.child('k2').set(entry(5000)))).toBe('quota_exceeded');
    // The app removes the oldest entries as it adds new ones: what they took is free again.
    expect(await code(history.update({ k1: null, k2: entry(5000) }))).toBe('ok');
    expect(await code(history.child('k3').set(entry(5000)))).toBe('ok');
  });
});

describe('sign-ups from one address', () => {
  it('refuses sign-ups past the hour\'s allowance with a code of their own, across a restart', async () => {
    t = await startTestServer({ ...caps, dataDir: tempDir() });
    // Reads `t` at each call, so it reaches the new server after a restart.
    const signUp = (i: number) => postJson(`${t?.baseUrl}/auth/signup`, { email: `dev${i}@example.com`, password: 'secret-1' });
    const answers = await Promise.all([1, 2, 3, 4, 5].map(signUp));
    // Sorted, because which three of the five simultaneous requests win is not fixed.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429]);
    expect(answers.find((a) => a.status === 429)?.body).toMatchObject({ error: { code: 'too_many_signups' } });
    const res = await fetch(`${t.baseUrl}/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'dev6@example.com', password: 'secret-1' }) });
    expect(res.status).toBe(429);
    // The wait runs to the end of the hour's window, so just after the first sign-up it is close
    // to 3600 s.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(3000);
    t = await restart(t);
    expect((await signUp(7)).status).toBe(429);
    clock.skip(3600_000);
    expect((await signUp(8)).status).toBe(200);
  });
});
