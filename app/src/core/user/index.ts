// Creates the `User` service over the app's databases and accounts client and registers
// it by name. The trading and linking halves add their operations to the same object.
import { registerService } from '../../base/services.ts';
import { startNotice } from '../../base/notice.ts';
import type { DbHandle } from '../../base/db.ts';
import type { AccountsClient } from './account.ts';
import { CredentialStore, protectedTextStore } from './credentials.ts';
import { UserCache, deviceTextStore } from './deviceCache.ts';
import { LinkedSessionStore } from './linkedSession.ts';
import { LinkingUserService, type LinkingClient } from './linking.ts';
import type { UserServiceImpl } from './service.ts';
import type { UserService } from './types.ts';

export interface UserWiring {
  mainDb: DbHandle;
  chartsDb: DbHandle;
  accounts: AccountsClient & LinkingClient;
}

export function registerUser({ mainDb, chartsDb, accounts }: UserWiring): LinkingUserService {
  const protectedStore = protectedTextStore();
  const user = new LinkingUserService({
    mainDb,
    otherDbs: [chartsDb],
    accounts,
    credentials: new CredentialStore(protectedStore),
    cache: new UserCache(deviceTextStore()),
    linking: accounts,
    linked: new LinkedSessionStore(protectedStore),
    notice: (text) => (startNotice.value = text),
  });
  // The trading and linking halves add their members to this object where they are
  // wired in; until then the registered service carries the account half only.
  registerService('User', user as Partial<UserService> as UserService);
  return user;
}

export type { UserService, UserRecordHandle, RecordHandle, AuthCredentials } from './types.ts';
