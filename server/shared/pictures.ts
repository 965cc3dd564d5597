// Shared pictures in PostgreSQL, so that a picture uploaded through one process is served
// by every other (no host's folder holds it). Dated on the server's clock, as the folder's.
import type { Clock } from '../clock.ts';
import { newPictureId, PICTURE_ID, type PictureStore } from '../share/store.ts';
import { num, type SharedDb } from './postgres.ts';

export function sharedPictureStore(db: SharedDb, clock: Clock): PictureStore {
  return {
    async put(bytes) {
      const id = newPictureId();
      await db.query('INSERT INTO pictures (id, bytes, stored_at) VALUES ($1, $2, $3)', [id, bytes, clock.now()]);
      return id;
    },
    async get(id) {
      if (!PICTURE_ID.test(id)) return null;
      const r = (await db.query<{ bytes: Buffer; stored_at: string }>('SELECT bytes, stored_at FROM pictures WHERE id = $1', [id])).rows[0];
      return r ? { bytes: r.bytes, storedAt: num(r.stored_at) } : null;
    },
    async removeOlder(before) {
      return (await db.query('DELETE FROM pictures WHERE stored_at < $1', [before])).rowCount ?? 0;
    },
  };
}
