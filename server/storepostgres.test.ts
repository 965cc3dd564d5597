// The whole server with its database apps on PostgreSQL (VARNEX_STORE): it starts on an
// empty database, makes its tables, serves, and a server started again on another data
// folder finds what the first stored; an unreachable address stops the start with a word
// that does not show the password. The operator command opens the same stores.
import fs from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AuthClient } from '../realtime/client/auth.ts';
import { Database } from '../realtime/client/index.ts';
import { describePostgres, usePostgres } from '../realtime/testing/services.ts';
import { buildServer } from './app.ts';
import { readManifest } from './stores.ts';
import { runDbWith } from './testing/process.ts';
import { startTestServer, tempDir } from './testing/server.ts';

const dirs: string[] = [];
const TOKEN_KEY = 'k'.repeat(64);

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describePostgres('the server on PostgreSQL', () => {
  const pg = usePostgres();

  it('serves its database apps from PostgreSQL, which keeps them for the next server', async () => {
    const store = await pg.newDatabase('server');
    const t = await startTestServer({ store, tokenKey: TOKEN_KEY });
    const session = await new AuthClient({ baseUrl: `${t.baseUrl}/auth/` }).signUp('pg@example.com', 'secret-1');
    const client = new Database({ url: `ws://127.0.0.1:${t.port}/db/main`, WebSocket });
    client.auth(session.token, session.uid);
    await client.ref(`users/${session.uid}`).update({ name: 'Ann' });
    // the feed writes the charts app there too
    await expect.poll(async () => t.server.ctx.db.charts.get('live/BTCUSD'), { timeout: 15000 }).not.toBeNull();
    // the data folder lists only its own files: none of the database apps, nor the accounts
    expect(readManifest(t.dataDir)?.stores).toEqual([]);
    client.close();
    await t.close();

    // the operator command, with no server on its folder, writes there too
    const env = { VARNEX_DATA_DIR: tempDir(), VARNEX_STORE: store };
    dirs.push(env.VARNEX_DATA_DIR);
    expect(await runDbWith(env, 'get', 'main', `users/${session.uid}/name`)).toMatchObject({ code: 0, out: '"Ann"\n' });
    expect(await runDbWith(env, 'set', 'main', 'alerts/a1', '{"text":"hello"}')).toMatchObject({ code: 0 });
    expect((await runDbWith(env, 'check', 'main')).out).toBe('main: in PostgreSQL (VARNEX_STORE), not a file of this folder\n');

    const again = await startTestServer({ store, tokenKey: TOKEN_KEY });
    expect(await again.server.ctx.db.main.get(`users/${session.uid}/name`)).toBe('Ann');
    expect(await again.server.ctx.db.main.get('alerts/a1/text')).toBe('hello');
    expect(await again.server.ctx.db.main.get('brokers/config')).not.toBeNull();
    await again.close();
  });

  it('refuses to start on a database it cannot reach, naming it without its password', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const url = new URL(pg.url);
    url.password = 'not-the-password';
    const err = await buildServer({ dataDir, port: 0, appDir: '', logLevel: 'silent', store: url.toString(), tokenKey: TOKEN_KEY }).then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(/^the (main|charts|shared) store at postgres:\/\/varnex:\*\*\*@127\.0\.0\.1:\d+\/varnex: password authentication failed/);
    expect(err?.message).not.toContain('not-the-password');
    // nothing is left holding the folder: a server on SQLite starts on it at once
    const s = await buildServer({ dataDir, port: 0, appDir: '', logLevel: 'silent', store: '' });
    await s.close();
  });
});
