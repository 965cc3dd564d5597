// The sample brokers of a fresh data folder: given once, kept out of an operator's way.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { tempDir } from '../testing/server.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function started(dataDir: string) {
  const server = await buildServer({ dataDir, appDir: '', logLevel: 'silent', feedHistory: 60, port: 0 });
  return server;
}

describe('the sample brokers', () => {
  it('fill a fresh data folder once; brokers an operator removed or replaced stay so', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    let server = await started(dataDir);
    const db = () => server.ctx.db.main;
    const brokers = (await db().get('brokers')) as { config: Record<string, { img: string; position: number }>; ios: Record<string, { url: string }> };
    expect(Object.keys(brokers.config).length).toBeGreaterThanOrEqual(3);
    for (const { url } of Object.values(brokers.ios)) expect(url).toMatch(/^https:\/\/example\.com\//);
    for (const r of Object.values(brokers.config)) expect(fs.existsSync(`app/public/${r.img}`)).toBe(true);
    expect(await db().get('hasBrokers')).toEqual({ has: true });
    expect(Object.keys((await db().get('ratedBrokers')) as object)).toHaveLength(3);

    await db().set('brokers', { config: { mine: { title: 'Mine', position: 1 } } });
    await db().set('ratedBrokers', null);
    await server.close();
    server = await started(dataDir);
    expect(await db().get('brokers')).toEqual({ config: { mine: { title: 'Mine', position: 1 } } });
    expect(await db().get('ratedBrokers')).toBeNull();
    await server.close();
  });
});
