// One device of the app in Node, against a real server: its own database clients over
// `ws`, its account in a store of its own, the User service and the trading core. Used by
// the server tests and the first-start benchmark; never by the app.
import WebSocket from 'ws';
import { Database } from '../../../../realtime/client/index.ts';
import { AuthClient } from '../../../../realtime/client/auth.ts';
import { memoryStorage, type DeviceStorage } from '../../frame/deviceStorage.ts';
import type { DbHandle } from '../../base/db.ts';
import { CredentialStore, type TextStore } from '../user/credentials.ts';
import { UserCache } from '../user/deviceCache.ts';
import { LinkedSessionStore } from '../user/linkedSession.ts';
import { LinkingUserService, type SocialIdentitySource } from '../user/linking.ts';
import { createCore, type Core } from '../register.ts';
import { chartsSourceFrom, type ChartsDatabase } from '../prices/chartsSource.ts';
import type { QuestionBank } from '../bonus/bank.ts';
import type { UserRecordHandle } from '../user/types.ts';

export function memoryTextStore(): TextStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    read: async (k) => map.get(k) ?? null,
    write: async (k, v) => void map.set(k, v),
  };
}

export interface DeviceOptions {
  /** "127.0.0.1:<port>" */
  host: string;
  /** the device's protected credential store: pass the same one to start the same device again */
  credentials?: TextStore;
  storage?: DeviceStorage;
  bank?: QuestionBank;
  startingCash?: number;
  /** the social identity the device has signed in with, for linking */
  identity?: SocialIdentitySource;
}

export interface Device {
  core: Core;
  user: LinkingUserService;
  main: Database;
  charts: Database;
  credentials: TextStore;
  storage: DeviceStorage;
  close(): void;
}

export function startDevice(o: DeviceOptions): Device {
  const main = new Database({ url: `ws://${o.host}/db/main`, WebSocket });
  const charts = new Database({ url: `ws://${o.host}/db/charts`, WebSocket });
  const credentials = o.credentials ?? memoryTextStore();
  const storage = o.storage ?? memoryStorage();
  const accounts = new AuthClient({ baseUrl: `http://${o.host}/auth/` });
  const user = new LinkingUserService({
    mainDb: main as unknown as DbHandle,
    otherDbs: [charts as unknown as DbHandle],
    accounts,
    credentials: new CredentialStore(credentials),
    cache: new UserCache(memoryTextStore()),
    linking: accounts,
    linked: new LinkedSessionStore(credentials),
    identity: o.identity ?? { identity: async () => null },
  });
  user.setUserDefaults({ cash: o.startingCash ?? 10000 });
  const core = createCore({
    user,
    charts: chartsSourceFrom(charts as unknown as ChartsDatabase),
    serverOffset: () => main.serverTimeOffset,
    endpoint: `http://${o.host}/api/`,
    storage,
    bank: o.bank,
  });
  core.symbolData.setDelay(15);
  return {
    core,
    user,
    main,
    charts,
    credentials,
    storage,
    close() {
      main.close();
      charts.close();
    },
  };
}

/** The live user record, once loaded. */
export function userRecord(d: Device): Promise<UserRecordHandle> {
  return new Promise((resolve, reject) => {
    d.user.get((r) => {
      if (!r.isCached) resolve(r);
    }, reject);
  });
}
