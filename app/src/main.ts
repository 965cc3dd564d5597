// Page set-up, then the start. The set-up module comes first, so that a fault anywhere
// in the start is reported.
import './shell/page/setUp.ts';
import { settings } from './base/settings.ts';
import { findService } from './base/services.ts';
import { findCoreService } from './core/services.ts';
import { Database } from '../../realtime/client/index.ts';
import { AuthClient } from '../../realtime/client/auth.ts';
import { startVarnex } from './shell/start/index.ts';
import { exposeForTests } from './shell/page/testHooks.ts';
import { readBank } from './core/bonus/bank.ts';
import { whenStyled } from './shell/page/styles.ts';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import './shell/view/theme.css';

await whenStyled(document);
// a turn of its own for the start: the scripts' evaluation and the first screen's build are
// two tasks, not one long one that holds the page
await new Promise((resolve) => setTimeout(resolve, 0));

startVarnex({
  makeDatabase: (url, name) =>
    new Database({
      url,
      storage: window.localStorage,
      queueKey: `rt:${name}`,
      // A refused session token (expired, or the server's key changed): sign in anew.
      onAuthError: () => void findService('User')?.renewSession(),
      // A write queued before the page was loaded again has no caller left to tell.
      onRefused: (error, write) => console.error(`queued write of "${write.path}" refused: ${error.code}`),
    }),
  accounts: new AuthClient({ baseUrl: settings.authUrl }),
  mount: '#app',
});

if (settings.exposeForTests) exposeForTests(window);

// The question bank is large and no part of the first paint: it comes after the app's
// code. A core started before it arrived takes it now; one started later finds it itself.
void import('./data/bonusQuestions.ts').then(({ bank }) => findCoreService('BonusQuestions')?.setBank(readBank(bank)));
