// Paths of the main database's nodes. Every key that comes from outside (an account id,
// a symbol, a country code) is checked, so that no value can reach another node than
// the one meant: a "/" inside a key would otherwise address a different record.

const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** The key, or an error when it is empty or holds a character the tree does not allow. */
export function key(k: string | number): string {
  const s = String(k);
  if (s === '' || BAD_KEY.test(s)) throw new Error(`not a database key: ${JSON.stringify(s)}`);
  return s;
}

export const paths = {
  users: 'users',
  user: (uid: string) => `users/${key(uid)}`,
  userField: (uid: string, field: string) => `users/${key(uid)}/${key(field)}`,
  position: (uid: string, symbol: string) => `users/${key(uid)}/positions/${key(symbol)}`,
  /** when a kind of share last paid its bonus: server code only, the app never reads it */
  shareBonus: (uid: string, kind: string) => `shareBonus/${key(uid)}/${key(kind)}`,
  bonusAnswer: (uid: string, symbol: string, occurrence: string) => `users/${key(uid)}/bonusAnswers/${key(symbol)}/${key(occurrence)}`,
  brokers: 'brokers',
  hasBrokers: 'hasBrokers',
  top: (list: string) => `top/${key(list)}`,
  countryTop: (country: string) => `countryTop/${key(country)}`,
  alerts: 'alerts',
  userAlert: (uid: string, id: string) => `users/${key(uid)}/alerts/${key(id)}`,
  facebook: (linkId: string) => `facebook/${key(linkId)}`,
  facebookRoot: 'facebook',
  appsflyer: (installId: string) => `appsflyer/${key(installId)}`,
  clicks: 'clicks',
  localStorage: (uuid: string, k?: string) =>
    k === undefined ? `localStorage/${key(uuid)}` : `localStorage/${key(uuid)}/${key(k)}`,
  /** transactions are grouped by the second in which they end */
  transactions: (second: number) => `transactions/${key(Math.trunc(second))}`,

  // Kept by the server's functions alone: no client reads or writes them (the strip gets
  // the averages from `getBrokers`); listed so the tree is told in one place.
  /** the user's stars for a broker, written by `rateBroker` */
  brokerRating: (uid: string, broker: string) => `users/${key(uid)}/brokerRating/${key(broker)}`,
  /** ms of the server's clock when the record last collected a free bonus */
  freeBonus: (uid: string) => `freeBonus/${key(uid)}`,
  /** the strip's brokers, `RatedBrokerRecord` each */
  ratedBrokers: 'ratedBrokers',
  /** one user's stars for one broker */
  brokerRatings: (broker: string, uid: string) => `brokerRatings/${key(broker)}/${key(uid)}`,
  /** `RatingTotals` of a broker */
  brokerRatingTotals: (broker: string) => `brokerRatingTotals/${key(broker)}`,
  /** which sample data a data folder was given, and when */
  seeds: (name: string) => `seeds/${key(name)}`,
};

/** The second under which a transaction is grouped: its end, `date` plus `length` seconds, minus 1. */
export function transactionSecond(date: number, length: number): number {
  return Math.round(date / 1000) + length - 1;
}
