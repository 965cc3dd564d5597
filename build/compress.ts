// Compressed copies of the built app: beside every text file of the build (scripts,
// styles, the page, pictures drawn as SVG, the manifest) a brotli `.br` and a gzip `.gz`,
// which the server sends to a browser that accepts them. Already compressed formats
// (PNG, WOFF2) and files too small to gain are left alone.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** below this a compressed answer saves less than its headers cost */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : Promise.resolve([path.join(dir, e.name)]))),
  );
  return nested.flat();
}

/** Writes the `.br` and `.gz` copies of the text files under `dir`; returns the files compressed. */
export async function compressFolder(dir: string): Promise<string[]> {
  const done: string[] = [];
  for (const file of await filesUnder(dir)) {
    if (!TEXT.test(file) || (await stat(file)).size < MIN_BYTES) continue;
    const body = await readFile(file);
    await writeFile(
      `${file}.br`,
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    );
    await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }));
    done.push(file);
  }
  return done;
}

export function compressAssets(): Plugin {
  let outDir = '';
  return {
    name: 'varnex-compress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // after everything, the public folder's copies included, is written
    async closeBundle() {
      await compressFolder(outDir);
    },
  };
}
