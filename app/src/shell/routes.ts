// The router's states: "/tab" holds the tabs page (navigation bar and view area), its
// children are the three screens, and every other address leads to the Trade screen.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import TabsPage from './view/TabsPage.vue';
import TradeScreen from '../trade/TradeScreen.vue';

// The Trade screen is the first one people see and comes with the page; the Top and Buy
// screens are fetched the first time they are opened.
const TopScreen = () => import('../community/TopScreen.vue');
const BuyScreen = () => import('../community/BuyScreen.vue');

export const FALLBACK_ROUTE = '/tab/trade';

export const routes: RouteRecordRaw[] = [
  {
    path: '/tab',
    name: 'tab',
    component: TabsPage,
    // "/tab" alone is no screen: it holds them, like an abstract state.
    redirect: FALLBACK_ROUTE,
    children: [
      { path: 'top', name: 'tab.top', component: TopScreen, meta: { screen: 'TopCtrl', title: 'Top' } },
      { path: 'trade', name: 'tab.trade', component: TradeScreen, meta: { screen: 'TradeCtrl', title: 'Trade' } },
      { path: 'buy', name: 'tab.buy', component: BuyScreen, meta: { screen: 'BuyCtrl', title: 'Buy' } },
      { path: ':unknown(.*)*', redirect: FALLBACK_ROUTE },
    ],
  },
  { path: '/:unknown(.*)*', redirect: FALLBACK_ROUTE },
];

export const APP_NAME = 'Varnex';

/** The page's title names the screen ("Trade · Varnex"), so a tab or a screen reader tells them apart. */
export function pageTitle(screen: unknown): string {
  return typeof screen === 'string' && screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({ history, routes });
  router.afterEach((to) => {
    if (typeof document !== 'undefined') document.title = pageTitle(to.meta.title);
  });
  return router;
}
