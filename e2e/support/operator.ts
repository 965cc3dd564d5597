// The server's operator endpoint, as tests use it to read a record or to write as server
// code does (a bonus, a close ordered by the limits engine). The key is the data
// folder's operator key, which only the server's own user can read.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Json } from '../../realtime/types.ts';
import type { RunningServer } from './server.ts';

export interface Operator {
  get(path: string, app?: 'main' | 'charts'): Promise<Json>;
  set(path: string, value: Json, app?: 'main' | 'charts'): Promise<void>;
  update(path: string, value: Record<string, Json>, app?: 'main' | 'charts'): Promise<void>;
}

export function operator(server: RunningServer): Operator {
  let key: Promise<string> | undefined;
  const call = async (op: string, app: string, p: string, value?: Json): Promise<Json> => {
    key ??= readFile(path.join(server.dataDir, 'operator.key'), 'utf8').then((k) => k.trim());
    const res = await fetch(`${server.baseUrl}/operator/db`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-operator-key': await key },
      body: JSON.stringify({ app, op, path: p, ...(value === undefined ? {} : { value }) }),
    });
    const body = (await res.json()) as { value?: Json };
    if (!res.ok) throw new Error(`operator ${op} ${p}: ${res.status} ${JSON.stringify(body)}`);
    return body.value ?? null;
  };
  return {
    get: (p, app = 'main') => call('get', app, p),
    set: async (p, value, app = 'main') => void (await call('set', app, p, value)),
    update: async (p, value, app = 'main') => void (await call('update', app, p, value)),
  };
}
