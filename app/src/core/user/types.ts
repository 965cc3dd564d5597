// The `User` service's contract: the user record handle that `get` hands out and the
// operations the screens and the frame call. The trading half (`getPosition`,
// `positionValue`, `portfolioValue`) and the linking half (`setFacebookID`, `remove`,
// `getInfo`, `getFriend`, `updateBreakdown`) join the service in their own files.
import type { DbRef, Json } from '../../base/db.ts';
import type { UserRecord } from '../../base/records.ts';

/** What every record handed out by `get` offers besides its fields. These members are
 * not enumerable, so a copy of the record (`{ ...user }`, JSON) holds only its fields. */
export interface RecordHandle {
  /** the record's key under `users/` */
  readonly $key: string;
  /** the record's node in the main database */
  readonly $ref: DbRef;
  /** writes the fields changed since the database last spoke, and resolves when confirmed */
  $save(): Promise<void>;
  /** true only on the copy served from the device cache before the live record arrives */
  readonly isCached?: boolean;
}

export type UserRecordHandle = UserRecord & RecordHandle;

export type UserCallback = (user: UserRecordHandle) => void;
export type UserFailure = (error: Error) => void;

/** E-mail and password with which an anonymous device account signs in. */
export interface AuthCredentials {
  email: string;
  password: string;
}

/** The account and record half of the `User` service. */
export interface UserAccountHalf {
  /** Calls back at once when the record is loaded; before that, with the cached copy
   * (marked `isCached`) when one exists, then with the live record. */
  get(callback: UserCallback, onFailure?: UserFailure): void;
  isLoaded(): boolean;
  /** fields a new user record starts with */
  setUserDefaults(defaults: Partial<UserRecord>): void;
  /** merges fields (keys may be paths such as "positions/BTCUSD") into the record: here at once, then in the database */
  update(fields: Record<string, Json | undefined>): Promise<void>;
  /** the credentials kept for an account of this device (the current one when no id is given) */
  getAuthCredentials(accountId?: string): Promise<AuthCredentials | null>;
  /** forgets the loaded user, so that the next `get` loads the account afresh */
  reset(): void;
  /** forgets the loaded user and loads it again at once */
  reloadUser(): void;
  /** puts the record back to the defaults of a new user */
  resetAccount(): Promise<void>;
  /** signs in again and gives the databases the new token (before it expires, or when one was refused) */
  renewSession(): Promise<void>;
  /** the signed-in account id, or null before sign-in */
  accountId(): string | null;
}

/** The whole service: the other halves merge their members into this interface. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UserService extends UserAccountHalf {}

declare module '../../base/services.ts' {
  interface ServiceMap {
    User: UserService;
  }
}
