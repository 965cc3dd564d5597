// A private PostgreSQL and a private Redis for one test file (daemons.ts starts them),
// started before its tests and removed after. Where a program is missing, the tests that
// need it are skipped with the reason in their name, never passed silently.
//
//   describePostgres('store on PostgreSQL', () => {
//     const pg = usePostgres();            // beforeAll starts it, afterAll removes it
//     it('...', async () => { const url = await pg.newDatabase(); ... });
//   });
import { afterAll, beforeAll, describe } from 'vitest';
import { postgresMissing, redisMissing, startPostgres, startRedis, type PostgresService, type RedisService } from './daemons.ts';

export { freePort, postgresMissing, redisMissing, startPostgres, startRedis, type PostgresService, type RedisService } from './daemons.ts';

function lazy<T extends object>(get: () => T | undefined, name: string): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = get();
      if (!target) throw new Error(`${name} is not started: use it inside a test or a hook`);
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Inside a `describe`: a private PostgreSQL started before its tests and removed after. */
export function usePostgres(): PostgresService {
  let service: PostgresService | undefined;
  beforeAll(async () => { service = await startPostgres(); }, 60000);
  afterAll(async () => { await service?.close(); }, 30000);
  return lazy(() => service, 'PostgreSQL');
}

/** Inside a `describe`: a private Redis started before its tests and removed after. */
export function useRedis(): RedisService {
  let service: RedisService | undefined;
  beforeAll(async () => { service = await startRedis(); }, 30000);
  afterAll(async () => { await service?.close(); }, 30000);
  return lazy(() => service, 'Redis');
}

function describeNeeding(reason: string | null, name: string, fn: () => void): void {
  if (!reason) {
    describe(name, fn);
    return;
  }
  process.stderr.write(`skipped "${name}": ${reason}\n`);
  describe.skip(`${name} (skipped: ${reason})`, fn);
}

/** `describe` for tests that need PostgreSQL: skipped, saying why, where it cannot start */
export function describePostgres(name: string, fn: () => void): void {
  describeNeeding(postgresMissing(), name, fn);
}

/** `describe` for tests that need Redis: skipped, saying why, where it cannot start */
export function describeRedis(name: string, fn: () => void): void {
  describeNeeding(redisMissing(), name, fn);
}

/** `describe` for tests that need both */
export function describePostgresAndRedis(name: string, fn: () => void): void {
  describeNeeding(postgresMissing() ?? redisMissing(), name, fn);
}
