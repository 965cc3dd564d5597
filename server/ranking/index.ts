// The rankings area: trader numbers, the ranking job (at start and every
// `rankingEvery` seconds, one run at a time) and what the statistics functions read.
import type { AdminDb } from '../../realtime/types.ts';
import type { ServerContext } from '../context.ts';
import { leadershipOf } from '../leader/index.ts';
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
  const failed = (what: string) => (err: unknown) => log.error({ err }, `ranking: ${what}`);
  const linked = new LinkedRecords(db, failed('a change of links was not taken in'));
  const social = new SocialIndex(db, linked, failed('a change of social ids was not taken in'));
  const digests = new UserDigests(db, (uid) => linked.has(uid));
  const priceOf = delayedPrices(ctx);
  let standings = new Standings();
  let previous: Map<string, Previous> = await storedPlaces(db);
  let running: Promise<void> | null = null;
  let closed = false;
  // Trader numbers and the boards' writes are the leadership holder's: one process gives
  // numbers out, one writes the boards. Every process makes the standings its statistics
  // answer from, out of the digests it keeps anyway.
  let numbers: TraderNumbers | null = null;
  let writer: AdminDb | null = null;
  const numbersError = (err: unknown): void => log.error({ err }, 'trader numbers: a number was not stored');

  // The one read of every record, shared by the numbers, the digests and the social ids,
  // runs after the start, a page per turn of the event loop, so that the server serves
  // meanwhile; one that fails is tried again by the next run. Numbers that begin after it
  // started (a holder that took over) read the records once more on their own.
  let passing: Promise<void> | null = null;
  const firstPass = (): Promise<void> =>
    (passing ??= (async () => {
      const counting = numbers;
      for await (const page of pages(db, 'users', PASS_PAGE)) {
        if (closed) return;
        for (const [uid, rec] of page) {
          counting?.take(uid, rec);
          digests.take(uid, rec);
          social.take(uid, rec);
        }
      }
      if (counting) await counting.finish();
      log.info('ranking: every record read');
    })().catch((err: unknown) => {
      passing = null;
      throw err;
    }));

  const numbersPass = async (mine: TraderNumbers): Promise<void> => {
    for await (const page of pages(db, 'users', PASS_PAGE)) {
      if (closed || numbers !== mine) return;
      for (const [uid, rec] of page) mine.take(uid, rec);
    }
    await mine.finish();
  };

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
      .then(async () => {
        if (closed) return null;
        // where another process writes the boards, its places are the ones to compare with
        if (!writer) previous = await storedPlaces(db);
        return rankOnce(writer, db, await digests.current(), (uid) => linked.has(uid), priceOf, previous, ctx.clock.now());
      })
      .then((result) => {
        if (!result) return;
        standings = result.standings;
        previous = result.places;
        if (result.written) log.info({ ms: Date.now() - started, ranked: result.ranked }, 'ranking: boards written');
      })
      .catch((err: unknown) => log.error({ err }, 'ranking: the run failed; the boards of the last run stay'))
      .finally(() => {
        running = null;
      });
    return running;
  };

  onSignUp(ctx, (uid) => numbers?.signedUp(uid));
  linked.onRecord = (uid) => digests.changed(uid);
  const linksRead = linked.start();
  digests.start();
  social.start();
  await linksRead;
  const release = await leadershipOf(ctx).hold('ranking', {
    async start(term) {
      writer = term.fence(db);
      const mine = new TraderNumbers(writer, numbersError);
      await mine.start();
      numbers = mine;
      // a holder from the start counts in the shared pass; one that took over, on its own
      if (passing) void numbersPass(mine).catch(numbersError);
      // the first run waits for the feed's first prices: the market's runner starts before this one
      void run();
    },
    async stop() {
      const mine = numbers;
      numbers = null;
      writer = null;
      await running;
      await mine?.stop();
    },
  });
  const every = Math.max(1, ctx.settings.rankingEvery) * 1000;
  const timer = ctx.clock.setInterval(() => {
    if (!closed) void run();
  }, every);
  // without the leadership, the standings are made all the same
  if (!running) void run();
  areas.set(ctx, {
    get numbers() {
      if (!numbers) throw new Error('trader numbers are given by the process that holds the leadership');
      return numbers;
    },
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
    await release();
  });
}

export function rankingsOf(ctx: ServerContext): Rankings {
  const r = areas.get(ctx);
  if (!r) throw new Error('the rankings area is not registered on this server');
  return r;
}
