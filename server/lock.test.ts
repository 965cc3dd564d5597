// One data folder, one server: a second process on the same folder is refused while the
// first lives, and nothing of a killed one stands in the way of the next.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { FOLDER_IN_USE_EXIT, readPortFile } from './lock.ts';
import { spawnServer, type ServerProcess } from './testing/process.ts';
import { tempDir } from './testing/server.ts';

describe('the data folder lock', () => {
  const dirs: string[] = [];
  const folder = () => {
    const d = tempDir();
    dirs.push(d);
    return d;
  };
  const started: ServerProcess[] = [];
  const start = (dataDir: string) => {
    const p = spawnServer(dataDir);
    started.push(p);
    return p;
  };
  afterAll(async () => {
    // A failed test leaves no server behind.
    for (const p of started) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    await Promise.all(started.map((p) => p.exited));
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('refuses a second server while the first runs, and starts one after the first was killed', async () => {
    const dataDir = folder();
    const first = start(dataDir);
    const port = await first.port;

    const second = start(dataDir);
    expect(await second.exited).toBe(FOLDER_IN_USE_EXIT);
    expect(second.err()).toContain(`the data folder ${dataDir} is in use`);
    expect(second.err()).toContain(`pid ${first.child.pid}`);
    // The refused one left the first's port file alone, and the first still serves.
    expect(readPortFile(dataDir)).toMatchObject({ pid: first.child.pid, port });
    expect((await fetch(`http://127.0.0.1:${port}/geo/json`)).status).toBe(200);

    first.child.kill('SIGKILL');
    await first.exited;
    const third = start(dataDir);
    const thirdPort = await third.port;
    expect(readPortFile(dataDir)).toMatchObject({ pid: third.child.pid, port: thirdPort });
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  });

  it('refuses a second server in the same process until the first has closed', async () => {
    const dataDir = folder();
    const options = { dataDir, port: 0, appDir: '', logLevel: 'silent', feedHistory: 60 };
    const first = await buildServer(options);
    await expect(buildServer(options)).rejects.toThrow(`the data folder ${dataDir} is in use`);
    await first.close();
    const next = await buildServer(options);
    await next.close();
  });
});
