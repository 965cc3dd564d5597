// Who wants to hear of a new account (the trader numbers): told after the account is
// stored, before the answer goes back to the device.
import type { ServerContext } from '../context.ts';

const listeners = new WeakMap<ServerContext, ((uid: string) => void)[]>();

export function onSignUp(ctx: ServerContext, fn: (uid: string) => void): void {
  const list = listeners.get(ctx) ?? [];
  list.push(fn);
  listeners.set(ctx, list);
}

export function signedUp(ctx: ServerContext, uid: string): void {
  for (const fn of listeners.get(ctx) ?? []) fn(uid);
}
