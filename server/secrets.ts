// Keys that the server makes for itself on first start (the session-token key, the
// operator key) live in files in the data folder, readable by the server's user only.
// They are never printed or logged.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeOwnerOnlyDir } from '../realtime/store/files.ts';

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
