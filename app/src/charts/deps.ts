// What the chart side of the Trade screen reaches outside itself, gathered in one object:
// the trading core's services by name, the drawing helpers, the clock and the event bus.
// Tests hand in small fakes instead (`chartDeps({ ... })`).
import { ChartHelper, type ChartHelperService } from '../core/chart/ChartHelper.ts';
import { vmin } from '../core/chart/vmin.ts';
import { findCoreService } from '../core/services.ts';
import { roundFlt } from '../core/round.ts';
import { emit } from '../base/bus.ts';
import type { Json } from '../base/db.ts';
import type { PositionRecord } from '../base/records.ts';
import { findService } from '../base/services.ts';
import { chartPlatform, type ChartPlatform } from './platform.ts';

export interface Quote {
  mid: number;
  bid: number;
  ask: number;
  spread: number;
  pch: number;
  /** the instrument's decimals */
  digits?: number;
}

export interface SpanPoint {
  x: number;
  y: number;
}

/** The drawing helpers the chart side uses. */
export type ChartDrawing = Pick<ChartHelperService, 'setDefaultFont' | 'resetOverlapCheck' | 'loadCanvasImage' | 'getImage' | 'drawIcon' | 'drawVerticalDashLine' | 'drawSpreadLine' | 'drawSolidCustomLine' | 'drawLineLabel'>;

export interface ChartDeps {
  /** the trading core's current position of an instrument */
  getPosition(symbol: string): PositionRecord | undefined;
  /** merges fields (or paths) into the user record: applied at once, then written */
  updateUser(fields: Record<string, Json | undefined>): void;
  getSymbol(symbol: string): Quote | undefined;
  loadAll(symbol: string, done: () => void): void;
  getSpan(symbol: string, from: number, to: number, count: number, candles: boolean, max: number): SpanPoint[] | undefined;
  /** the trading core's chart list (`Trading.getChartList()`) */
  chartList(): Record<string, unknown>;
  roundFlt(n: number): number;
  vmin(n: number): number;
  platform(): ChartPlatform;
  helper: ChartDrawing;
  now(): number;
  emit(event: string): void;
  /** the fixed development lines ("seems to be stuck - resetting", "No preview to show") */
  log(...parts: unknown[]): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

const spare: Record<string, unknown> = {};

function fromRegistry(): ChartDeps {
  return {
    getPosition: (s) => findService('User')?.getPosition(s),
    updateUser: (fields) => void findService('User')?.update(fields),
    getSymbol: (s) => findCoreService('SymbolData')?.getSymbol(s),
    loadAll: (s, done) => {
      const cd = findCoreService('ChartData');
      if (cd) void cd.loadAll(s, done);
    },
    getSpan: (s, from, to, count, candles, max) => findCoreService('ChartData')?.getSpan(s, from, to, count, candles, max),
    chartList: () => findCoreService('Trading')?.getChartList() ?? spare,
    roundFlt: (n) => (findCoreService('roundFlt') ?? roundFlt)(n),
    vmin,
    platform: chartPlatform,
    helper: ChartHelper,
    now: () => Date.now(),
    emit: (e) => emit(e),
    // eslint-disable-next-line no-console -- the app's few fixed development lines
    log: (...parts) => console.log(...parts),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  };
}

export function chartDeps(overrides: Partial<ChartDeps> = {}): ChartDeps {
  return { ...fromRegistry(), ...overrides };
}
