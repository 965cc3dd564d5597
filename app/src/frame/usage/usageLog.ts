// Our server's usage log (/log/usage), the database vendor's app-analytics sink. Events
// gather for one turn and go out together; a page that is closing still gets them out
// (keepalive). Failures are ignored: usage reports are fire-and-forget.
import type { FrameClock } from '../clock.ts';
import type { UsageLogSink } from './sinks.ts';

type Param = string | number | boolean | null;

export interface UsageLogDeps {
  url: string;
  clock: FrameClock;
  /** the device's uuid once known */
  uuid(): string | undefined;
  fetch: typeof fetch;
}

const MAX_BATCH = 100;
const MAX_TEXT = 1000;

/** The log takes texts (non-empty, bounded), numbers, yes/no and null. */
export function logParam(v: unknown): Param | undefined {
  if (v === undefined) return undefined;
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const s = String(v);
  return s === '' ? null : s.slice(0, MAX_TEXT);
}

export function createUsageLog(deps: UsageLogDeps): UsageLogSink {
  let queue: Record<string, unknown>[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    while (queue.length > 0) {
      const events = queue.slice(0, MAX_BATCH);
      queue = queue.slice(MAX_BATCH);
      deps
        .fetch(deps.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ events }),
          keepalive: true,
        })
        .catch(() => undefined);
    }
  }

  return {
    logEvent(name, params) {
      const clean: Record<string, Param> = {};
      for (const [k, v] of Object.entries(params).slice(0, 20)) {
        const p = logParam(v);
        if (p !== undefined) clean[k] = p;
      }
      const event: Record<string, unknown> = { name: name.slice(0, 100) || 'event', params: clean, time: deps.clock.now() };
      const uuid = deps.uuid();
      if (uuid) event.uuid = uuid;
      queue.push(event);
      if (!scheduled) {
        scheduled = true;
        deps.clock.setTimeout(flush, 0);
      }
    },
  };
}
