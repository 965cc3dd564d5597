import { describe, expect, it } from 'vitest';
import { ForexMarket } from './forexMarket.ts';

const H = 3600_000;
const at = (iso: string) => new ForexMarket(() => Date.parse(iso));

describe('ForexMarket', () => {
  it.each([
    // Wednesday 23 Dec 2026, 12:00 UTC: London (UTC+0 in winter) open 08-17
    ['London open midweek', '2026-12-23T12:00:00Z', 'Europe/London', 0, 5 * H],
    // New York is UTC-5 in December: opens 13:00 UTC
    ['New York before its open', '2026-12-23T12:00:00Z', 'America/New_York', 1 * H, 10 * H],
    // Friday 17:00 London closes; the next session is Monday 08:00
    ['London over a weekend', '2026-12-25T18:00:00Z', 'Europe/London', 62 * H, 71 * H],
    // Sydney's Monday opens at 07:00 local, Sunday 20:00 UTC (UTC+11 in summer)
    ['Sydney on a Sunday', '2026-12-27T18:00:00Z', 'Australia/Sydney', 2 * H, 11 * H],
    // London moves to summer time on 29 March 2026: Monday 08:00 BST is 07:00 UTC
    ['London after the spring change', '2026-03-28T12:00:00Z', 'Europe/London', 43 * H, 52 * H],
    // New York moved on 8 March, London not yet: New York opens 12:00 UTC that week
    ['New York in the weeks the zones differ', '2026-03-10T11:00:00Z', 'America/New_York', 1 * H, 10 * H],
  ])('%s', (_name, now, zone, open, close) => {
    const m = at(now);
    expect(m.untilOpen(zone)).toBe(open);
    expect(m.untilClose(zone)).toBe(close);
  });

  it('formats times, an open market reading 0:00:00', () => {
    const m = at('2026-12-23T12:00:00Z');
    expect(m.formatTime(m.untilOpen('Europe/London'))).toBe('0:00:00');
    expect(m.formatTime(62 * H + 61_000)).toBe('62:01:01');
  });

  it('refuses a zone it knows no market in', () => {
    expect(() => at('2026-12-23T12:00:00Z').untilOpen('Europe/Paris')).toThrow(/no market/);
  });
});
