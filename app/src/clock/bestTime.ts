// The `besttime` widget: the four big currency markets with the time until each opens,
// or, while open, until it closes. It ticks every second while it is laid out near the
// visible page.
import { defineComponent, h, onBeforeUnmount, onMounted, reactive, ref } from 'vue';
import type { FrameClock, TimerHandle } from '../frame/clock.ts';

export const BEST_TIME_TICK_MS = 1000;

/** Row captions in display order, and the order the times are worked out in. */
export const MARKET_ROWS = [
  { caption: 'SYDNEY', zone: 'Australia/Sydney' },
  { caption: 'TOKYO', zone: 'Asia/Tokyo' },
  { caption: 'LONDON', zone: 'Europe/London' },
  { caption: 'NEW YORK', zone: 'America/New_York' },
];
const WORK_ORDER = ['Europe/London', 'America/New_York', 'Australia/Sydney', 'Asia/Tokyo'];

export interface MarketClock {
  untilOpen(zone: string): number;
  untilClose(zone: string): number;
  formatTime(ms: number): string;
}

export interface BestTimeDeps {
  clock(): FrameClock;
  market(): MarketClock | undefined;
  t(text: string): string;
  /** whether the element is laid out near the visible page */
  inSight(el: HTMLElement): boolean;
  nextTurn(fn: () => void): void;
}

export interface MarketCell {
  text: string;
  isOpen: boolean;
}

/** One market's time cell. */
export function marketCell(m: MarketClock, zone: string, captions: { closing: string; opening: string }): MarketCell {
  const u = m.formatTime(m.untilOpen(zone));
  if (u === '0:00:00') return { text: `${m.formatTime(m.untilClose(zone))} ${captions.closing}`, isOpen: true };
  return { text: `${u} ${captions.opening}`, isOpen: false };
}

/** Not laid out (top 0) or far below the screen: the tick does nothing. */
export function laidOutNearSight(el: HTMLElement): boolean {
  const top = el.offsetTop;
  const screenHeight = globalThis.screen?.height ?? 0;
  return top !== 0 && top <= 4 * screenHeight;
}

export function bestTimeWidget(deps: BestTimeDeps) {
  return defineComponent({
    name: 'besttime',
    setup() {
      const root = ref<HTMLElement | null>(null);
      const cells = reactive<Record<string, MarketCell>>({});
      const captions = { closing: deps.t('until closing'), opening: deps.t('until opening') };
      let ticker: TimerHandle | null = null;
      // the view is refreshed once per tick, after all four cells
      const shown = ref<Record<string, MarketCell>>({});

      const tick = () => {
        const el = root.value;
        const m = deps.market();
        if (!el || !m || !deps.inSight(el)) return;
        for (const zone of WORK_ORDER) cells[zone] = marketCell(m, zone, captions);
        deps.nextTurn(() => (shown.value = { ...cells }));
      };
      onMounted(() => (ticker = deps.clock().setInterval(tick, BEST_TIME_TICK_MS)));
      onBeforeUnmount(() => {
        if (ticker) deps.clock().clearInterval(ticker);
      });
      return () =>
        h(
          'table',
          { ref: root, class: 'besttime' },
          h(
            'tbody',
            MARKET_ROWS.map((row) => {
              const cell = shown.value[row.zone];
              return h('tr', { key: row.zone }, [
                h('td', deps.t(row.caption)),
                h('td'),
                h('td', { class: { isOpen: !!cell?.isOpen }, style: cell?.isOpen ? { color: '#88bb34' } : undefined }, cell?.text ?? ''),
              ]);
            }),
          ),
        );
    },
  });
}
