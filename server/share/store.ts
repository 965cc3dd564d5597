// Where shared pictures are kept. The routes reach them only through `PictureStore`, so a
// deployment of several servers puts them in a store they all reach (as they share the
// database), not in one host's folder. The embedded default is a folder of the data
// folder, `files/pictures/`, one file a picture, its time the upload's on the server clock.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILE_MODE, makeOwnerOnlyDir } from '../../realtime/store/files.ts';
import type { Clock } from '../clock.ts';

export interface StoredPicture {
  bytes: Buffer;
  /** ms of the server's clock */
  storedAt: number;
}

export interface PictureStore {
  /** keeps the JPEG and answers its new id */
  put(bytes: Buffer): Promise<string>;
  /** null for an id that is not one of ours or whose picture is gone */
  get(id: string): Promise<StoredPicture | null>;
  /** removes the pictures stored before `before` (ms); answers how many */
  removeOlder(before: number): Promise<number>;
}

/** 16 random bytes in URL-safe Base64: nothing to guess, and never a path. */
export const PICTURE_ID = /^[A-Za-z0-9_-]{22}$/;
export const newPictureId = (): string => randomBytes(16).toString('base64url');

export function folderPictureStore(dir: string, clock: Clock): PictureStore {
  makeOwnerOnlyDir(dir);
  const file = (id: string) => path.join(dir, `${id}.jpg`);
  return {
    async put(bytes) {
      const id = newPictureId();
      const tmp = path.join(dir, `${id}.tmp`);
      await fs.promises.writeFile(tmp, bytes, { mode: FILE_MODE, flag: 'wx' });
      // the file's time is the server clock's, which the sweep and tests go by
      const at = clock.now() / 1000;
      await fs.promises.utimes(tmp, at, at);
      await fs.promises.rename(tmp, file(id));
      return id;
    },
    async get(id) {
      if (!PICTURE_ID.test(id)) return null;
      try {
        const [bytes, stat] = await Promise.all([fs.promises.readFile(file(id)), fs.promises.stat(file(id))]);
        return { bytes, storedAt: stat.mtimeMs };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async removeOlder(before) {
      let removed = 0;
      for (const name of await fs.promises.readdir(dir)) {
        // a .tmp left by a crash mid-upload goes too once it is old
        if (!/^[A-Za-z0-9_-]{22}\.(?:jpg|tmp)$/.test(name)) continue;
        const p = path.join(dir, name);
        try {
          if ((await fs.promises.stat(p)).mtimeMs < before) {
            await fs.promises.unlink(p);
            removed += 1;
          }
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      return removed;
    },
  };
}
