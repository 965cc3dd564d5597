// The social part of the frame's start: `setFacebook` on the root context, the token
// service the user service asks by name, the storage mirror's restored link (which opens
// nothing by itself: the person is asked to connect, and the device then switches), and,
// once the platform is ready, the frame's default sign-in, which the app's own start
// replaces after it.
import { rootContext } from '../../base/root.ts';
import type { FireStorage } from '../fireStorage.ts';
import { defaultAuthFacebook, setFacebook } from './facebook.ts';
import { askForTap } from './prompt.ts';
import { registerSocialToken } from './token.ts';

declare module '../../base/root.ts' {
  interface RootContext {
    /** keeps the social id in `FireStorage` and its token in protected credential storage */
    setFacebook: (userID: string, token: string) => Promise<void>;
  }
}

const t = (text: string): string => rootContext.t?.(text) ?? text;

export function startSocial(store: FireStorage): void {
  registerSocialToken();
  rootContext.setFacebook = setFacebook;
  store.onLinkRestored(() => {
    askForTap(t('Welcome back! Connect to get your account back.'), t('Connect'), () => rootContext.authFacebook?.());
  });
}

/** Registered with the platform's ready after the device identity. */
export function defineDefaultSignIn(): void {
  rootContext.authFacebook = defaultAuthFacebook;
}
