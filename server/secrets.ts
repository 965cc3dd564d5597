// Keys that the server makes for itself on first start (the session-token key, the
// operator key) live in files in the data folder, readable by the server's user only;
// processes that share a store share keys that come from their settings instead. They are
// never printed or logged.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeOwnerOnlyDir } from '../realtime/store/files.ts';
import { isSharedStore } from './settings.ts';

/** The secret kept in `<dataDir>/<fileName>`, generated (32 random bytes, hex) when absent. */
export function loadOrCreateSecret(dataDir: string, fileName: string): string {
  const file = path.join(dataDir, fileName);
  makeOwnerOnlyDir(dataDir);
  try {
    // "wx" fails when the file exists, so two processes starting at once keep one key.
    fs.writeFileSync(file, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`the key file ${file} is damaged: remove it to make a new key`);
  return secret;
}

/**
 * A key the server uses itself (`oauth.key`, `social.key`): one process makes it into its
 * data folder; processes that share a PostgreSQL store must all hold the same key, so it is
 * derived from the one session-token key they are given (a keyed hash naming its use, so
 * that no two uses share a key and none tells the token key).
 */
export function serverSecret(settings: { dataDir: string; tokenKey: string; store: string }, fileName: string): string {
  if (!isSharedStore(settings)) return loadOrCreateSecret(settings.dataDir, fileName);
  if (!settings.tokenKey) throw new Error(`the key ${fileName} of processes sharing a store comes from VARNEX_TOKEN_KEY, which is not set`);
  return createHmac('sha256', settings.tokenKey).update(`varnex key: ${fileName}`).digest('hex');
}

/** Refuses a start of processes sharing a store without one token key for all. */
export function checkSharedTokenKey(settings: { tokenKey: string; store: string }): void {
  if (!isSharedStore(settings)) return;
  if (!settings.tokenKey) {
    throw new Error(
      'VARNEX_TOKEN_KEY must be set when VARNEX_STORE names PostgreSQL: every process signs and checks the session tokens ' +
        'with the same key, so it cannot be made in one process\'s data folder. Give all processes one secret of at least 32 characters ' +
        '(for instance: openssl rand -hex 32)',
    );
  }
  if (settings.tokenKey.length < 32) throw new Error('VARNEX_TOKEN_KEY must have at least 32 characters (for instance: openssl rand -hex 32)');
}
