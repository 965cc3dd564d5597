// The screen change: the navigation bar's classes become exactly the screen's name (so
// styles can depend on the screen), the portfolio title stops, `screen` is set and the
// refresh channel `screen` is signalled.
import { refresh } from '../base/bus.ts';
import { callByName } from './byName.ts';

const NAV_BAR = '[data-nav-bar], nav';

let navBar: Element | null = null;

function findNavBar(): Element | null {
  if (!navBar || !navBar.isConnected) navBar = document.querySelector(NAV_BAR);
  return navBar;
}

export function changeScreen(name: string, setName: (name: string) => void): void {
  const bar = findNavBar();
  callByName('PortfolioTitle', 'stop');
  if (bar) bar.className = name;
  setName(name);
  refresh('screen');
}
