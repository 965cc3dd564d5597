// Which user record a call is for: the caller's own account, or the record that server
// code linked to the caller's social identity (`facebook/<identity>` = the record's key).
import type { AdminDb, AuthInfo } from '../../realtime/types.ts';
import { fail } from '../errors.ts';

/** The record `user` names, when the caller owns it; with none named, the caller's own. */
export function ownRecord(db: AdminDb, auth: AuthInfo, user?: string): string {
  const linked = db.get(`facebook/${auth.uid}`);
  if (user === undefined) return typeof linked === 'string' ? linked : auth.uid;
  if (auth.uid !== user && linked !== user) fail('forbidden', 'not your user record');
  return user;
}
