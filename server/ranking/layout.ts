// Nodes of the main database that the rankings keep. `ranking` and `traders` are read and
// written by server code only (server/rules/ranking.ts).

/** the world board, 30 entries */
export const WORLD_LIST = 'top/growth';
export const countryListPath = (code: string): string => `countryTop/${code}`;
export const COUNTRY_LISTS = 'countryTop';
/** `"<w>,<c>,<code>"`: a ranked user's world place (from 0), country place (from 1) and country at the last run */
export const PLACES = 'ranking/places';
/** ms of the server's clock when the last run finished */
export const RANKED_AT = 'ranking/at';
/** the last trader number given */
export const LAST_NUMBER = 'traders/last';
/** the number given to an account at sign-up, before its record exists */
export const ACCOUNT_NUMBERS = 'traders/accounts';

/** Entries per board: the screen says "top 30". */
export const LIST_LENGTH = 30;
/** Records read per ranged read: a few megabytes at most, and few reads for 100,000 records. */
export const PAGE = 5000;
