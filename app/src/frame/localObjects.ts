// `setLocalStorage` and `getLocalStorage`: a small object per key, kept as JSON text
// through FireStorage.
import type { StoredValue } from './fireStorage.ts';

export interface KeyValueStore {
  get(key: string): StoredValue;
  set(key: string, value: StoredValue): void;
}

type Obj = Record<string, unknown>;

/** The object under `key`; null when its text does not parse to an object. */
function read(store: KeyValueStore, key: string): Obj | null {
  const raw = store.get(key);
  const text = raw === undefined || raw === null ? '{}' : String(raw);
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || parsed === undefined) return {};
    return typeof parsed === 'object' ? (parsed as Obj) : {};
  } catch {
    return null;
  }
}

export function setLocalStorage(store: KeyValueStore, key: string, index: string, value: unknown): void {
  const obj = read(store, key) ?? {};
  obj[index] = value;
  store.set(key, JSON.stringify(obj));
}

export function getLocalStorage(store: KeyValueStore, key: string, index: string): unknown {
  const obj = read(store, key);
  if (obj === null) return null;
  return obj[index];
}
