// The services the widgets read, reached by name so that the widgets stand on the floor
// alone and tests register small fakes under the same names. Each lookup answers
// undefined while nothing fitting is registered.
import { findService } from '../base/services.ts';
import type { PositionRecord, UserRecord } from '../base/records.ts';

export interface PositionReader {
  getPosition(symbol: string): PositionRecord | undefined;
}

export interface UserReader {
  get(callback: (user: UserRecord) => void): void;
}

export interface WinTest {
  /** true when the position gains at the latest rate; no answer counts as not winning */
  isWin(symbol: string, price?: number): boolean | undefined;
}

function withMethod<T>(name: string, method: string): T | undefined {
  const service: unknown = findService(name);
  if (typeof service !== 'object' || service === null) return undefined;
  return typeof (service as Record<string, unknown>)[method] === 'function' ? (service as T) : undefined;
}

export const positionReader = (): PositionReader | undefined => withMethod<PositionReader>('User', 'getPosition');
export const userReader = (): UserReader | undefined => withMethod<UserReader>('User', 'get');
export const winTest = (): WinTest | undefined => withMethod<WinTest>('PositionStatus', 'isWin');

/** Now in ms on the trading core's clock, the one positions are dated on. */
export function dateNow(): number {
  const now: unknown = findService('DateNow');
  return typeof now === 'function' ? Number(now()) : Date.now();
}
