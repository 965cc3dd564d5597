// Creates the `User` service over the app's databases and accounts client and registers
// it by name. The trading and linking halves add their operations to the same object.
import { registerService } from '../../base/services.ts';
import { startNotice } from '../../base/notice.ts';
import type { DbHandle } from '../../base/db.ts';
import type { AccountsClient } from './account.ts';
import { CredentialStore, protectedTextStore } from './credentials.ts';
import { UserCache, deviceTextStore } from './deviceCache.ts';
import { UserServiceImpl } from './service.ts';
import type { UserService } from './types.ts';

export interface UserWiring {
  mainDb: DbHandle;
  chartsDb: DbHandle;
  accounts: AccountsClient;
}

export function registerUser({ mainDb, chartsDb, accounts }: UserWiring): UserServiceImpl {
  const user = new UserServiceImpl({
    mainDb,
    otherDbs: [chartsDb],
    accounts,
    credentials: new CredentialStore(protectedTextStore()),
    cache: new UserCache(deviceTextStore()),
    notice: (text) => (startNotice.value = text),
  });
  // The trading and linking halves add their members to this object where they are
  // wired in; until then the registered service carries the account half only.
  registerService('User', user as Partial<UserService> as UserService);
  return user;
}

export type { UserService, UserRecordHandle, RecordHandle, AuthCredentials } from './types.ts';
