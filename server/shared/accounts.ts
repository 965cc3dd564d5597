// Accounts, sessions and identities in PostgreSQL, shared by every server process. A
// session is looked up at every check (no copy kept in a process), so one removed through
// any process is refused by every other at once.
import type { AccountRow, AccountStore } from '../auth/store.ts';
import { num, type SharedDb } from './postgres.ts';

interface Raw {
  uid: string;
  email: string | null;
  password_hash: string | null;
  provider: string;
  created: string | number;
}

const toRow = (r: Raw | undefined): AccountRow | undefined =>
  r && { uid: r.uid, email: r.email, passwordHash: r.password_hash, provider: r.provider, created: num(r.created) };

export function sharedAccountStore(db: SharedDb): AccountStore {
  const one = async <T>(sql: string, params: unknown[]): Promise<T | undefined> => (await db.query(sql, params)).rows[0] as T | undefined;
  const changed = async (sql: string, params: unknown[]): Promise<boolean> => ((await db.query(sql, params)).rowCount ?? 0) > 0;
  return {
    byEmail: async (email) => toRow(await one<Raw>('SELECT * FROM accounts WHERE email = $1', [email])),
    byUid: async (uid) => toRow(await one<Raw>('SELECT * FROM accounts WHERE uid = $1', [uid])),
    insert: (r) =>
      changed('INSERT INTO accounts (uid, email, password_hash, provider, created) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING', [
        r.uid,
        r.email,
        r.passwordHash,
        r.provider,
        r.created,
      ]),
    remove: async (uid) => void (await db.query('DELETE FROM accounts WHERE uid = $1', [uid])),
    addSession: async (sid, uid, expires) => void (await db.query('INSERT INTO sessions (sid, uid, expires) VALUES ($1, $2, $3)', [sid, uid, expires])),
    sessionUid: async (sid, now) => (await one<{ uid: string }>('SELECT uid FROM sessions WHERE sid = $1 AND expires > $2', [sid, now]))?.uid,
    removeSession: async (sid) => void (await db.query('DELETE FROM sessions WHERE sid = $1', [sid])),
    removeExpiredSessions: async (now) => void (await db.query('DELETE FROM sessions WHERE expires <= $1', [now])),
    identityUid: async (provider, subject) =>
      (await one<{ uid: string }>('SELECT uid FROM identities WHERE provider = $1 AND subject = $2', [provider, subject]))?.uid,
    addIdentity: (provider, subject, uid) =>
      changed('INSERT INTO identities (provider, subject, uid) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [provider, subject, uid]),
    // The pool is the shared store's; it is closed once, with the others.
    close: () => undefined,
  };
}
