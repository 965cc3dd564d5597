// What the platform's own areas receive: the shared ServerContext plus the accounts and
// the realtime apps that buildServer makes. Areas of other developers need only the
// ServerContext part.
import type { Accounts } from './auth/accounts.ts';
import type { CounterStore } from './auth/counters.ts';
import type { ServerContext } from './context.ts';
import type { RealtimeApps } from './realtime.ts';
import type { PictureStore } from './share/store.ts';

export interface PlatformContext extends ServerContext {
  accounts: Accounts;
  /** counters that outlive a restart (appends per account, sign-ups per address) */
  counters: CounterStore;
  realtime: RealtimeApps;
  /** shared pictures: a folder of the data folder, or the store every process shares */
  pictures: PictureStore;
  /** guards the operator endpoint; kept in `<dataDir>/operator.key` */
  operatorKey: string;
}

export type PlatformArea = (ctx: PlatformContext) => void | Promise<void>;
