// What a test runs on a host of the bed (hosts.ts) to use the others, since the test's own
// process is on none of them:
//   hostclient.ts write <ws url> <path> <json>      sets the value, prints "confirmed"
//   hostclient.ts watch <ws url> <path> <json>      prints "watching", then "heard" once the value is <json>
//   hostclient.ts postgres <postgres url>           prints "postgres <n>" for SELECT 1
//   hostclient.ts redis <redis url>                 prints "redis PONG"
import { isDeepStrictEqual } from 'node:util';
import { Redis } from 'ioredis';
import pg from 'pg';
import { WebSocket } from 'ws';
import { Database } from '../../realtime/client/database.ts';

const [what, address, path, json] = process.argv.slice(2);
const say = (line: string) => process.stdout.write(`${line}\n`);

if (what === 'write' && path && json) {
  const db = new Database({ url: address, WebSocket });
  await db.ref(path).set(JSON.parse(json));
  say('confirmed');
  db.close();
} else if (what === 'watch' && path && json) {
  const want: unknown = JSON.parse(json);
  const db = new Database({ url: address, WebSocket });
  await new Promise<void>((resolve) => {
    db.ref(path).on('value', (snap) => {
      if (isDeepStrictEqual(snap.val(), want)) resolve();
      else say('watching');
    });
  });
  say('heard');
  db.close();
} else if (what === 'postgres') {
  const c = new pg.Client({ connectionString: address });
  await c.connect();
  const r = await c.query<{ n: number }>('SELECT 1 AS n');
  say(`postgres ${r.rows[0]?.n}`);
  await c.end();
} else if (what === 'redis') {
  const r = new Redis(address, { lazyConnect: true, maxRetriesPerRequest: 1 });
  await r.connect();
  say(`redis ${await r.ping()}`);
  r.disconnect();
} else {
  throw new Error('usage: hostclient.ts write|watch <ws url> <path> <json> | postgres <url> | redis <url>');
}
process.exit(0);
