// The overlay benchmark's page, built with its own Vite step into a temporary folder and
// served on a free port, isolated so that performance.now() is fine-grained.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveFolder } from '../../e2e/support/staticSite.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));


export interface BenchSite {
  pageUrl(query: Record<string, string>): string;
  close(): Promise<void>;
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
  const server = await serveFolder(dir);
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
