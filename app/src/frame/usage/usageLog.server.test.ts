// The usage log sink against the real server: events reach the operators' log file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/testing/server.ts';
import { pageClock } from '../clock.ts';
import { clearServices, registerService } from '../../base/services.ts';
import { createUsageLog } from './usageLog.ts';
import { trackEvent, trackView } from './track.ts';

let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
});

// Empties the registry before the server closes, so no later report finds a sink pointing at it.
afterAll(async () => {
  clearServices();
  await srv.close();
});

/**
 * A missing file counts as no lines, which lets the test poll before the first write. The filter
 * drops the empty piece after the final line break, which JSON.parse would reject.
 */
const logLines = (): Record<string, unknown>[] => {
  const file = path.join(srv.dataDir, 'logs', 'usage.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);
};

describe('the usage log', () => {
  it('receives events and views in the shapes the app reports', async () => {
    registerService(
      'UsageLog',
      createUsageLog({ url: `${srv.baseUrl}/log/usage`, clock: pageClock, uuid: () => 'dev-1', fetch: (i, init) => fetch(i, init) }),
    );
    // All three reports fall in one turn, so they share one queue and leave in one post when the
    // timer fires.
    trackEvent('Trade', 'Open position', 'BTCUSD');
    trackEvent('Domain', 'Open', '', 0);
    trackView('Top Brokers');
    await vi.waitFor(() => expect(logLines()).toHaveLength(3), { timeout: 10000 });
    // Extra fields such as `time` are ignored here, but order and count must match. The empty
    // label arrives as null, while the value 0 is kept.
    expect(logLines()).toMatchObject([
      { name: 'Trade', params: { action: 'Open position', label: 'BTCUSD' }, uuid: 'dev-1' },
      { name: 'Domain', params: { action: 'Open', label: null, value: 0 } },
      { name: 'page_view', params: { page: 'Top Brokers' } },
    ]);
  });
});
