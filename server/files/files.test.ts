/*
 * Starts two real servers, one over a small built app in a temporary folder and one over a folder
 * that does not exist, and checks what each answers for the page, the assets and the chart files.
 * Both are started once and shared by the tests, which only read from them, so the order of the
 * tests does not matter. Requests go through fetch where the decoded content counts, and through
 * Fastify's inject where the raw bytes or headers do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from '../testing/server.ts';
import { compressFolder } from '../../build/compress.ts';
import { cacheControl } from './routes.ts';

let built: TestServer;
let unbuilt: TestServer;
const appDir = tempDir('varnex-app-');

beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Varnex</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // what the build leaves: a script large enough to be compressed, with its two copies
  fs.writeFileSync(path.join(appDir, 'assets', 'index-CMeExRYb.js'), 'console.log("varnex");\n'.repeat(200));
  await compressFolder(appDir);
  // The app folder has to be filled by now: registerApp looks for index.html once, at
  // registration, and a page written later would leave "/" answering 503.
  built = await startTestServer({ appDir });
  unbuilt = await startTestServer({ appDir: path.join(appDir, 'missing') });
  // Registering the chart files has already made this folder, so the file can be written without a
  // mkdir, but only after the start.
  const charts = path.join(built.dataDir, 'files', 'charts');
  fs.writeFileSync(path.join(charts, 'BTCUSD.json'), '{"points":[]}');
});
afterAll(async () => {
  await built.close();
  await unbuilt.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('is served at "/" with its assets', async () => {
    const page = await fetch(`${built.baseUrl}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Varnex</title>');
    expect(await (await fetch(`${built.baseUrl}/assets/main.js`)).text()).toBe('console.log(1)');
    // A missing asset is a 404 and does not fall back to the page, which a browser would otherwise
    // try to run as a script.
    expect((await fetch(`${built.baseUrl}/assets/none.js`)).status).toBe(404);
  });

  it('sends the compressed copy a browser accepts, with its encoding, and the plain file to others', async () => {
    const plain = fs.readFileSync(path.join(appDir, 'assets', 'index-CMeExRYb.js'), 'utf8');
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', null]] as const) {
      // rawPayload holds the bytes as sent; fetch would decompress them and hide their size.
      const res = await built.server.app.inject({ url: '/assets/index-CMeExRYb.js', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding'] ?? null).toBe(encoding);
      // Without this header a shared cache could hand the brotli copy to a client that asked for
      // the plain file.
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The script is 200 lines of 23 bytes, 4600 in all, so a compressed copy must stay below
      // 920; for the plain file the bound is Infinity and checks nothing.
      expect(res.rawPayload.length).toBeLessThan(encoding ? plain.length / 5 : Infinity);
    }
    // fetch undoes the encoding: the same script arrives
    expect(await (await fetch(`${built.baseUrl}/assets/index-CMeExRYb.js`)).text()).toBe(plain);
    // a file too small to gain has no copies and is sent as it is
    expect(fs.existsSync(path.join(appDir, 'assets', 'main.js.br'))).toBe(false);
  });

  it.each([
    ['assets/index-CMeExRYb.js', 'public, max-age=31536000, immutable'],
    ['assets/web-BT1x-YNE.js.br', 'public, max-age=31536000, immutable'],
    ['assets/nunito-latin-400-normal-BVyCgWwA.woff2', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['img/lock.svg', 'no-cache'],
  ])('keeps %s: %s', (file, expected) => {
    // The ending .br or .gz is dropped before the name is judged: web-BT1x-YNE.js.br counts as
    // web-BT1x-YNE.js, whose last part, BT1x-YNE, has just the eight characters required, its
    // hyphen included.
    expect(cacheControl(file)).toBe(expected);
  });

  it('answers a clear message while the app is not built', async () => {
    const res = await fetch(`${unbuilt.baseUrl}/`);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ error: { code: 'app_not_built' } });
    // Everything else still works.
    expect((await fetch(`${unbuilt.baseUrl}/geo/json`)).status).toBe(200);
  });
});

describe('the chart file store', () => {
  it('serves its files read-only', async () => {
    const res = await fetch(`${built.baseUrl}/files/charts/BTCUSD.json`);
    expect(await res.text()).toBe('{"points":[]}');
    expect((await fetch(`${built.baseUrl}/files/charts/BTCUSD.json`, { method: 'PUT', body: 'x' })).status).toBe(404);
  });

  it.each(['/files/charts/../../token.key', '/files/charts/..%2f..%2ftoken.key', '/files/charts/%2e%2e/%2e%2e/token.key', '/files/charts/..%5c..%5ctoken.key'])(
    'never answers a file outside its folder: %s',
    async (url) => {
      const res = await built.server.app.inject({ url });
      const key = fs.readFileSync(path.join(built.dataDir, 'token.key'), 'utf8');
      // Trimmed, so that a key sent without the file's final newline would still be caught.
      expect(res.body).not.toContain(key.trim());
      expect(res.statusCode).not.toBe(200);
    },
  );
});
