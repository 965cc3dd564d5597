// ForexMarket: the sessions of the four big currency markets, each in its own time zone,
// open Monday to Friday. Luxon keeps the hours right across daylight-saving changes,
// which the zones make on different dates.
import { DateTime } from 'luxon';

export interface MarketSession {
  zone: string;
  /** local opening and closing hour */
  open: number;
  close: number;
}

export const MARKETS: Record<string, MarketSession> = {
  'Australia/Sydney': { zone: 'Australia/Sydney', open: 7, close: 16 },
  'Asia/Tokyo': { zone: 'Asia/Tokyo', open: 9, close: 18 },
  'Europe/London': { zone: 'Europe/London', open: 8, close: 17 },
  'America/New_York': { zone: 'America/New_York', open: 8, close: 17 },
};

function session(zone: string): MarketSession {
  const m = MARKETS[zone];
  if (!m) throw new Error(`no market is known in the time zone "${zone}"`);
  return m;
}

const isWeekday = (d: DateTime): boolean => d.weekday <= 5;

/** The session of the local day `day` (start of day), as opening and closing instants. */
function sessionOn(m: MarketSession, day: DateTime): { open: DateTime; close: DateTime } {
  return { open: day.set({ hour: m.open }), close: day.set({ hour: m.close }) };
}

/** The session in progress at `now`, or the next one to start. */
function currentOrNext(m: MarketSession, now: number): { open: DateTime; close: DateTime } {
  const local = DateTime.fromMillis(now, { zone: m.zone });
  for (let i = 0; i < 8; i++) {
    const day = local.startOf('day').plus({ days: i });
    if (!isWeekday(day)) continue;
    const s = sessionOn(m, day);
    if (s.close.toMillis() > now) return s;
  }
  throw new Error('no session within a week'); // cannot happen: every week has weekdays
}

export class ForexMarket {
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  isOpen(zone: string): boolean {
    return this.untilOpen(zone) === 0;
  }

  /** ms until the market opens; 0 while it is open. */
  untilOpen(zone: string): number {
    const t = this.now();
    const s = currentOrNext(session(zone), t);
    return Math.max(0, s.open.toMillis() - t);
  }

  /** ms until the market closes: today's session while open, else the next session's close. */
  untilClose(zone: string): number {
    const t = this.now();
    return Math.max(0, currentOrNext(session(zone), t).close.toMillis() - t);
  }

  /** "H:mm:ss" with whole days counted into the hours; "0:00:00" for nothing left. */
  formatTime(ms: number): string {
    const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  }
}
