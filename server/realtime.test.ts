// The bus between server processes needs a store they share: over the data folder's own
// SQLite files the start is refused, naming the settings, and leaves nothing open.
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { tempDir } from './testing/server.ts';

it('refuses a bus over the data folder\'s own store, and frees the folder for the next start', async () => {
  const dataDir = tempDir();
  try {
    const options = { dataDir, port: 0, appDir: '', logLevel: 'silent', feedHistory: 60 };
    await expect(buildServer({ ...options, bus: 'redis://127.0.0.1:9' })).rejects.toThrow(/VARNEX_BUS needs a store that the server processes share: set VARNEX_STORE/);
    const next = await buildServer(options);
    await next.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
