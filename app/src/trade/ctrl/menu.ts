// The menu refresh, every 100 ms and after each selection, opening, close and
// acknowledgement. The selection mark is only touched when the selection changes; the
// position states are refreshed on every fifth run and the bonus ring on every tenth,
// so an idle screen does next to nothing.
import { INSTRUMENTS } from '../logic/instruments.ts';
import { positionOf } from './access.ts';
import type { MenuButtonState, TradeCtx, TradePrivate } from './context.ts';
import { isPositionWin } from './valuation.ts';

function set<K extends keyof MenuButtonState>(state: MenuButtonState, key: K, value: boolean): void {
  if (state[key] !== value) state[key] = value;
}

export function initMenu(ctx: TradeCtx): void {
  for (const s of INSTRUMENTS) {
    if (!ctx.menu[s]) ctx.menu[s] = { calm: false, balanced: false, completed: false, win: false, bonusBorder: false };
  }
}

export function updateMenu(ctx: TradeCtx, priv: TradePrivate): void {
  const n = ++priv.menuCounter.n;
  const reselect = !priv.marked || priv.lastSelected !== ctx.currency;
  for (const symbol of INSTRUMENTS) {
    const state = ctx.menu[symbol];
    if (!state) continue;
    if (reselect) set(state, 'calm', symbol === ctx.currency);
    const bonusActive = ctx.bonus?.active?.[symbol] === true;
    if (n % 5 === 0) {
      const p = positionOf(ctx, symbol);
      const closed = p !== undefined && p.forceClose !== undefined && p.forceClose !== null;
      set(state, 'balanced', (p !== undefined && !closed) || bonusActive);
      set(state, 'completed', closed);
      set(state, 'win', p !== undefined && isPositionWin(ctx, symbol));
    }
    if (n % 10 === 0) set(state, 'bonusBorder', bonusActive);
  }
  if (reselect) priv.marked = true;
  priv.lastSelected = ctx.currency;
}
