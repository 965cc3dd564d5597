// The app's event bus: app-wide events by name, and the refresh channels (`curr`,
// `screen`, `lang`, `portfolio`, `user`, `scope`) whose reactive counters let computed
// values re-read once-bound things when the channel is signalled.
import { reactive } from 'vue';

export type RefreshChannel = 'curr' | 'screen' | 'lang' | 'portfolio' | 'user' | 'scope';

type Handler = (...args: unknown[]) => void;
const handlers = new Map<string, Set<Handler>>();

export const refreshCounters = reactive<Record<RefreshChannel, number>>({
  curr: 0,
  screen: 0,
  lang: 0,
  portfolio: 0,
  user: 0,
  scope: 0,
});

export function on(event: string, fn: Handler): () => void {
  let set = handlers.get(event);
  if (!set) handlers.set(event, (set = new Set()));
  set.add(fn);
  return () => set.delete(fn);
}

export function emit(event: string, ...args: unknown[]): void {
  for (const fn of [...(handlers.get(event) ?? [])]) fn(...args);
}

/** Signals a refresh channel: computed values that read `refreshed(channel)` re-run. */
export function refresh(channel: RefreshChannel): void {
  refreshCounters[channel]++;
  emit(`refresh:${channel}`);
}

/** Read inside a computed value or template to re-evaluate when the channel is signalled. */
export function refreshed(channel: RefreshChannel): number {
  return refreshCounters[channel];
}
