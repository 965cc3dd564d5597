// The chart harness page for browser tests and benchmarks: built with its own Vite step
// into a temporary folder (never into dist/, which the production build owns) and served
// by a small static server on a free port. The page reaches the real server's chart
// database through an absolute WebSocket address in its query.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveFolder } from '../support/staticSite.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));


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


export async function startHarnessSite(): Promise<HarnessSite> {
  const dir = await mkdtemp(path.join(tmpdir(), 'varnex-harness-'));
  await buildInto(dir);
  const server = await serveFolder(dir);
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
