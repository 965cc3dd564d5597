// The Trade screen's context (`TradeCtrl`): its reactive state, built anew on every entry
// of the route. The operations live in the files beside this one, each over this state.
import { reactive } from 'vue';
import type { UserRecordHandle } from '../../core/user/types.ts';
import type { TradingScreen } from '../../core/trading/trading.ts';
import type { HistoryEntry } from '../../core/history/tradeHistory.ts';
import { shareScreen, type SimpleChartOptions, type SimpleSeries } from '../../charts/index.ts';
import type { ShareKind } from '../../base/records.ts';
import { LEVERAGES, type Choice } from '../logic/choices.ts';
import { CURRENCY_SLIDES, SYMBOL_NAMES } from '../logic/instruments.ts';

/** The look of one menu button, refreshed by the menu refresh. */
export interface MenuButtonState {
  /** selected: filled background, dimmed icon */
  calm: boolean;
  /** ring and badge visible */
  balanced: boolean;
  /** check mark instead of ring */
  completed: boolean;
  /** green check mark */
  win: boolean;
  /** yellow ring while the bonus question is active */
  bonusBorder: boolean;
}

export interface StopLossChoice {
  loss?: number;
  profit?: number;
}

export interface TradeState {
  currency: string;
  user: UserRecordHandle | undefined;
  tradeState: '' | 'BONUS';
  bonusCurrency: string;
  isOpen: boolean;
  conf: { amount: number; leverage: number };
  tradeAmounts: Choice[];
  leverages: Choice[];
  stopLossOpts: Choice[] | undefined;
  stopProfitOpts: Choice[] | undefined;
  tempStopLoss: StopLossChoice;
  isWin: boolean;
  gain: string;
  gainNum: number;
  totalPayout: number;
  history: HistoryEntry[];
  historyRefresh: boolean;
  historyShown: boolean;
  /** the instrument whose close by hand waits for a fresh price ('' when none) */
  closeWaiting: string;
  controllerLoaded: boolean;
  isReallyOffline: boolean;
  /** the position result chart's series and settings, by instrument */
  chart: Record<string, SimpleSeries[]>;
  chartOpts: Record<string, SimpleChartOptions>;
  /** shares a picture of a result ("position", "bonusQuestion") or of the history */
  shareScreen(kind: ShareKind, symbol?: string): void;
  /** the screen's operations that the chart side calls back */
  calculateUntilClose(): void;
  recalculateAmounts(): void;
  updateMenu(): void;
  symbolNames: Record<string, string>;
  currencySlides: readonly number[];
  menu: Record<string, MenuButtonState>;
}

export type TradeCtx = TradeState & TradingScreen;

/** What the screen keeps outside its reactive state. */
export interface TradePrivate {
  menuCounter: { n: number };
  lastSelected: string | undefined;
  marked: boolean;
  cleanups: Array<() => void>;
  destroyed: boolean;
}

/** Shared by every build of the screen within one launch of the app. */
export const menuCounter = { n: 0 };

export function newTradeState(): TradeState {
  return {
    currency: '',
    user: undefined,
    tradeState: '',
    bonusCurrency: '',
    isOpen: true,
    // the multiplier starts at its second entry, x2
    conf: { amount: 0, leverage: 1 },
    tradeAmounts: [],
    leverages: LEVERAGES,
    stopLossOpts: undefined,
    stopProfitOpts: undefined,
    tempStopLoss: {},
    isWin: true,
    gain: '',
    gainNum: 0,
    totalPayout: 0,
    history: [],
    historyRefresh: false,
    historyShown: false,
    closeWaiting: '',
    controllerLoaded: false,
    isReallyOffline: false,
    shareScreen,
    chart: {},
    chartOpts: {},
    // filled by the screen's operations when they are bound
    calculateUntilClose: () => undefined,
    recalculateAmounts: () => undefined,
    updateMenu: () => undefined,
    symbolNames: SYMBOL_NAMES,
    currencySlides: CURRENCY_SLIDES,
    menu: {},
  };
}

export function newPrivate(): TradePrivate {
  return { menuCounter, lastSelected: undefined, marked: false, cleanups: [], destroyed: false };
}

export function reactiveState(): TradeState {
  return reactive(newTradeState()) as TradeState;
}
