// The root-context operations the app defines when the platform is ready: the bonus
// panel's opening and closing, the tap handler of the navigation bar, the closing of
// the instruction overlay, and the pause and resume handlers that do nothing.
import { rootContext } from '../base/root.ts';
import { findService } from '../base/services.ts';
import { hidePageElement } from '../base/pageElements.ts';
import { authFacebook, invitefb, watchForReconnect } from '../frame/social/facebook.ts';
import { keepSocialTokenFresh } from '../frame/social/renew.ts';

declare module '../base/root.ts' {
  interface RootContext {
    /** true while the bonus panel is shown */
    isBonus: boolean;
    /** when the status bar was hidden, ms of the device clock; set only where a status bar exists */
    statusBarHidden?: number;
    openBuy: (event?: Event) => void;
    showBonus: () => void;
    hideBonus: () => void;
    closeInstruction: () => void;
    goOffline: () => void;
    goOnline: () => void;
    /** social friend invitation; the callback gets the dialog's result and yes, or the error and no */
    invitefb: (callback?: (result: unknown, ok: boolean) => void) => void;
    /** social sign-in and account linking; the callback runs when linking is over */
    authFacebook: (callback?: () => void) => void;
  }
}

/** The nearest element from `start` upwards with the class, or null. */
function closestWithClass(start: EventTarget | null, cls: string): Element | null {
  if (!start || typeof (start as Element).closest !== 'function') return null;
  return (start as Element).closest(`.${cls}`);
}

/** A tap on the navigation bar: only a tap on the money title opens the bonus panel. */
export function openBuy(event?: Event): void {
  if (!event) return;
  const title = closestWithClass(event.target, 'title');
  if (title?.classList.contains('money')) rootContext.showBonus();
}

export function showBonus(): void {
  rootContext.isBonus = true;
}

export function hideBonus(): void {
  rootContext.isBonus = false;
}

export function closeInstruction(): void {
  hidePageElement('trade-instruction');
  findService('User')?.update({ instructionSeen: true });
}

export function defineRootOperations(): void {
  rootContext.openBuy = openBuy;
  rootContext.isBonus = false;
  rootContext.showBonus = showBonus;
  rootContext.hideBonus = hideBonus;
  rootContext.closeInstruction = closeInstruction;
  // Pausing and resuming keep the loaded prices and leave the connections alone.
  rootContext.goOffline = () => {};
  rootContext.goOnline = () => {};
}

/** The app's social sign-in and invitation replace the frame's defaults. */
export function defineSocialOperations(): void {
  rootContext.invitefb = invitefb;
  rootContext.authFacebook = authFacebook;
  watchForReconnect();
  void keepSocialTokenFresh();
}
