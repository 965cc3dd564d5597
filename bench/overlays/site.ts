// The overlay benchmark's page, built with its own Vite step into a temporary folder and
// served on a free port, isolated so that performance.now() is fine-grained.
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
  '.png': 'image/png',
};

export interface BenchSite {
  pageUrl(query: Record<string, string>): string;
  close(): Promise<void>;
}

/** Serves files below `root` only: the decoded path must stay inside it. */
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

export async function startBenchSite(): Promise<BenchSite> {
  const dir = await mkdtemp(path.join(tmpdir(), 'varnex-overlays-'));
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    base: './',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, minify: false, rollupOptions: { input: path.join(repoRoot, 'bench/overlays/page.html') } },
  });
  const server = await serve(dir);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    pageUrl: (query) => `http://127.0.0.1:${port}/bench/overlays/page.html?${new URLSearchParams(query).toString()}`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
