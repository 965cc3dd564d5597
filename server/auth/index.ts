export { registerAuth as register } from './routes.ts';
export { createAccounts, type Accounts, type Session } from './accounts.ts';
export { openAccountStore } from './store.ts';
