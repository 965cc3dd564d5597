// The social part of the frame's start: the token service the user service asks by name,
// the frame's default sign-in, and the storage mirror's restored link, which opens
// nothing by itself: the person is asked to connect, and the device then switches.
import { rootContext } from '../../base/root.ts';
import type { FireStorage } from '../fireStorage.ts';
import { defaultAuthFacebook } from './facebook.ts';
import { askForTap } from './prompt.ts';
import { registerSocialToken } from './token.ts';

const t = (text: string): string => rootContext.t?.(text) ?? text;

export function startSocial(store: FireStorage): void {
  registerSocialToken();
  rootContext.authFacebook = defaultAuthFacebook;
  store.onLinkRestored(() => {
    askForTap(t('Welcome back! Connect to get your account back.'), t('Connect'), () => rootContext.authFacebook?.());
  });
}
