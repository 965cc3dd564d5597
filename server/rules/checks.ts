// Small checks that the rows of the access-rules table are made of.
import { isValidKey } from '../../realtime/shared/keys.ts';
import type { Json, RuleContext } from '../../realtime/types.ts';

export const signedIn = (c: RuleContext): boolean => c.auth !== null;

/**
 * The account owns user record `uid`: it is the record's anonymous account, or an identity
 * that server code linked to the record through `facebook/<its id>`.
 */
export function ownsRecord(c: RuleContext, uid: string | undefined): boolean {
  if (!c.auth || uid === undefined) return false;
  if (c.auth.uid === uid) return true;
  return isValidKey(c.auth.uid) && c.root(`facebook/${c.auth.uid}`) === uid;
}

export const ownsThisRecord = (c: RuleContext): boolean => ownsRecord(c, c.params.uid);

/** the value of `path` before the write, whatever node of it the check is run for */
export function before(c: RuleContext, path: string): Json {
  return c.root(path);
}

/**
 * Append-only: a signed-in account may create the record at `path` (a new child with a
 * generated key), and never change or remove one that exists.
 */
export function appendOnly(recordPath: (c: RuleContext) => string): (c: RuleContext) => boolean {
  return (c) => signedIn(c) && c.newData !== null && before(c, recordPath(c)) === null;
}
