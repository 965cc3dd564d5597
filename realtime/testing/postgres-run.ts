// The run of the realtime server's suites on PostgreSQL (the vitest project
// `server-postgres`): one private PostgreSQL for the whole run, started here as the
// project's global set-up, its address handed to the test files (postgres-setup.ts).
import type { TestProject } from 'vitest/node';
import { startPostgres } from './daemons.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.close();
}
