// What the last ranking run found, held in memory: every ranked user's value and places,
// and the values of each board in order, so that the place of a fresh value is a binary
// search and not a pass over every user.

export interface Standing {
  value: number;
  country: string;
  /** place in the world, from 0 */
  world: number;
  /** place in the country, from 1 */
  countryPlace: number;
  /** places moved up in the world since the run before (negative: down) */
  change: number;
}

export interface Places {
  /** world place from 0 */
  portfolio: number;
  /** country place from 1; 0 when the user has no country */
  country: number;
}

/** How many values of a list sorted from highest are strictly above `v`. */
function countAbove(sorted: Float64Array, v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as number) > v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class Standings {
  readonly byUser: Map<string, Standing>;
  private readonly world: Float64Array;
  private readonly countries: Map<string, Float64Array>;

  constructor(byUser: Map<string, Standing> = new Map(), world: Float64Array = new Float64Array(0), countries: Map<string, Float64Array> = new Map()) {
    this.byUser = byUser;
    this.world = world;
    this.countries = countries;
  }

  /**
   * Where a user with this value stands among the ranked users. A ranked user whose value
   * has not moved keeps the place of the run (ties keep the board's order); otherwise the
   * place is the count of the others above it.
   */
  placesOf(uid: string, value: number, country: string): Places {
    const own = this.byUser.get(uid);
    if (own && own.value === value && own.country === country) return { portfolio: own.world, country: own.countryPlace };
    const others = (list: Float64Array | undefined, sameList: boolean): number => {
      if (!list) return 0;
      const above = countAbove(list, value);
      return own && sameList && own.value > value ? above - 1 : above;
    };
    return {
      portfolio: others(this.world, true),
      country: country ? 1 + others(this.countries.get(country), own?.country === country) : 0,
    };
  }
}
