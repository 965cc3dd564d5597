/*
 * Covers selecting an instrument and the menu refresh that follows it, on a fixture with an
 * in-memory device storage. A selection is judged by what it leaves behind: the current
 * instrument, its chart flag, the remembered `activeCurrency`, the tracked event and the loading
 * indicator. What a test puts into the storage or the record before calling `setCurrency` decides
 * which path the selection takes. Storage is new for each test, while the tracking mock is shared
 * and cleared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearServices, registerService } from '../../base/services.ts';
import { refreshCounters } from '../../base/bus.ts';
import { rootContext } from '../../base/root.ts';
import { memoryStorage, setDeviceStorage, type DeviceStorage } from '../../frame/deviceStorage.ts';
import { fixture } from './testing.ts';

let storage: DeviceStorage;
const track = vi.fn();

beforeEach(() => {
  storage = memoryStorage();
  setDeviceStorage(storage);
  rootContext.trackEvent = track;
  track.mockClear();
});

afterEach(() => clearServices());

function selecting(initial: Parameters<typeof fixture>[0] = { cash: 10000 }) {
  const f = fixture(initial, '');
  const loading = { show: vi.fn(), hide: vi.fn(), isShowing: () => false };
  registerService('Loading', loading);
  return Object.assign(f, { loading });
}

describe('selecting an instrument', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('shows the loading indicator for a first chart only while online (online %s: %s)', (online, shown) => {
    const f = selecting();
    f.ctx.isOnline = online;
    f.ops.setCurrency('ETHUSD');
    expect(f.loading.show).toHaveBeenCalledTimes(shown);
    // the chart is made all the same, ready for when the connection is back
    expect(f.ctx.hasChart.ETHUSD).toBe(true);
  });

  it('takes BTCUSD for a symbol that is none of the 24, and remembers it', () => {
    const f = selecting();
    f.ops.setCurrency('EURUSD');
    expect(f.ctx.currency).toBe('BTCUSD');
    expect(storage.getItem('activeCurrency')).toBe('BTCUSD');
    // The unknown symbol must not leave a chart flag of its own.
    expect(f.ctx.hasChart).toEqual({ BTCUSD: true });
    expect(track).toHaveBeenCalledWith('Trade', 'Currency', 'BTCUSD');
  });

  it('only signals the curr channel when the instrument is already selected', () => {
    const f = selecting();
    f.ops.setCurrency('ETHUSD');
    // Forgets the first selection's event, so the check below speaks for the second call alone.
    track.mockClear();
    // The counters belong to the module and outlive a test, so the difference is checked, not a
    // fixed number.
    const before = refreshCounters.curr;
    f.ops.setCurrency('ETHUSD');
    expect(refreshCounters.curr).toBe(before + 1);
    expect(track).not.toHaveBeenCalled();
  });

  it('shows the bonus question of an instrument whose question is active, without remembering it', () => {
    // Remembered beforehand, so the test can tell "left alone" from "never written".
    storage.setItem('activeCurrency', 'ETHUSD');
    storage.setItem('bonus', JSON.stringify({ active: { LTCUSD: true } }));
    const f = selecting();
    f.ops.setCurrency('LTCUSD');
    expect(f.ctx.tradeState).toBe('BONUS');
    expect(storage.getItem('activeCurrency')).toBe('ETHUSD');
    expect(f.ctx.hasChart.LTCUSD).toBeUndefined();
    // the question ends while the instrument stays selected: its trading view comes as after a selection
    f.ctx.tradeState = '';
    // Ending the question does not build the chart by itself; this call does, and it is also the
    // point where the instrument gets remembered.
    f.ops.showTradingView();
    expect(f.ctx.hasChart.LTCUSD).toBe(true);
    expect(storage.getItem('activeCurrency')).toBe('LTCUSD');
  });

  it('clears a bonus text that does not parse, and counts no question active', () => {
    // Broken text must neither stop the selection nor stay in storage, where it would fail again
    // next time.
    storage.setItem('bonus', '{not json');
    const f = selecting();
    f.ops.setCurrency('LTCUSD');
    expect(f.ctx.tradeState).toBe('');
    expect(storage.getItem('bonus')).toBeNull();
  });

  it('removes a damaged position record, one without its pair', () => {
    // It was the sole position, so removing it leaves no `positions` at all.
    const f = selecting({ cash: 10000, positions: { XRPUSD: { amount: 250 } } });
    f.ops.setCurrency('XRPUSD');
    expect(f.record().positions).toBeUndefined();
  });
});

describe('the menu refresh', () => {
  it('marks the selection at once, position states every fifth run and the bonus ring every tenth', () => {
    const f = selecting({ cash: 9750, positions: { ETHUSD: { pair: 'ETHUSD', type: 'buy', price: 90, amount: 250, quant: 1 }, XRPUSD: { pair: 'XRPUSD', type: 'sell', price: 90, amount: 250, quant: 1, forceClose: 95, isWin: false } } });
    // LTCUSD has no position, so its ring can come from the active question alone.
    f.ctx.bonus.active.LTCUSD = true;
    f.ops.setCurrency('BTCUSD');
    // The run counter is shared between builds, so its start is unknown here. Ten runs in a row
    // still pass two multiples of five and one of ten, wherever it stood.
    for (let i = 0; i < 10; i++) f.ops.updateMenu();
    expect(f.ctx.menu.BTCUSD).toMatchObject({ calm: true, balanced: false });
    // an open buy from 90 at 100: winning ring
    expect(f.ctx.menu.ETHUSD).toMatchObject({ calm: false, balanced: true, completed: false, win: true });
    // closed and lost: a red check mark instead of the ring
    expect(f.ctx.menu.XRPUSD).toMatchObject({ balanced: false, completed: true, win: false });
    expect(f.ctx.menu.LTCUSD).toMatchObject({ balanced: true, bonusBorder: true });
  });
});
