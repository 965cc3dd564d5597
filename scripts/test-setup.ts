// Condition waits in server and browser tests run against a real server, often on a
// loaded machine: the one-second default of `vi.waitFor` is too short there, so waits
// that name no time of their own get ten seconds. A wait still ends as soon as its
// condition holds.
import '../server/node-version.ts';
import { vi } from 'vitest';

// A worker that ran a file of the run on PostgreSQL may run a file of another project next:
// the store it chose goes with it (realtime/testing/postgres-setup.ts sets it again there).
delete process.env.RT_TEST_STORE;

type WaitFor = typeof vi.waitFor;
const waitFor: WaitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback: Parameters<WaitFor>[0], options?: Parameters<WaitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10000, ...options })) as WaitFor;
