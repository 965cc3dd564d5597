// The records of the main database as the app reads and writes them. Every field is
// optional where the tree may lack it: a node that was never written reads as absent.

/** An instrument symbol: six upper-case letters, base then quote, such as BTCUSD. */
export type InstrumentSymbol = string;

export type PositionType = 'buy' | 'sell';

/** `positions/<symbol>` of a user record: open, then closed (waiting for the user's OK), then removed. */
export interface PositionRecord {
  /** a record without it counts as damaged */
  pair?: InstrumentSymbol;
  type?: PositionType;
  /** opening price, dollars per unit */
  price?: number;
  /** invested cash, taken from `cash` */
  amount?: number;
  leverage?: 1 | 2 | 5;
  /** `amount` times `leverage` */
  size?: number;
  /** units: `size` divided by `price` */
  quant?: number;
  /** chart x of the opening (one unit is one second of chart time) */
  openX?: number;
  /** the chart's time at `openX` plus the instrument's delay, ms */
  date?: number;
  /** stop-loss, percent of `amount` */
  lossLimit?: 20 | 50 | 100;
  /** take-profit, percent of `amount`; 100 means no limit */
  profitLimit?: 0 | 20 | 50 | 100;
  /** close price; set without `isClosing` it is a close ordered from outside the screen */
  forceClose?: number;
  closePrice?: number;
  closeX?: number;
  isClosing?: boolean;
  isWin?: boolean;
  /** result in dollars, never below minus `amount` */
  gain?: number;
  /** price path of the position for its result chart */
  chart?: ChartPoint[] | null;
  /** seconds; expiry-style positions only (never written by the app) */
  length?: number;
  win?: number;
  streakCounted?: boolean;
}

export interface ChartPoint {
  x: number;
  y: number;
}

/** An in-app alert (`alerts/<id>`, and the user record's own `alerts/<id>`). */
export interface AlertRecord {
  /** higher first */
  priority?: number;
  /** an alert whose time has passed is skipped */
  timestamp?: number;
  condition?: string;
  title?: string;
  text?: string;
  link?: string;
  domain?: string;
  changeState?: string;
  changeStateText?: string;
  seenAndClosed?: boolean;
  /** ms of the device clock */
  closeTime?: number;
}

/** What a shared picture shows: a closed position's result, a bonus question's, the history. */
export type ShareKind = 'position' | 'bonusQuestion' | 'history';

/** `shareBonus/<user record>`: when each kind of share last paid its bonus, ms of the
 * server's clock. Server code alone reads and writes it. */
export type ShareBonusMarks = Partial<Record<ShareKind, number>>;

/** The user record, `users/<account id>`. */
export interface UserRecord {
  /** virtual cash not tied up in positions, dollars */
  cash?: number;
  positions?: Record<InstrumentSymbol, PositionRecord>;
  /** when the user was first seen on the Trade screen, ms of the trading core's clock */
  registered?: number;
  instructionSeen?: boolean;
  wins?: number;
  losses?: number;
  /** positive: wins in a row; negative: losses in a row */
  streak?: number;
  assetTradeCount?: Record<InstrumentSymbol, number>;
  assetTradeCountTime?: Record<InstrumentSymbol, number>;
  bonus?: { ready?: Record<InstrumentSymbol, true> };
  /** answered bonus questions by instrument and occurrence ("<trade count>-<opened>"); server code writes them with the reward */
  bonusAnswers?: Record<InstrumentSymbol, Record<string, { correct: boolean; reward: number; at: number }>>;
  /** when present, trades are not counted */
  battleId?: unknown;
  /** share kind (`ShareKind`) to when it last paid a bonus; server code writes, the app removes stale ones */
  isShared?: Record<string, number>;
  /** two-letter country code */
  country?: string;
  fbauth?: boolean;
  name?: string;
  email?: string;
  /** the linked social user id */
  facebook?: string;
  /** the link id that keys the `facebook` node */
  facebookUid?: string;
  /** access token of the linked social account */
  token?: string;
  isVIP?: boolean;
  /** social id of a friend to the friend bonus paid for them; server code writes it with the payment */
  friendBonus?: Record<string, FriendBonusRecord>;
  /** broker id to a star rating 1 to 5 */
  brokerRating?: Record<string, number>;
  /** the trader number */
  id?: number;
  alerts?: Record<string, AlertRecord>;
}

/** `brokers/config/<broker key>`; `key` and `url` are added by the app after loading. */
export interface BrokerRecord {
  position?: number;
  title?: string;
  img?: string;
  domain?: string;
  /** minimum purchase text */
  min?: string;
  regulated?: string;
  payCard?: boolean;
  payBank?: boolean;
  payPaypal?: boolean;
  social?: boolean;
  key?: string;
  url?: string;
}

/** Records by their `position`, lowest first; ties, and records without one (last), keep their order. */
export function inPositionOrder<T extends { position?: unknown }>(records: T[]): T[] {
  const rank = (r: T) => (typeof r.position === 'number' ? r.position : Number.POSITIVE_INFINITY);
  return records
    .map((record, order) => ({ record, order }))
    .sort((a, b) => rank(a.record) - rank(b.record) || a.order - b.order)
    .map((r) => r.record);
}

/** The `brokers` node: `ios` and `android` map a two-character prefix plus the broker key to the platform's link. */
export interface BrokersNode {
  config?: Record<string, BrokerRecord>;
  ios?: Record<string, { url?: string }>;
  android?: Record<string, { url?: string }>;
}

/** `users/<uid>/friendBonus/<friend social id>`: a friend bonus paid once. */
export interface FriendBonusRecord {
  /** dollars */
  amount: number;
  /** ms of the server's clock */
  at: number;
}

/**
 * One entry of `top/<list>` and `countryTop/<code>`, written by the server's ranking job
 * (30 a board, highest portfolio first); the app adds `fullCountry`. The places the job
 * keeps for the rank change (`ranking/places/<uid>`) and the trader numbers (`traders/…`)
 * are server code's alone: no client reads them.
 */
/** `ratedBrokers/<id>`, a column of the Top screen's strip, kept by operators. */
export interface RatedBrokerRecord {
  img?: string;
  position?: number;
  /** the links of the two platforms */
  ios?: string;
  android?: string;
}

/** `brokerRatingTotals/<id>`: what the average is made of. */
export interface RatingTotals {
  sum: number;
  count: number;
}

/** A strip's broker as `getBrokers` answers it. */
export interface RatedBrokerEntry {
  id: string;
  /** the platform's link, opened by a tap on the picture */
  url?: string;
  img?: string;
  /** order of the columns, lowest first */
  position?: number;
  /** the average of every user's stars */
  averageRating?: number;
  /** how many ratings were given */
  rating?: number;
}

/** One entry of `top/<list>` and `countryTop/<code>`; the app adds `fullCountry` and `isVIP`. */
export interface LeaderboardEntry {
  /** social id, also the avatar's */
  fb?: string;
  name?: string;
  country?: string;
  fullCountry?: string;
  /** dollars */
  portfolio?: number;
  isVIP?: boolean;
  /** places moved up in the world (or in the country, on a country board) since the run before */
  rankChange?: number;
}

/** One record of `clicks`: the device's properties, plus the server's time and the address opened. */
export interface ClickRecord {
  date: number | { '.sv': 'timestamp' };
  link: string;
  [deviceProperty: string]: unknown;
}
