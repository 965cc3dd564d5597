/*
 * Checks the usage and error logs from the outside: records are posted over HTTP to a running
 * server, then the JSON lines files in its data folder are read back. One server is shared by the
 * tests, so lines and rate limiting carry over from one to the next, and the tests depend on their
 * order. The token test starts a server of its own, and the last test drives the bounded log
 * directly with a tiny limit, without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, startTestServer, tempDir, type TestServer } from '../testing/server.ts';
import { openBoundedLog } from './bounded-log.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Reads the log's current file only, not the older one set aside as `.1`. A log nothing was
 * written to yet counts as empty, and the filter drops the empty piece after the final newline.
 */
function lines(name: string): Record<string, unknown>[] {
  const file = path.join(t.dataDir, 'logs', `${name}.jsonl`);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('usage log', () => {
  it('keeps events, one at a time or several, also sent as a beacon', async () => {
    const event = { name: 'Trade', params: { action: 'Open position', label: 'BTCUSD', value: null }, uuid: 'dev-1' };
    expect((await postJson(`${t.baseUrl}/log/usage`, event)).status).toBe(204);
    const view = { name: 'page_view', params: { page: 'Account' } };
    expect((await postJson(`${t.baseUrl}/log/usage`, { events: [view, view] })).status).toBe(204);
    // A browser's `sendBeacon` sends a string as `text/plain`, so the route must read JSON under
    // that content type as well.
    const beacon = await fetch(`${t.baseUrl}/log/usage`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(view) });
    expect(beacon.status).toBe(204);
    const kept = lines('usage');
    // One single event, two in a batch and one beacon make 4. The exact count holds only because
    // this test is the first to write to the shared server's usage log.
    expect(kept).toHaveLength(4);
    expect(kept[0]).toMatchObject(event);
    // The client sends no `received`; it is added on the server's side.
    expect(kept[0]?.received).toEqual(expect.any(Number));
    expect(kept[3]).toMatchObject(view);
  });

  // In the last case the first event is valid by itself, so an unchanged line count shows that a
  // batch is kept whole or not at all.
  it.each([
    ['no name', { params: {} }],
    ['an object as a param value', { name: 'a', params: { label: { x: 1 } } }],
    ['a very long label', { name: 'a', params: { label: 'x'.repeat(1001) } }],
    ['too many params', { name: 'a', params: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`p${i}`, i])) }],
    ['one bad event among good ones', { events: [{ name: 'a' }, { name: 5 }] }],
  ])('refuses %s and keeps nothing of it', async (_name, body) => {
    const before = lines('usage').length;
    const res = await postJson(`${t.baseUrl}/log/usage`, body);
    expect(res).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });
    expect(lines('usage')).toHaveLength(before);
  });

  it('refuses a body over the size limit', async () => {
    // Each event is 1,127 bytes of JSON, so the body comes to about 113 kB. The expected 413, not
    // 400, shows that size is what refuses it.
    const res = await postJson(`${t.baseUrl}/log/usage`, { events: Array.from({ length: 100 }, () => ({ name: 'x'.repeat(99), params: { a: 'y'.repeat(999) } })) });
    expect(res).toMatchObject({ status: 413, body: { error: { code: 'payload_too_large' } } });
  });
});

describe('error log', () => {
  it('keeps reports and then limits an address that floods it', async () => {
    const report = { message: 'TypeError: x is undefined', stack: 'at f (app.js:1:2)', url: 'http://localhost/#/tab/trade' };
    expect((await postJson(`${t.baseUrl}/log/errors`, report)).status).toBe(204);
    expect(lines('errors')[0]).toMatchObject(report);
    expect((await postJson(`${t.baseUrl}/log/errors`, { stack: 'no message' })).status).toBe(400);
    let status = 204;
    // Stops at the first answer other than 204; the 40 rounds only keep the loop finite if no
    // limit ever applies.
    for (let i = 0; i < 40 && status === 204; i++) status = (await postJson(`${t.baseUrl}/log/errors`, report)).status;
    expect(status).toBe(429);
    // An upper bound rather than an exact count, as the refused report above may or may not use up
    // part of the allowance.
    expect(lines('errors').length).toBeLessThanOrEqual(30);
  });

  it('keeps no token that a report quotes', async () => {
    // The shared server is already limiting this address after the flood above, so a report sent
    // there could get 429 instead of being kept.
    const other = await startTestServer();
    try {
      const report = {
        message: 'GET /graph/me?fields=name&access_token=s1.secret-one failed',
        stack: 'Error: headers { authorization: "Bearer s1.secret-two" }',
        url: 'http://localhost/#/tab/top?fb_exchange_token=secret-three&x=1',
      };
      expect((await postJson(`${other.baseUrl}/log/errors`, report)).status).toBe(204);
      const kept = fs.readFileSync(path.join(other.dataDir, 'logs', 'errors.jsonl'), 'utf8');
      // Searches the raw file text, so a secret left in any field fails the test, including the
      // stack, which the check below does not compare.
      for (const secret of ['secret-one', 'secret-two', 'secret-three']) expect(kept).not.toContain(secret);
      expect(JSON.parse(kept)).toMatchObject({ message: 'GET /graph/me?fields=name&access_token=[redacted] failed', url: 'http://localhost/#/tab/top?fb_exchange_token=[redacted]&x=1' });
    } finally {
      await other.close();
    }
  });
});

describe('bounded log file', () => {
  it('starts a new file past its limit and keeps one older file', () => {
    const dir = tempDir();
    const log = openBoundedLog(dir, 'usage', 100);
    // Each line is 38 bytes with its newline, so two fit in 100 (76) and a third (114) starts a
    // new file. The ten records pair up, leaving 6 and 7 in the older file and 8 and 9 in the
    // current one.
    for (let i = 0; i < 10; i++) log.append({ i, text: 'x'.repeat(20) });
    const current = fs.readFileSync(log.file, 'utf8').trim().split('\n');
    const older = fs.readFileSync(`${log.file}.1`, 'utf8').trim().split('\n');
    expect(fs.readdirSync(dir).sort()).toEqual(['usage.jsonl', 'usage.jsonl.1']);
    expect(fs.statSync(log.file).size).toBeLessThanOrEqual(100);
    // The newest records are the last ones written, in order, with none lost between the files.
    const ids = [...older, ...current].map((l) => (JSON.parse(l) as { i: number }).i);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    // Expects an unbroken run ending at 9: with four ids kept, 10 - 4 + k gives 6, 7, 8, 9.
    expect(ids).toEqual(ids.map((_, k) => 10 - ids.length + k));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
