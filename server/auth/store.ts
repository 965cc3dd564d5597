// The accounts table and the sessions table, in `<dataDir>/accounts.sqlite` (one process),
// or in PostgreSQL where several processes share them (`server/shared/accounts.ts`). The
// interface answers promises because the shared one cannot answer at once; the file's
// answers are ready as soon as they are asked for.
import Database from 'better-sqlite3';
import path from 'node:path';
import { makeOwnerOnlyFile, naming, namingEach } from '../../realtime/store/files.ts';
import type { TableShape } from '../../realtime/store/inspect.ts';
import { promised } from '../promised.ts';

/**
 * An account as the rest of the server sees it. Without a password hash, a password sign-in treats
 * it like an unknown address.
 */
export interface AccountRow {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  provider: string;
  created: number;
}

export interface AccountStore {
  byEmail(email: string): Promise<AccountRow | undefined>;
  byUid(uid: string): Promise<AccountRow | undefined>;
  /** false when the e-mail address is taken */
  insert(row: AccountRow): Promise<boolean>;
  /** removes the account and all its sessions */
  remove(uid: string): Promise<void>;
  addSession(sid: string, uid: string, expires: number): Promise<void>;
  /** the session's account id while the session exists and has not expired */
  sessionUid(sid: string, now: number): Promise<string | undefined>;
  removeSession(sid: string): Promise<void>;
  removeExpiredSessions(now: number): Promise<void>;
  /** the account of an identity at an outside provider (its id there is `subject`) */
  identityUid(provider: string, subject: string): Promise<string | undefined>;
  /** false when the identity has an account already */
  addIdentity(provider: string, subject: string, uid: string): Promise<boolean>;
  close(): void | Promise<void>;
}


const SCHEMA = `
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    password_hash TEXT,
    provider TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    sid TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    expires INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  CREATE TABLE IF NOT EXISTS identities (
    provider TEXT NOT NULL,
    subject TEXT NOT NULL,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    PRIMARY KEY (provider, subject)
  );
`;

/** What the file must hold: a look at it before it is opened checks for these. */
export const ACCOUNT_TABLES: TableShape = {
  accounts: ['uid', 'email', 'password_hash', 'provider', 'created'],
  sessions: ['sid', 'uid', 'expires'],
};

interface Raw {
  uid: string;
  email: string | null;
  password_hash: string | null;
  provider: string;
  created: number;
}

/**
 * Passes undefined through, so a lookup that finds no row stays undefined.
 */
const toRow = (r: Raw | undefined): AccountRow | undefined =>
  r && { uid: r.uid, email: r.email, passwordHash: r.password_hash, provider: r.provider, created: r.created };

export function openAccountStore(dataDir: string): AccountStore {
  const file = path.join(dataDir, 'accounts.sqlite');
  makeOwnerOnlyFile(file);
  // SQLite's faults ("database disk image is malformed", "disk I/O error") name the file.
  return naming(file, () => open(file));
}

function open(file: string): AccountStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const q = {
    byEmail: db.prepare<[string], Raw>('SELECT * FROM accounts WHERE email = ?'),
    byUid: db.prepare<[string], Raw>('SELECT * FROM accounts WHERE uid = ?'),
    insert: db.prepare('INSERT OR IGNORE INTO accounts (uid, email, password_hash, provider, created) VALUES (?, ?, ?, ?, ?)'),
    remove: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    addSession: db.prepare('INSERT INTO sessions (sid, uid, expires) VALUES (?, ?, ?)'),
    session: db.prepare<[string, number], { uid: string }>('SELECT uid FROM sessions WHERE sid = ? AND expires > ?'),
    removeSession: db.prepare('DELETE FROM sessions WHERE sid = ?'),
    removeExpired: db.prepare('DELETE FROM sessions WHERE expires <= ?'),
    identity: db.prepare<[string, string], { uid: string }>('SELECT uid FROM identities WHERE provider = ? AND subject = ?'),
    addIdentity: db.prepare('INSERT OR IGNORE INTO identities (provider, subject, uid) VALUES (?, ?, ?)'),
  };
  // Each answer is computed when asked (a fault names the file) and handed back settled.
  const sync = namingEach(file, {
    byEmail: (email: string) => toRow(q.byEmail.get(email)),
    byUid: (uid: string) => toRow(q.byUid.get(uid)),
    insert: (r: AccountRow) => q.insert.run(r.uid, r.email, r.passwordHash, r.provider, r.created).changes === 1,
    remove: (uid: string) => void q.remove.run(uid),
    addSession: (sid: string, uid: string, expires: number) => void q.addSession.run(sid, uid, expires),
    sessionUid: (sid: string, now: number) => q.session.get(sid, now)?.uid,
    removeSession: (sid: string) => void q.removeSession.run(sid),
    removeExpiredSessions: (now: number) => void q.removeExpired.run(now),
    identityUid: (provider: string, subject: string) => q.identity.get(provider, subject)?.uid,
    addIdentity: (provider: string, subject: string, uid: string) => q.addIdentity.run(provider, subject, uid).changes === 1,
  });
  return { ...promised(sync), close: () => void db.close() };
}
