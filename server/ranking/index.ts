// The rankings area: trader numbers, the ranking job (at start and every
// `rankingEvery` seconds, one run at a time) and what the statistics functions read.
import type { ServerContext } from '../context.ts';
import { onSignUp } from '../auth/signups.ts';
import { type Previous, rankOnce, storedPlaces } from './job.ts';
import { TraderNumbers } from './numbers.ts';
import { UserDigests } from './digest.ts';
import { LinkedRecords } from './links.ts';
import { delayedPrices, type PriceOf } from './prices.ts';
import { pages } from './scan.ts';
import { SocialIndex } from './socialIndex.ts';
import { Standings } from './standings.ts';

export interface Rankings {
  numbers: TraderNumbers;
  linked: LinkedRecords;
  social: SocialIndex;
  priceOf: PriceOf;
  /** what the last run found */
  standings(): Standings;
  /** runs now, or joins the run under way */
  run(): Promise<void>;
  /** resolves when no run is under way */
  idle(): Promise<void>;
  /** resolves once the first pass over the records is over: the social ids are all known */
  ready(): Promise<void>;
}

const areas = new WeakMap<ServerContext, Rankings>();
/** Records read per turn of the first pass: a few milliseconds of work, and little garbage at once. */
const PASS_PAGE = 1000;

export async function register(ctx: ServerContext): Promise<void> {
  const log = ctx.app.log;
  const db = ctx.db.main;
  const numbers = new TraderNumbers(db, (err) => log.error({ err }, 'trader numbers: a number was not stored'));
  const failed = (what: string) => (err: unknown) => log.error({ err }, `ranking: ${what}`);
  const linked = new LinkedRecords(db, failed('a change of links was not taken in'));
  const social = new SocialIndex(db, linked, failed('a change of social ids was not taken in'));
  const digests = new UserDigests(db, (uid) => linked.has(uid));
  const priceOf = delayedPrices(ctx);
  let standings = new Standings();
  let previous: Map<string, Previous> = await storedPlaces(db);
  let running: Promise<void> | null = null;
  let closed = false;

  // The one read of every record, shared by the numbers, the digests and the social ids,
  // runs after the start, a page per turn of the event loop, so that the server serves
  // meanwhile; one that fails is tried again by the next run.
  let passing: Promise<void> | null = null;
  const firstPass = (): Promise<void> =>
    (passing ??= (async () => {
      for await (const page of pages(db, 'users', PASS_PAGE)) {
        if (closed) return;
        for (const [uid, rec] of page) {
          numbers.take(uid, rec);
          digests.take(uid, rec);
          social.take(uid, rec);
        }
      }
      await numbers.finish();
      log.info('ranking: every record read');
    })().catch((err: unknown) => {
      passing = null;
      throw err;
    }));

  // The links and social ids take in what their watches heard with a read each: a run,
  // or a function that asks who is linked, waits for what was heard before it.
  const heard = async (): Promise<void> => {
    await linked.idle();
    await social.idle();
  };

  const run = (): Promise<void> => {
    if (running) return running;
    const started = Date.now();
    running = firstPass()
      .then(() => heard())
      .then(async () => (closed ? null : rankOnce(db, await digests.current(), (uid) => linked.has(uid), priceOf, previous, ctx.clock.now())))
      .then((result) => {
        if (!result) return;
        standings = result.standings;
        previous = result.places;
        log.info({ ms: Date.now() - started, ranked: result.ranked }, 'ranking: boards written');
      })
      .catch((err: unknown) => log.error({ err }, 'ranking: the run failed; the boards of the last run stay'))
      .finally(() => {
        running = null;
      });
    return running;
  };

  onSignUp(ctx, (uid) => numbers.signedUp(uid));
  linked.onRecord = (uid) => digests.changed(uid);
  const linksRead = linked.start();
  digests.start();
  const numbersRead = numbers.start();
  social.start();
  await Promise.all([linksRead, numbersRead]);
  const every = Math.max(1, ctx.settings.rankingEvery) * 1000;
  const timer = ctx.clock.setInterval(() => {
    if (!closed) void run();
  }, every);
  // the first run waits for the feed's first prices: the market area registers before this one
  void run();
  areas.set(ctx, {
    numbers,
    linked,
    social,
    priceOf,
    standings: () => standings,
    run,
    idle: async () => void (await running),
    ready: () => firstPass().then(heard),
  });
  ctx.onClose(async () => {
    closed = true;
    ctx.clock.clearInterval(timer);
    social.stop();
    digests.stop();
    linked.stop();
    await running;
    await numbers.stop();
  });
}

export function rankingsOf(ctx: ServerContext): Rankings {
  const r = areas.get(ctx);
  if (!r) throw new Error('the rankings area is not registered on this server');
  return r;
}
