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
};

/** The second under which a transaction is grouped: its end, `date` plus `length` seconds, minus 1. */
export function transactionSecond(date: number, length: number): number {
  return Math.round(date / 1000) + length - 1;
}
