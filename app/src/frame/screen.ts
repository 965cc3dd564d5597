// The screen change: the navigation bar's classes become exactly the screen's name (so
// styles can depend on the screen), the portfolio title stops, `screen` is set and the
// refresh channel `screen` is signalled. A bar placed after the change takes the name then.
import { refresh } from '../base/bus.ts';
import { callByName } from './byName.ts';

const NAV_BAR = '[data-nav-bar], nav';

let navBar: Element | null = null;
/** the last screen's name, for a bar that comes into the page after the change */
let shown: string | undefined;

function findNavBar(): Element | null {
  if (!navBar || !navBar.isConnected) navBar = document.querySelector(NAV_BAR);
  return navBar;
}

export function changeScreen(name: string, setName: (name: string) => void): void {
  const bar = findNavBar();
  callByName('PortfolioTitle', 'stop');
  if (bar) bar.className = name;
  shown = name;
  setName(name);
  refresh('screen');
}

/** Called by the navigation bar once it is in the page. On the first entry the screen is
 * built (and names itself) before the bar is placed, so the bar takes the name then. */
export function navBarPlaced(): void {
  const bar = findNavBar();
  if (bar && shown !== undefined) bar.className = shown;
}
