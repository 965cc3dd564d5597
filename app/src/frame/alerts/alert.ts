// Alert: picks the one in-app alert a screen should show now. User alerts come first (the
// last key first), then the global alerts by priority; expired, closed and viewed alerts
// are skipped, and the first alert whose condition does not hold ends the search.
import type { DeviceStorage } from '../deviceStorage.ts';
import type { Json } from '../dbTypes.ts';
import { conditionHolds, type ConditionScope } from './condition.ts';
import { isSingleKey } from '../dbKey.ts';

export type AlertRecord = Record<string, unknown> & {
  id?: string;
  title?: string;
  text?: string;
  link?: string;
  domain?: string;
  priority?: number;
  timestamp?: number | string;
  condition?: string;
  seenAndClosed?: boolean;
  host?: string;
  track?: string;
  originalTitle?: string;
  originalText?: string;
};

export interface AlertUser {
  alerts?: unknown;
}

export interface AlertDeps {
  storage: DeviceStorage;
  now(): number;
  /** the user record, through the user service */
  getUser(cb: (user: AlertUser) => void): void;
  /** reads the main database node `alerts` once */
  readGlobalAlerts(): Promise<Json>;
  /** sets fields below the user record's node, e.g. "alerts/<id>/seenAndClosed" */
  updateUser(user: AlertUser, fields: Record<string, Json>): void;
  usage: ConditionScope['usage'];
  /** the fixed console line for a condition that fails */
  report(message: string): void;
}

const VIEWED_KEY = 'viewedAlerts';

/** Database key order: keys that read as whole numbers first, numerically, then code units. */
export function byKey(a: string, b: string): number {
  const na = /^(0|[1-9]\d*)$/.test(a);
  const nb = /^(0|[1-9]\d*)$/.test(b);
  if (na && nb) return Number(a) - Number(b);
  if (na !== nb) return na ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function children(node: unknown): [string, AlertRecord][] {
  if (!node || typeof node !== 'object') return [];
  return Object.entries(node as Record<string, unknown>)
    .filter((e): e is [string, AlertRecord] => !!e[1] && typeof e[1] === 'object')
    .sort((a, b) => byKey(a[0], b[0]));
}

const hasPriority = (a: AlertRecord) => a.priority !== undefined && a.priority !== null;

/** The alerts in the order they are tried. */
export function alertOrder(user: AlertUser, globalNode: unknown): AlertRecord[] {
  const globals = children(globalNode).map(([key, a]) => ({ ...a, id: key }));
  // Array sort is stable: equal priorities keep their key order
  globals.sort((a, b) => {
    if (!hasPriority(a) || !hasPriority(b)) return Number(hasPriority(a)) - Number(hasPriority(b));
    return Number(b.priority) - Number(a.priority);
  });
  const list: AlertRecord[] = globals;
  for (const [, a] of children(user.alerts)) list.unshift({ ...a });
  return list;
}

function expiry(ts: unknown): number {
  return typeof ts === 'number' ? ts : Date.parse(String(ts));
}

/** The title's plain text: markup parsed inert (nothing loads or runs) and dropped. */
export function plainText(markup: string): string {
  if (typeof document === 'undefined') return markup.replace(/<[^>]*>/g, '');
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  return tpl.content.textContent ?? '';
}

function hostOf(link: string): string | undefined {
  try {
    return new URL(link).host || undefined;
  } catch {
    return undefined;
  }
}

export function prepareAlert(a: AlertRecord): AlertRecord {
  const out: AlertRecord = { ...a };
  if (a.link) {
    const host = a.domain ? a.domain : hostOf(a.link);
    if (host !== undefined) out.host = host;
  }
  out.track = `${plainText(String(a.title ?? ''))} (${a.id})`;
  out.originalTitle = a.title;
  out.originalText = a.text;
  return out;
}

export class AlertService {
  private readonly viewed: Record<string, boolean>;

  private readonly deps: AlertDeps;

  constructor(deps: AlertDeps) {
    this.deps = deps;
    this.viewed = readViewed(deps.storage);
  }

  get(callback: (alert: AlertRecord) => void): void {
    this.deps.getUser((user) => {
      this.deps.readGlobalAlerts().then(
        (node) => {
          const chosen = this.choose(user, node);
          if (chosen) callback(prepareAlert(chosen));
        },
        () => undefined,
      );
    });
  }

  private choose(user: AlertUser, node: unknown): AlertRecord | undefined {
    const now = this.deps.now();
    for (const a of alertOrder(user, node)) {
      if (a.seenAndClosed) continue;
      if (a.timestamp !== undefined && a.timestamp !== null && expiry(a.timestamp) <= now) continue;
      if (a.id !== undefined && this.viewed[String(a.id)]) continue;
      if (a.condition !== undefined && a.condition !== null && a.condition !== '') {
        let holds = false;
        try {
          holds = conditionHolds(String(a.condition), { user, usage: this.deps.usage });
        } catch (e) {
          this.deps.report(`alert condition failed: ${(e as Error).message}`);
        }
        if (!holds) return undefined;
      }
      return a;
    }
    return undefined;
  }

  markViewed(id: string, isGlobalAlert: boolean): void {
    this.viewed[id] = true;
    this.deps.storage.setItem(VIEWED_KEY, JSON.stringify(this.viewed));
    if (isGlobalAlert) return;
    // the id names a node below the user's record: it must be one key, not a path
    if (!isSingleKey(id)) return;
    this.deps.getUser((user) =>
      this.deps.updateUser(user, { [`alerts/${id}/seenAndClosed`]: true, [`alerts/${id}/closeTime`]: this.deps.now() }),
    );
  }
}

function readViewed(storage: DeviceStorage): Record<string, boolean> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(VIEWED_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, boolean>) : {};
  } catch {
    return {};
  }
}
