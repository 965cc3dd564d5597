// Each test file of the run on PostgreSQL: the test servers it starts (in this process or
// spawned) open their stores on the run's private PostgreSQL (harness.ts, openTestStore).
import { inject } from 'vitest';
import { TEST_STORE_ENV } from './harness.ts';

process.env[TEST_STORE_ENV] = inject('postgresUrl');
