// The data folder is readable by the server's user only: what a fresh start makes, and
// what an older version left with looser modes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AuthClient } from '../realtime/client/auth.ts';
import { buildServer } from './app.ts';
import { runDb } from './testing/process.ts';
import { postJson, tempDir } from './testing/server.ts';

/** Every folder and file under `dir` (itself included), with its permission bits
 * ("d755", "f644"). */
function modes(dir: string): Record<string, string> {
  // Keyed by the path relative to `dir`; the folder itself has an empty relative path and is
  // entered as ".".
  const out: Record<string, string> = {};
  const walk = (p: string) => {
    // lstat describes a link itself and not its target, so the walk cannot leave the folder or go
    // round in a loop.
    const st = fs.lstatSync(p);
    // The mask drops the file-type bits: 0o100600 becomes 600, giving "f600".
    out[path.relative(dir, p) || '.'] = (st.isDirectory() ? 'd' : 'f') + (st.mode & 0o777).toString(8);
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) walk(path.join(p, name));
  };
  walk(dir);
  return out;
}

/**
 * Builds the expected map from the observed one: the same names, each with the strict mode, so
 * "logs": "d755" turns into "d700". An empty map would equal itself, so the tests also check for
 * names that must be there.
 */
const ownerOnly = (m: Record<string, string>) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v[0] === 'd' ? 'd700' : 'f600']));

describe('modes of the data folder', () => {
  // The "data" folder is not made here, so the server has to create it and choose its mode. Both
  // tests below use it, the second on what the first left.
  const dataDir = path.join(tempDir(), 'data');
  afterAll(() => fs.rmSync(path.dirname(dataDir), { recursive: true, force: true }));

  // One full life of a server on the shared folder. The address signed up carries the current
  // time, because the second run finds the first run's account still stored.
  async function run(): Promise<Record<string, string>> {
    const s = await buildServer({ dataDir, port: 0, host: '127.0.0.1', appDir: '', logLevel: 'silent', feedHistory: 60 });
    const port = await s.listen();
    const base = `http://127.0.0.1:${port}`;
    // Writes to each store and each log, so that their log files and folders exist.
    await new AuthClient({ baseUrl: `${base}/auth/` }).signUp(`m${Date.now()}@example.com`, 'secret-1');
    await s.ctx.db.main.set('hasBrokers/has', true);
    expect((await postJson(`${base}/log/usage`, { name: 'page_view', params: { page: 'Account' } })).status).toBe(204);
    expect((await postJson(`${base}/log/errors`, { message: 'boom' })).status).toBe(204);
    // Read while the server still runs: SQLite normally removes its -wal and -shm files when the
    // last connection closes, and their modes would go unchecked.
    const seen = modes(dataDir);
    await s.close();
    return seen;
  }

  it('makes a fresh folder owner-only: the folder 0700, every file in it 0600', async () => {
    const seen = await run();
    for (const name of ['accounts.sqlite', 'accounts.sqlite-wal', 'main.sqlite-wal', 'main.sqlite-shm', 'charts.sqlite', 'token.key', 'operator.key', 'server.json', 'server.lock', 'logs/usage.jsonl', 'logs/errors.jsonl', 'files/charts']) {
      // The name is wrapped in an array because a plain string with a dot, such as "token.key",
      // would be read as a path to a nested property.
      expect(seen).toHaveProperty([name]);
    }
    expect(seen).toEqual(ownerOnly(seen));
  });

  it('puts right the modes that an older version left, and leaves files not its own alone', async () => {
    for (const [rel, mode] of Object.entries(modes(dataDir))) fs.chmodSync(path.join(dataDir, rel), mode[0] === 'd' ? 0o755 : 0o644);
    fs.writeFileSync(path.join(dataDir, 'notes.txt'), 'mine', { mode: 0o644 });
    // The mode given to writeFileSync is narrowed by the umask (0o077 would leave 0600), while
    // chmod sets it exactly.
    fs.chmodSync(path.join(dataDir, 'notes.txt'), 0o644);
    const seen = await run();
    expect(seen['notes.txt']).toBe('f644');
    // Taken out before the comparison, which would expect f600 of it.
    delete seen['notes.txt'];
    expect(seen).toEqual(ownerOnly(seen));
  });
});

it('makes the folder and store of the operator command owner-only too', async () => {
  const dataDir = path.join(tempDir(), 'data');
  expect((await runDb(dataDir, 'set', 'main', 'hasBrokers/has', 'true')).code).toBe(0);
  const seen = modes(dataDir);
  // Removed before the expectations, so that a failing one leaves no folder behind.
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  expect(seen).toMatchObject({ '.': 'd700', 'main.sqlite': 'f600', 'manifest.json': 'f600', 'server.lock': 'f600' });
  expect(seen).toEqual(ownerOnly(seen));
});
