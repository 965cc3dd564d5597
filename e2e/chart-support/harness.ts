// The chart harness page for browser tests and benchmarks: built with its own Vite step
// into a temporary folder (never into dist/, which the production build owns) and served
// by a small static server on a free port. The page reaches the real server's chart
// database through an absolute WebSocket address in its query.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface HarnessSite {
  /** "http://127.0.0.1:<port>" */
  baseUrl: string;
  /** the page's address with the given query */
  pageUrl(query: Record<string, string>): string;
  close(): Promise<void>;
}

async function buildInto(outDir: string): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      // readable names in profiles and failure traces; the page is never shipped
      minify: false,
      rollupOptions: { input: path.join(repoRoot, 'app/harness/chart.html') },
    },
  });
}

/** Serves files below `root` only: the decoded path is resolved and must stay inside. */
function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    stat(file).then(
      (s) => {
        if (!s.isFile()) throw new Error('not a file');
        res.writeHead(200, {
          'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
          // An isolated page gets a fine-grained performance.now(), which the benchmark
          // needs to tell a millisecond apart from 1.1 ms.
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function startHarnessSite(): Promise<HarnessSite> {
  const dir = await mkdtemp(path.join(tmpdir(), 'varnex-harness-'));
  await buildInto(dir);
  const server = await serve(dir);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    pageUrl: (query) => `${baseUrl}/harness/chart.html?${new URLSearchParams(query).toString()}`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
