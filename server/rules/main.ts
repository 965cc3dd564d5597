// Access rules of the main database app. Every node that the app reads or writes has a row
// here; anything without an allowing row is denied. Server code (functions, jobs, the
// limits engine, the operator command) writes through the in-process handle and is not
// bound by these rows.
import type { RuleContext, RuleRow } from '../../realtime/types.ts';
import { appendOnly, before, ownsThisRecord, signedIn } from './checks.ts';

const never = (): boolean => false;
const ownerRemoves = (c: RuleContext): boolean => ownsThisRecord(c) && c.newData === null;

/** Fields of the user record that only server code writes. */
const serverFields = ['id', 'battleId', 'friendBonus', 'brokerRating', 'bonusAnswers'];

export const mainRules: RuleRow[] = [
  {
    path: 'users/$uid',
    read: ownsThisRecord,
    write: ownsThisRecord,
    note: 'the user record: its own account, or the identity linked to it',
  },
  ...serverFields.map((field) => ({
    path: `users/$uid/${field}`,
    write: never,
    note: 'written by server code only',
  })),
  // Written by server code after a share bonus; the Trade screen removes entries older
  // than a day, so the owner may remove them (one, or all at once).
  { path: 'users/$uid/isShared', write: ownerRemoves, note: 'server code; the owner may remove' },
  { path: 'users/$uid/isShared/$type', write: ownerRemoves, note: 'server code; the owner may remove' },

  { path: 'brokers', read: signedIn, note: 'maintained by operators' },
  { path: 'hasBrokers', read: signedIn, note: 'maintained by operators' },
  { path: 'top', read: signedIn, note: 'written by the leaderboard job' },
  { path: 'countryTop', read: signedIn, note: 'written by the leaderboard job' },
  { path: 'alerts', read: signedIn, note: 'maintained by operators' },

  {
    path: 'facebook/$link',
    // Server code makes a link; the app merges the value that is already there, so a
    // client can never point a link at a record it does not own.
    read: (c) => c.auth !== null && c.auth.uid === c.params.link,
    write: (c) => signedIn(c) && c.newData !== null && c.newData === before(c, `facebook/${c.params.link}`),
    note: 'written by server code; the identity reads its own link',
  },
  {
    path: 'appsflyer/$id',
    write: (c) => signedIn(c) && typeof c.newData === 'string',
    note: 'the attribution install id: a text from the device',
  },
  {
    path: 'clicks/$id',
    write: appendOnly((c) => `clicks/${c.params.id}`),
    append: true,
    note: 'append only',
  },
  {
    path: 'transactions/$second/$id',
    write: appendOnly((c) => `transactions/${c.params.second}/${c.params.id}`),
    append: true,
    note: 'append only',
  },
  {
    path: 'localStorage/$uuid',
    // A device knows its own uuid; the parent has no row, so nobody lists the devices.
    read: signedIn,
    write: signedIn,
    note: 'the storage mirror of one device',
  },
];
