// The native social login of a packaged app, found by name (`FacebookLogin`) and tested
// for presence at each use. A packaged build registers an adapter over its plugin; in a
// browser there is none, and the provider's window stands in (popup.ts).
import { findService } from '../../base/services.ts';

export interface NativeLoginResult {
  userID: string;
  accessToken: string;
}

export interface NativeFacebookLogin {
  login(permissions: string[]): Promise<NativeLoginResult>;
  /** a Graph read through the native login's own session, with the permissions it needs */
  api(path: string, permissions: string[]): Promise<unknown>;
  /** the app-invite dialog; answers its result (`didComplete`, `completionGesture`) */
  appInvite(options: { url: string; picture: string }): Promise<unknown>;
  /** the share dialog, where the plugin has one; answers its result (a `postId` when shared) */
  showShareDialog?(options: { href: string; picture: string; caption: string }): Promise<unknown>;
}

declare module '../../base/services.ts' {
  interface ServiceMap {
    FacebookLogin: NativeFacebookLogin;
  }
}

export function nativeLogin(): NativeFacebookLogin | undefined {
  return findService('FacebookLogin');
}
