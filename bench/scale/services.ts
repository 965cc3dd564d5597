// PostgreSQL and Redis for the scale benchmark: private ones (realtime/testing/services.ts,
// fsync and synchronous_commit on), started the first time a mode asks and removed at the
// end. Where a program is missing, the modes that need it are not available, with why.
import { postgresMissing, redisMissing, startPostgres, startRedis, type PostgresService, type RedisService } from '../../realtime/testing/services.ts';
import { Unavailable, type Services } from './deploy.ts';

export function benchServices(): Services & { close(): Promise<void> } {
  let pg: Promise<PostgresService> | null = null;
  let redis: Promise<RedisService> | null = null;
  return {
    async database() {
      const missing = postgresMissing();
      if (missing) throw new Unavailable(missing);
      pg ??= startPostgres();
      return (await pg).newDatabase('scale');
    },
    async redis() {
      const missing = redisMissing();
      if (missing) throw new Unavailable(missing);
      redis ??= startRedis();
      return (await redis).url;
    },
    async close() {
      await Promise.all([pg?.then((s) => s.close()), redis?.then((s) => s.close())]);
    },
  };
}
