// One ranking run: every linked user's portfolio value, the world board and a board per
// country (30 entries each, highest first), and each ranked user's places, kept for the
// next run's rank change. The users come from the digests (digest.ts); the boards are written
// only once all of them are made, each board in one write, so a reader sees either the
// old board or the new one, never a part.
import type { AdminDb, Json } from '../../realtime/types.ts';
import { batches } from '../market/batches.ts';
import {
  COUNTRY_LISTS, LIST_LENGTH, PLACES, RANKED_AT, WORLD_LIST, countryListPath,
} from './layout.ts';
import { portfolioValueOf } from './portfolio.ts';
import type { PriceOf } from './prices.ts';
import { children } from './scan.ts';
import { type Standing, Standings } from './standings.ts';

interface Ranked {
  uid: string;
  value: number;
  country: string;
  fb: string;
  name: string;
  isVIP: boolean;
  id: number;
}

export interface Previous {
  w: number;
  c: number;
  /** the country of `c` */
  n: string;
}

const COUNTRY = /^[A-Z]{2}$/;

/** Only a linked user (a record that a link names, with its social id) is ranked: the boards show faces and names. */
function rankedOf(uid: string, rec: Json, priceOf: PriceOf): Ranked | null {
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null;
  const fb = rec.facebook;
  if (typeof fb !== 'string' || fb === '') return null;
  const country = typeof rec.country === 'string' && COUNTRY.test(rec.country) ? rec.country : '';
  return {
    uid,
    value: portfolioValueOf(rec, priceOf),
    country,
    fb,
    name: typeof rec.name === 'string' ? rec.name : '',
    isVIP: rec.isVIP === true,
    id: typeof rec.id === 'number' ? rec.id : Number.POSITIVE_INFINITY,
  };
}

/** Highest value first; of equal values the earlier trader first, then the key. */
function byValue(a: Ranked, b: Ranked): number {
  return b.value - a.value || a.id - b.id || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0);
}

const cents = (v: number): number => Math.round(v * 100) / 100;

function entry(r: Ranked, rankChange: number): Json {
  return { fb: r.fb, name: r.name, country: r.country, portfolio: cents(r.value), isVIP: r.isVIP, rankChange };
}

/** The prices of one run, each looked up once. */
function memo(priceOf: PriceOf): PriceOf {
  const seen = new Map<string, number | undefined>();
  return (s) => {
    if (!seen.has(s)) seen.set(s, priceOf(s));
    return seen.get(s);
  };
}

export interface RunResult {
  standings: Standings;
  places: Map<string, Previous>;
  ranked: number;
  /** whether the boards and places were written */
  written: boolean;
}

/** `users`: every user record (or the part of it the ranking reads), by key; `isLinked`:
 * whether a link names it. The boards and places are written through `writer`; with none
 * (another process writes them) only the standings are made. */
export async function rankOnce(writer: AdminDb | null, db: AdminDb, users: Iterable<[string, Json]>, isLinked: (uid: string) => boolean, priceOf: PriceOf, previous: Map<string, Previous>, now: number): Promise<RunResult> {
  const prices = memo(priceOf);
  const all: Ranked[] = [];
  for (const [uid, rec] of users) {
    if (!isLinked(uid)) continue;
    const r = rankedOf(uid, rec, prices);
    if (r) all.push(r);
  }
  all.sort(byValue);

  const byUser = new Map<string, Standing>();
  const places = new Map<string, Previous>();
  const world = new Float64Array(all.length);
  const perCountry = new Map<string, Ranked[]>();
  const lists: Record<string, Json> = {};
  const worldList: Json[] = [];
  all.forEach((r, w) => {
    world[w] = r.value;
    let group = perCountry.get(r.country);
    if (!group) perCountry.set(r.country, (group = []));
    group.push(r);
    const c = r.country ? group.length : 0;
    const before = previous.get(r.uid);
    const change = before ? before.w - w : 0;
    const countryChange = before && before.c > 0 && c > 0 && before.n === r.country ? before.c - c : 0;
    byUser.set(r.uid, { value: r.value, country: r.country, world: w, countryPlace: c, change });
    places.set(r.uid, { w, c, n: r.country });
    if (w < LIST_LENGTH) worldList.push(entry(r, change));
    if (r.country && c <= LIST_LENGTH) {
      const path = countryListPath(r.country);
      ((lists[path] ??= []) as Json[]).push(entry(r, countryChange));
    }
  });
  lists[WORLD_LIST] = worldList;

  const countries = new Map<string, Float64Array>();
  for (const [code, group] of perCountry) if (code) countries.set(code, Float64Array.from(group, (r) => r.value));

  const result = { standings: new Standings(byUser, world, countries), places, ranked: all.length };
  if (!writer) return { ...result, written: false };

  // boards of countries that no ranked user has any more go, after the new ones are in
  const stale: Record<string, Json> = {};
  for (const [code] of await db.range(COUNTRY_LISTS, {})) {
    if (!(countryListPath(code) in lists)) stale[countryListPath(code)] = null;
  }

  const placeWrites: Record<string, Json> = {};
  for (const [uid, p] of places) {
    const before = previous.get(uid);
    if (!before || before.w !== p.w || before.c !== p.c || before.n !== p.n) placeWrites[`${PLACES}/${uid}`] = placeText(p);
  }
  for (const uid of previous.keys()) if (!places.has(uid)) placeWrites[`${PLACES}/${uid}`] = null;

  for (const batch of batches([lists])) await writer.update('', batch);
  for (const batch of batches([stale, placeWrites, { [RANKED_AT]: now }])) await writer.update('', batch);

  return { ...result, written: true };
}

/** One leaf per ranked user, "<world>,<country>,<code>": a run writes tens of thousands of them. */
function placeText(p: Previous): string {
  return `${p.w},${p.c},${p.n}`;
}

function placeOf(v: Json): Previous | null {
  if (typeof v !== 'string') return null;
  const [w, c, n = ''] = v.split(',');
  const place = { w: Number(w), c: Number(c), n };
  return Number.isInteger(place.w) && Number.isInteger(place.c) ? place : null;
}

/** The places of the last run, as stored. */
export async function storedPlaces(db: AdminDb): Promise<Map<string, Previous>> {
  const out = new Map<string, Previous>();
  for await (const [uid, v] of children(db, PLACES)) {
    const place = placeOf(v);
    if (place) out.set(uid, place);
  }
  return out;
}
