// Page set-up, then the start. The set-up module comes first, so that a fault anywhere
// in the start is reported.
import './shell/page/setUp.ts';
// the data files the start reads
import './data/bonusQuestions.ts';
import { settings } from './base/settings.ts';
import { findService } from './base/services.ts';
import { Database } from '../../realtime/client/index.ts';
import { AuthClient } from '../../realtime/client/auth.ts';
import { startVarnex } from './shell/start/index.ts';
import { exposeForTests } from './shell/page/testHooks.ts';
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import './shell/view/theme.css';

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
