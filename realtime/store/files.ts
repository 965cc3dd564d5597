// The store's files are the server's alone: made owner-only (the folder 0700, each file
// 0600) whatever the process's umask, and SQLite gives a database's `-wal` and `-shm`
// files the database's own mode. A fault that SQLite reports names the file it concerns,
// so that a log line says which store to look at.
import fs from 'node:fs';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Makes the folder (and its parents) when absent, owner-only. */
export function makeOwnerOnlyDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
}

/** Makes an empty owner-only file unless one is there. An existing file is never opened
 * here: closing a descriptor of it would drop every SQLite lock this process holds on it. */
export function makeOwnerOnlyFile(file: string): void {
  try {
    fs.writeFileSync(file, '', { mode: FILE_MODE, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

const NAMED = Symbol('names its file');

/** Adds the file to the message of an error that SQLite raised (once), and answers it. */
export function nameFile(err: unknown, file: string): unknown {
  if (!(err instanceof Error) || (err as { [NAMED]?: true })[NAMED]) return err;
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return err;
  err.message = `${file}: ${err.message}`;
  (err as { [NAMED]?: true })[NAMED] = true;
  return err;
}

/** Runs `fn`; an SQLite error it throws names `file`. */
export function naming<T>(file: string, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw nameFile(err, file);
  }
}

/** The same methods, each naming `file` in the SQLite errors it throws. */
export function namingEach<T extends object>(file: string, methods: T): T {
  const out: Record<string, unknown> = {};
  for (const [name, v] of Object.entries(methods)) {
    out[name] = typeof v === 'function' ? (...args: unknown[]) => naming(file, () => (v as (...a: unknown[]) => unknown)(...args)) : v;
  }
  return out as T;
}
