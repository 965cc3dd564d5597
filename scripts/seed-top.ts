// Seeds a data folder with a population of linked traders for the Top screen's boards,
// for demonstrations and browser tests. It is never run by the server: a fresh data
// folder starts without users.
//
//   VARNEX_DATA_DIR=./data sh scripts/node.sh scripts/seed-top.ts [--users 60] [--friends <social id>:<n>]
//
// Each record gets the link that linking leaves (`facebook/seed-link-<i>`). `--friends` makes the first <n> seeded traders friends of that social id on this
// server's own provider (both ways). With the server stopped the records go into the
// store and the ranking job ranks them when the server starts; with it running they go
// through the server and are ranked at its next run.
import type { Json } from '../realtime/types.ts';
import { runOnFolder } from '../server/cli/run.ts';
import { settingsFromEnv } from '../server/settings.ts';

const FIRST = ['Anna', 'Ben', 'Carla', 'David', 'Elena', 'Felix', 'Greta', 'Hugo', 'Ines', 'Jonas', 'Klara', 'Luca', 'Mila', 'Noah', 'Olga', 'Paul'];
const LAST = ['Berg', 'Costa', 'Dubois', 'Evans', 'Fischer', 'Garcia', 'Hansen', 'Ivanova', 'Jansen', 'Kowalski', 'Lopez', 'Martin'];
const COUNTRIES = ['DE', 'FR', 'US', 'GB', 'IT', 'ES', 'PL', 'NL', 'BR', 'JP'];

export interface Population {
  users: Record<string, Json>;
  /** `facebook/<link id>` = record key, as linking leaves them */
  links: Record<string, Json>;
  friendships: Record<string, Json>;
}

/**
 * `count` linked traders with cash from 25,000 down in steps of 250 (no two equal, so the
 * order of the boards is known), every tenth a VIP, countries in turn. The social ids are
 * `seed-<i>`, the record keys `seed<i>`.
 */
export function topPopulation(count: number, friends?: { of: string; count: number }, now = Date.now()): Population {
  const users: Record<string, Json> = {};
  const links: Record<string, Json> = {};
  const friendships: Record<string, Json> = {};
  for (let i = 0; i < count; i++) {
    const name = `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`;
    users[`seed${i}`] = {
      cash: 25000 - i * 250,
      facebook: `seed-${i}`,
      name,
      country: COUNTRIES[i % COUNTRIES.length] as string,
      isVIP: i % 10 === 3,
      registered: now - (i + 1) * 86400000,
      wins: 20 + (i % 9),
      losses: 10 + (i % 5),
    };
    links[`seed-link-${i}`] = `seed${i}`;
  }
  if (friends) {
    for (let i = 0; i < Math.min(friends.count, count); i++) {
      friendships[`${friends.of}/seed-${i}`] = now;
      friendships[`seed-${i}/${friends.of}`] = now;
    }
  }
  return { users, links, friendships };
}

function option(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(argv: string[]): Promise<void> {
  const count = Number(option(argv, '--users') ?? 60);
  if (!Number.isInteger(count) || count < 1 || count > 100000) throw new Error('--users takes a whole number from 1 to 100000');
  const f = option(argv, '--friends');
  let friends: { of: string; count: number } | undefined;
  if (f !== undefined) {
    const m = /^([A-Za-z0-9_-]{1,128}):(\d{1,4})$/.exec(f);
    if (!m) throw new Error('--friends takes <social id>:<count>');
    friends = { of: m[1] as string, count: Number(m[2]) };
  }
  const { users, links, friendships } = topPopulation(count, friends);
  const { dataDir } = settingsFromEnv();
  await runOnFolder(dataDir, { app: 'main', op: 'update', path: 'users', value: users });
  await runOnFolder(dataDir, { app: 'main', op: 'update', path: 'facebook', value: links });
  if (Object.keys(friendships).length) await runOnFolder(dataDir, { app: 'main', op: 'update', path: 'social/friends', value: friendships });
  process.stdout.write(`seeded ${count} traders into ${dataDir}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    process.stderr.write(`seed-top: ${(err as Error).message}\n`);
    process.exitCode = 1;
  });
}
