// The root-context operations of screens and navigation: the screen change, route
// questions, the back control, `trackHome`, `formatRate`.
import type { Router } from 'vue-router';
import { rootContext } from '../../base/root.ts';
import { callByName } from '../byName.ts';
import { backRoute, isExactRoute, isRoute, type PreviousView } from '../navigation.ts';
import { changeScreen } from '../screen.ts';
import { formatRate } from '../text.ts';
import { trackEvent } from '../usage/track.ts';

/**
 * Kept for the module and written through setPreviousView, which startFrame passes to the route
 * hooks; null means no previous view is known.
 */
let previous: PreviousView | null = null;

export function setPreviousView(view: PreviousView | null): void {
  previous = view;
}

export function defineScreenOperations(_router: Router): void {
  rootContext.setScreen = (name) => changeScreen(name, (n) => (rootContext.screen = n));
  rootContext.isRoute = isRoute;
  rootContext.isExactRoute = isExactRoute;
  // Screen and previous view are read at the call, not at definition. After lesson 'l7' the result
  // is a function that asks LessonOpener to open 'l7'.
  rootContext.backRoute = () => backRoute(rootContext.screen, previous, (id) => callByName('LessonOpener', 'open', id));
  rootContext.formatRate = formatRate;
  rootContext.trackHome = (event) => {
    trackEvent('Navigation', 'Home', 'Home');
    // Also keeps the event from other listeners on the same element; calls without an event are
    // allowed.
    event?.stopImmediatePropagation?.();
  };
}
