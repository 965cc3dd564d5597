// A process that only takes part in the leadership, for tests of what only processes show
// (a holder killed outright, or paused): it prints `taken <epoch>` when it takes the
// leadership and `lost` when it steps down, one line each, on its output.
//   node server/testing/leaderProcess.ts <postgres://...> <lease ms>
import { PostgresLeadership } from '../leader/postgres.ts';

const [url, lease] = process.argv.slice(2);
if (!url) {
  process.stderr.write('usage: leaderProcess.ts <postgres://...> [lease ms]\n');
  process.exit(2);
}
const say = (line: string): void => void process.stdout.write(line + '\n');
const leadership = new PostgresLeadership({
  url,
  leaseMs: Number(lease ?? 3000),
  holder: `test-${process.pid}`,
  claim: async () => true,
  log: { info: () => undefined, warn: (obj, msg) => say(`warn ${msg}`), error: (obj, msg) => say(`error ${msg}`) },
});
await leadership.hold('probe', {
  start: async (term) => say(`taken ${term.epoch}`),
  stop: async () => say('lost'),
});
await leadership.start();
say('ready');
process.on('SIGTERM', () => void leadership.close().then(() => process.exit(0)));
// keeps the process alive: the leadership's own timers do not
setInterval(() => undefined, 60_000);
