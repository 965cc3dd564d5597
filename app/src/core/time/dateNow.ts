// DateNow: now in ms on the server's clock, the device clock corrected by the offset the
// database connection measures. Times the server compares (registration, share stamps)
// are taken from here.

export interface DateNowSource {
  /** device time in ms */
  now(): number;
  /** server time minus device time, in ms; 0 until measured */
  offset(): number;
}

export type DateNowFn = () => number;

export function createDateNow(source: DateNowSource): DateNowFn {
  return () => Math.round(source.now() + (source.offset() || 0));
}
