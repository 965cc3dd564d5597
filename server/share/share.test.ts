/*
 * Drives the upload and picture routes over HTTP against one running server, then tests the folder
 * store directly with a clock of its own. The HTTP tests share the server, its clock and one
 * signed-up account, so uploads that succeed count against the same hourly allowance. The quota
 * test therefore signs up a second account, and it comes last in its group because it moves the
 * shared clock three days on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthClient } from '../../realtime/client/auth.ts';
import { ManualClock } from '../clock.ts';
import { skewClock, startTestServer, tempDir, type TestServer } from '../testing/server.ts';
import { MAX_PICTURE_BYTES } from './jpeg.ts';
import { folderPictureStore } from './store.ts';
import { jpegDataUrl, jpegWithPlus, SMALL_JPEG } from './testing.ts';

/**
 * Sent under both a PNG and a JPEG label, to show that the label alone does not get a picture
 * accepted.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

let t: TestServer;
let token: string;
const clock = skewClock();

beforeAll(async () => {
  // The quota test relies on both numbers: four uploads an hour and two days kept.
  t = await startTestServer({ clock, shareUploadsPerHour: 4, shareKeepDays: 2 });
  ({ token } = await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp('share@example.com', 'secret-1'));
});
afterAll(() => t.close());

function upload(body: string, opts: { token?: string | null; type?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': opts.type ?? FORM };
  // Undefined means the shared account and null means no authorization header, so `??` would not
  // do here: it would turn null into the shared token.
  const tok = opts.token === undefined ? token : opts.token;
  if (tok !== null) headers.authorization = `Bearer ${tok}`;
  return fetch(`${t.baseUrl}/share/upload.php`, { method: 'POST', headers, body });
}

/**
 * Reads the body, so a response can be passed here only once.
 */
async function codeOf(res: Response): Promise<[number, string]> {
  return [res.status, ((await res.json()) as { error: { code: string } }).error.code];
}

describe('the picture store', () => {
  it('keeps an upload whose Base64 holds "+" and serves it to an image request and as a page', async () => {
    const bytes = jpegWithPlus();
    const body = jpegDataUrl(bytes);
    // Guards the fixture: without a "+" in the text, a form parser that spoils it would go
    // unnoticed.
    expect(body).toContain('+');
    const res = await upload(body);
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: string };
    // 16 bytes are 128 bits; at 6 bits a character that takes 22 characters without padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const image = await fetch(`${t.baseUrl}/share/image.php?id=${id}`, { headers: { accept: 'image/avif,image/webp,image/*,*/*;q=0.8', 'sec-fetch-dest': 'image' } });
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(image.headers.get('cache-control')).toMatch(/max-age=\d+/);
    expect(image.headers.get('vary')).toMatch(/Accept/);
    expect(Buffer.from(await image.arrayBuffer()).equals(bytes)).toBe(true);

    // Sets no sec-fetch-dest, so the text/html in Accept is what selects the page.
    const page = await fetch(`${t.baseUrl}/share/image.php?id=${id}`, { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    const og = /<meta property="og:image" content="([^"]+)">/.exec(html)?.[1] ?? '';
    expect(og).toBe(`${t.baseUrl}/share/image.php?id=${id}&amp;format=jpg`);
    expect(html).toContain('<meta property="og:image:width" content="8">');
    // the preview's picture address answers the JPEG whatever the request asks for
    const viaTag = await fetch(og.replace('&amp;', '&'), { headers: { accept: 'text/html' } });
    expect(viaTag.headers.get('content-type')).toBe('image/jpeg');
  });

  // The two large bodies are stopped at different places. The first has 699055 groups of four
  // characters, which decode to 2097165 bytes, 13 over the cap; with its prefix it is still under
  // the route's body limit of 2797228, so the picture check refuses it. The second, over 4 million
  // characters, passes that limit and never reaches the check.
  it.each([
    ['a body that is not a data URL', 'hello', 400, 'bad_request'],
    ['a PNG', `data:image/png;base64,${PNG_1PX}`, 400, 'bad_request'],
    ['PNG bytes called a JPEG', `data:image/jpeg;base64,${PNG_1PX}`, 400, 'bad_request'],
    ['a cut-off JPEG', jpegDataUrl(SMALL_JPEG.subarray(0, SMALL_JPEG.length - 40)), 400, 'bad_request'],
    ['a JPEG without its frame', jpegDataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9])), 400, 'bad_request'],
    ['form fields', `picture=${encodeURIComponent(jpegDataUrl(SMALL_JPEG))}`, 400, 'bad_request'],
    ['Base64 that a form parser spoiled', jpegDataUrl(jpegWithPlus()).replace(/\+/g, ' '), 400, 'bad_request'],
    ['a picture over 2 MB', `data:image/jpeg;base64,${'A'.repeat((Math.ceil(MAX_PICTURE_BYTES / 3) + 4) * 4)}`, 413, 'payload_too_large'],
    ['a body far over the limit', `data:image/jpeg;base64,${'A'.repeat(4 * 1024 * 1024)}`, 413, 'payload_too_large'],
  ])('refuses %s', async (_name, body, status, code) => {
    // These refusals come before the quota is taken, so they use none of the shared account's four
    // uploads.
    expect(await codeOf(await upload(body))).toEqual([status, code]);
  });

  it('refuses a JPEG of a size no screen has', async () => {
    // A copy, so the fixture stays intact for the other tests.
    const huge = Buffer.from(SMALL_JPEG);
    const sof = huge.indexOf(Buffer.from([0xff, 0xc0]));
    // From the marker's first byte: two bytes of marker, two of length, one of precision, then the
    // height, where jpegFrame reads it.
    huge.writeUInt16BE(20000, sof + 5); // height
    const res = await upload(jpegDataUrl(huge));
    expect(res.status).toBe(400);
    // The number in the message shows that the size was refused, not the file's structure.
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/20000/);
  });

  it.each([
    ['no token', null],
    ['a token that is not one', 'v1.abc.def'],
  ])('refuses an upload with %s', async (_name, tok) => {
    expect(await codeOf(await upload(jpegDataUrl(SMALL_JPEG), { token: tok }))).toEqual([401, 'unauthorized']);
  });

  // The first id has the right form and gets as far as the file read; the others fail the id
  // pattern before any path is built from them.
  it.each([
    ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAA'],
    ['a path', '../../main.sqlite'],
    ['an escaped path', '..%2F..%2Fserver.json'],
    ['a file of the folder', 'token.key'],
    ['no id', ''],
  ])('answers 404 for %s', async (_name, id) => {
    const res = await fetch(`${t.baseUrl}/share/image.php?id=${id}`, { headers: { accept: 'image/*' } });
    expect(await codeOf(res)).toEqual([404, 'not_found']);
    const page = await fetch(`${t.baseUrl}/share/image.php?id=${id}`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(404);
    expect(await page.text()).toContain('no longer here');
  });

  it('holds a device to its uploads an hour, and forgets pictures after the days kept', async () => {
    const { token: other } = await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp('share2@example.com', 'secret-1');
    const sends = await Promise.all(Array.from({ length: 6 }, () => upload(jpegDataUrl(SMALL_JPEG), { token: other })));
    // The six run at once, so which two are refused is not fixed; sorting leaves only the counts
    // to compare.
    expect(sends.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 429, 429]);
    const refused = sends.find((r) => r.status === 429);
    expect(Number(refused?.headers.get('retry-after'))).toBeGreaterThan(0);
    const id = ((await sends.find((r) => r.status === 200)?.json()) as { id: string }).id;

    // Three days is past the two kept. The route compares the stored time itself, so the 404 does
    // not wait for a sweep.
    clock.skip(3 * 24 * 3600 * 1000);
    const gone = await fetch(`${t.baseUrl}/share/image.php?id=${id}`);
    expect(gone.status).toBe(404);
    // a new hour: the device shares again
    expect((await upload(jpegDataUrl(SMALL_JPEG), { token: other })).status).toBe(200);
  });
});

describe('the picture folder', () => {
  it('removes the pictures older than the cut-off and keeps the rest', async () => {
    const dir = path.join(tempDir(), 'pictures');
    // Hides the outer clock and moves only when advanced, so the stored times are exact.
    const clock = new ManualClock(1_000_000_000_000);
    const store = folderPictureStore(dir, clock);
    const old = await store.put(SMALL_JPEG);
    clock.advance(5000);
    const kept = await store.put(SMALL_JPEG);
    // The cut-off falls 4000 ms after the first upload and 1000 ms before the second, so one
    // picture goes.
    expect(await store.removeOlder(clock.now() - 1000)).toBe(1);
    expect(await store.get(old)).toBeNull();
    expect((await store.get(kept))?.bytes.equals(SMALL_JPEG)).toBe(true);
    // The mask drops the file type bits; what is left must be read and write for the owner alone.
    expect(fs.statSync(path.join(dir, `${kept}.jpg`)).mode & 0o777).toBe(0o600);
  });
});
