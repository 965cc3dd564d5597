// The Top screen's services, registered by name once: `Country` (a country's name by its
// code) and `UserTop` (reading a world board once).
import { paths } from '../../base/paths.ts';
import { findService, hasService, registerService } from '../../base/services.ts';
import { countryName } from '../../data/countries.ts';

export interface CountryService {
  /** the table's name for the code, or undefined; codes match exactly (upper case) */
  getFullName(code: unknown): string | undefined;
}

export interface UserTopService {
  /** Reads `top/<list>` once: its value, or null when the node is missing; `onFailure` when it cannot be read. */
  get(list: string, callback: (board: unknown) => void, onFailure?: (e: unknown) => void): void;
}

declare module '../../base/services.ts' {
  interface ServiceMap {
    Country: CountryService;
    UserTop: UserTopService;
  }
}

export const Country: CountryService = { getFullName: countryName };

export const UserTop: UserTopService = {
  get(list, callback, onFailure) {
    const db = findService('MainDb');
    if (!db) {
      onFailure?.(new Error('the main database is not registered'));
      return;
    }
    db.ref(paths.top(list))
      .once()
      .then((snap) => callback(snap.val() ?? null), (e: unknown) => onFailure?.(e));
  },
};

export function registerTopServices(): void {
  if (!hasService('Country')) registerService('Country', Country);
  if (!hasService('UserTop')) registerService('UserTop', UserTop);
}
