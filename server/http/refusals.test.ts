// Requests that the framework or Node's HTTP parser refuses before any route sees them
// still answer in the server's own shape, from the one catalogue, whether the front
// thread holds the sockets or Fastify listens itself.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCatalogue } from '../errors.ts';
import { startTestServer, tempDir, type TestServer } from '../testing/server.ts';

/** Sends `text` as it stands and answers the status and body of the reply. */
function rawRequest(port: number, text: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A bare socket, because an HTTP client would refuse to send, or would tidy up, the malformed
    // requests these tests need.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let got = '';
    // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character does no harm.
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('error', reject);
    // The reply counts as whole only when the connection closes. Some of the broken requests carry
    // no `connection: close`, so those also need the server to hang up after refusing.
    socket.on('close', () => {
      // Only the first blank line separates head from body; later ones are joined back in. A reply
      // without a status line gives status 0, which matches no expected status.
      const [head, ...rest] = got.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), body: rest.join('\r\n\r\n') });
    });
  });
}

const get = (url: string) => `GET ${url} HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n`;
const post = (url: string, type: string, body: string) =>
  `POST ${url} HTTP/1.1\r\nhost: x\r\nconnection: close\r\ncontent-type: ${type}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

/**
 * Each row holds a description, the raw request and the catalogue key expected. The oversized
 * header value is 20 * 1024 = 20480 bytes, above Node's default limit of 16 KiB for all headers.
 */
const cases: [string, string, keyof typeof errorCatalogue][] = [
  ['an encoding that does not decode to UTF-8', get('/%c0%ae%c0%ae/token.key'), 'bad_request'],
  ['a broken percent-escape', get('/%zz'), 'bad_request'],
  ['a bad escape under the file store', get('/files/charts/%c0%ae%c0%ae/x'), 'bad_request'],
  ['a body that is not JSON', post('/auth/signin', 'application/json', '{bad'), 'bad_request'],
  ['a JSON body naming __proto__', post('/auth/signin', 'application/json', '{"__proto__":{"x":1}}'), 'bad_request'],
  ['an empty JSON body', post('/auth/signin', 'application/json', ''), 'bad_request'],
  ['a header line without a colon', 'GET / HTTP/1.1\r\nhost: x\r\nno colon here\r\n\r\n', 'bad_request'],
  ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 'bad_request'],
  ['headers over the limit', `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20 * 1024)}\r\n\r\n`, 'headers_too_large'],
];

describe.each([
  ['with the front thread', 1],
  ['with Fastify listening itself', 0],
])('refused requests %s', (_name, socketThreads) => {
  let t: TestServer;
  const appDir = tempDir('varnex-app-');
  beforeAll(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    t = await startTestServer({ socketThreads, appDir });
  });
  afterAll(async () => {
    // The server closes before its app folder is deleted, so it never runs without it.
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each(cases)('%s', async (_what, text, code) => {
    const res = await rawRequest(t.port, text);
    // The status is taken from the catalogue rather than written out here, and the exact
    // comparison of the body also fails on any extra field.
    expect(res.status).toBe(errorCatalogue[code].status);
    expect(JSON.parse(res.body)).toEqual({ error: { code, message: expect.any(String) } });
  });
});
