// Calls into services that other layers register by name (the portfolio title, the chart
// data caches, the analytics plugins). The frame stands below them, so it never imports
// them; a service or operation that is absent is skipped.
import { findService } from '../base/services.ts';

type Method = (...args: unknown[]) => unknown;

/** The named operation of a registered service, bound to it; undefined when absent. */
export function operationOf(service: string, method: string): Method | undefined {
  const s: unknown = findService<string>(service);
  if (s === null || (typeof s !== 'object' && typeof s !== 'function')) return undefined;
  const fn: unknown = (s as Record<string, unknown>)[method];
  return typeof fn === 'function' ? (...args: unknown[]) => (fn as Method).apply(s, args) : undefined;
}

/** Calls the operation when the service offers it; answers its result or undefined. */
export function callByName(service: string, method: string, ...args: unknown[]): unknown {
  return operationOf(service, method)?.(...args);
}
