// Social sign-in and account linking: `authFacebook` (the app's variant and the frame's
// default), `handleFBLogin`, `handleFBError`, `setFBUser`, `setFacebook` and `invitefb`.
// In a browser the provider's window stands in for the native login and its dialogs; it
// is opened within the person's tap and never otherwise.
import { rootContext } from '../../base/root.ts';
import { findService, type ServiceMap } from '../../base/services.ts';
import { settings } from '../../base/settings.ts';
import { Loading } from '../loading.ts';
import { mainDb } from '../dbTypes.ts';
import { findCountry, graphGet, type GraphUser } from './graph.ts';
import { nativeLogin } from './native.ts';
import { openProviderWindow, originOf, type ProviderWindow } from './popup.ts';
import { askForTap, dismissPrompt } from './prompt.ts';
import { keepFacebookToken, readFacebookToken } from './token.ts';

export const APP_PERMISSIONS = ['email', 'public_profile', 'user_friends'];
export const FRAME_PERMISSIONS = ['email', 'public_profile', 'user_location', 'user_friends'];
/** the `type` of the message the sign-in window's last page posts (server/auth/oauth.ts) */
export const SIGN_IN_MESSAGE = 'varnex-social-sign-in';

type UserService = ServiceMap['User'];
type UserRecordHandle = Parameters<Parameters<UserService['get']>[0]>[0];

const t = (text: string): string => rootContext.t?.(text) ?? text;
const track = (category: string, action: string, label: string): void => rootContext.trackEvent?.(category, action, label);
const userService = (): UserService | undefined => findService('User');

/** The live record (never the cached copy). */
function liveUser(user: UserService): Promise<UserRecordHandle> {
  return new Promise((resolve) => user.get((r) => void (r.isCached ? undefined : resolve(r))));
}

/** Set when the linked session could not be renewed: the person must connect again. */
let reconnecting = false;

/** Shows the control to connect again once the user service says the linked session ran out. */
export function watchForReconnect(): void {
  userService()?.get(
    () => {},
    (e) => {
      if (e.name !== 'ReconnectNeeded') return;
      reconnecting = true;
      askToReconnect();
    },
  );
}

function askToReconnect(): void {
  askForTap(t('Your account needs you to connect again.'), t('Connect'), () => rootContext.authFacebook?.(), {
    label: t('Play on without connecting'),
    onTap: startOver,
  });
}

/** Only on the person's word: the linked record is never swapped for another silently. The
 * device then plays with its own account (the record it linked, when it still owns it, or
 * else a new one). */
function startOver(): void {
  const sure = typeof window.confirm === 'function' && window.confirm(t('Play on this device without connecting? Your connected account is kept: connect again any time to get back to it.'));
  if (!sure) return askToReconnect();
  reconnecting = false;
  void userService()
    ?.forgetLink()
    .catch((e: unknown) => console.error(e));
}

export async function setFacebook(userID: string, token: string): Promise<void> {
  findService('FireStorage')?.set('facebook', userID);
  await keepFacebookToken(token);
}

export function setFBUser(id: string, token: string, callback?: () => void): void {
  track('Account', 'Facebook', 'Login');
  void setFacebook(id, token);
  callback?.();
}

export function handleFBError(_error?: unknown): void {
  Loading.hide();
  void userService()?.update({ fbauth: false });
}

/** Links the signed-in identity to the device's record, or switches to the record it has. */
export async function handleFBLogin(userID: string, accessToken: string, loginCallback?: () => void): Promise<void> {
  const User = userService();
  if (!User) return;
  const user = await liveUser(User);
  let answer: GraphUser;
  try {
    answer = await graphGet<GraphUser>(`${encodeURIComponent(userID)}?fields=name,location,email`, accessToken);
  } catch {
    // Nothing is linked and `fbauth` stays; but no caller hears of this failure, so the
    // modal indicator would cover the screen for good: it goes here.
    Loading.hide();
    return;
  }
  const earlier = user.facebook === undefined ? user.$key : null;
  await setFacebook(userID, accessToken);
  let linkId: string;
  try {
    linkId = await User.setFacebookID();
  } catch (e) {
    console.error(e);
    handleFBError(e);
    return;
  }
  User.reset();
  const loaded = await liveUser(User);
  // The earlier account is retired by the server from its own session: the linked
  // session stays signed in throughout.
  if (earlier && earlier !== loaded.$key) await User.remove().catch((e: unknown) => console.error(e));
  const db = mainDb(findService);
  const facebookNode = db?.ref('facebook') as { update(v: Record<string, string>): Promise<unknown> } | undefined;
  await facebookNode?.update({ [linkId]: loaded.$key }).catch(() => undefined);
  await User.update({
    ...(typeof answer.name === 'string' ? { name: answer.name } : {}),
    facebookUid: linkId,
    facebook: userID,
    email: typeof answer.email === 'string' ? answer.email : '',
    token: accessToken,
  });
  findCountry((code) => {
    void liveUser(User)
      .then(() => User.update({ country: code }))
      .then(() => setFBUser(userID, accessToken, loginCallback));
  });
}

function nonce(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

interface SignedIn {
  userID: string;
  accessToken: string;
}

/** Points the window at the server's sign-in and waits for what its last page hands back. */
async function signInInWindow(w: ProviderWindow, permissions: string[]): Promise<SignedIn> {
  const n = nonce();
  const base = settings.authUrl.endsWith('/') ? settings.authUrl : `${settings.authUrl}/`;
  const q = new URLSearchParams({ origin: window.location.origin, nonce: n, scope: permissions.join(',') });
  w.go(`${base}oauth/facebook/start?${q.toString()}`);
  const got = await w.answer(originOf(base), (data) => {
    const m = data as { type?: unknown; nonce?: unknown } | null;
    return m && m.type === SIGN_IN_MESSAGE && m.nonce === n ? (data as Record<string, unknown>) : null;
  });
  if (!got) throw new Error('The sign-in window was closed.');
  if (typeof got.userID !== 'string' || typeof got.accessToken !== 'string') {
    const err = got.error as { message?: unknown } | undefined;
    throw new Error(typeof err?.message === 'string' ? err.message : 'The sign-in was refused.');
  }
  return { userID: got.userID, accessToken: got.accessToken };
}

interface Variant {
  permissions: string[];
  /** the frame's default sets `fbauth` by saving the whole record, the app's by writing the field */
  saveWholeRecord: boolean;
  /** the frame's default calls back right after handing over, the app's when linking is over */
  callbackAfterLinking: boolean;
}

const APP: Variant = { permissions: APP_PERMISSIONS, saveWholeRecord: false, callbackAfterLinking: true };
const FRAME: Variant = { permissions: FRAME_PERMISSIONS, saveWholeRecord: true, callbackAfterLinking: false };

function handOver(v: Variant, s: SignedIn, callback?: () => void): void {
  if (v.callbackAfterLinking) {
    void handleFBLogin(s.userID, s.accessToken, callback);
  } else {
    void handleFBLogin(s.userID, s.accessToken);
    callback?.();
  }
}

async function markSigningIn(User: UserService, v: Variant): Promise<void> {
  const user = await liveUser(User);
  if (v.saveWholeRecord) {
    user.fbauth = true;
    await user.$save();
  } else {
    await User.update({ fbauth: true });
  }
}

/** The sign-in through the provider's window; `w` was opened within the tap. */
function signInByWindow(w: ProviderWindow, v: Variant, callback?: () => void): void {
  const User = userService();
  if (!User) return;
  const failed = (e: unknown) => {
    console.error(e);
    w.close();
    handleFBError(e);
  };
  if (reconnecting) {
    // No record is loaded: the linked session ran out. Connect, then link as usual.
    void signInInWindow(w, v.permissions)
      .then(async (s) => {
        await setFacebook(s.userID, s.accessToken);
        await User.reconnect();
        reconnecting = false;
        handOver(v, s, callback);
      })
      .catch((e: unknown) => {
        failed(e);
        // Still no record to show (another profile, say, or the window closed): the way
        // back stays offered.
        askToReconnect();
      });
    return;
  }
  markSigningIn(User, v).then(() => {
    setTimeout(() => {
      console.log('signing in');
      signInInWindow(w, v.permissions).then((s) => handOver(v, s, callback), failed);
    }, 0);
  }, failed);
}

function signInNatively(v: Variant, callback?: () => void): void {
  const native = nativeLogin();
  const User = userService();
  if (!native || !User) return;
  console.log('THERE IS FB PLUGIN!!!');
  void liveUser(User)
    .then(async (user) => {
      user.fbauth = true;
      await user.$save();
      return native.login(v.permissions);
    })
    .then(
      (s) => {
        Loading.hide();
        handOver(v, s, callback);
      },
      (e: unknown) => {
        console.error(e);
        Loading.hide();
        handleFBError(e);
      },
    );
}

function authWith(v: Variant, callback: (() => void) | undefined, w: ProviderWindow | null): void {
  dismissPrompt();
  Loading.show(t('Loading...'));
  if (nativeLogin()) return signInNatively(v, callback);
  if (v === FRAME) console.log('NO FB PLUGIN!!!');
  if (!w) {
    // Not within a tap: the browser refused the window. Ask for one.
    Loading.hide();
    askForTap(t('Connect your social profile to play with friends.'), t('Connect'), () => authWith(v, callback, openProviderWindow()));
    return;
  }
  signInByWindow(w, v, callback);
}

/** The app's sign-in. Call it within the person's tap: the window opens here, at once. */
export function authFacebook(callback?: () => void): void {
  authWith(APP, callback, nativeLogin() ? null : openProviderWindow());
}

/** The frame's default sign-in, which the app replaces when the platform is ready. */
export function defaultAuthFacebook(callback?: () => void): void {
  authWith(FRAME, callback, nativeLogin() ? null : openProviderWindow());
}

export type InviteCallback = (result: unknown, ok: boolean) => void;

function inviteDialogUrl(): string {
  const base = settings.facebookDialogUrl.endsWith('/') ? settings.facebookDialogUrl : `${settings.facebookDialogUrl}/`;
  const q = new URLSearchParams({
    app_id: settings.facebookAppId,
    origin: window.location.origin,
    url: new URL(settings.facebookInviteLink, window.location.href).href,
    picture: new URL(settings.facebookInvitePicture, window.location.href).href,
  });
  return `${new URL(base, window.location.href).href}dialog/invite?${q.toString()}`;
}

function inviteDone(result: unknown, callback?: InviteCallback): void {
  Loading.hide();
  if (result === null || result === undefined || result === '' || (typeof result === 'object' && Object.keys(result).length === 0)) return;
  track('Facebook', 'Invite', 'Success');
  callback?.(result, true);
}

function inviteFailed(error: unknown, callback?: InviteCallback): void {
  Loading.hide();
  track('Facebook', 'Invite', 'Failure');
  console.error(JSON.stringify(error instanceof Error ? { message: error.message } : error));
  callback?.(error, false);
}

function sendInviteInWindow(w: ProviderWindow, callback?: InviteCallback): void {
  const url = inviteDialogUrl();
  w.go(url);
  w.answer(originOf(url), (data) => (data && typeof data === 'object' && 'didComplete' in data ? data : null)).then(
    (result) => inviteDone(result, callback),
    (e: unknown) => inviteFailed(e, callback),
  );
}

/**
 * The friend invitation. With a native login its app-invite dialog; in a browser the
 * provider's invitation dialog in a window opened within the tap (the native-only
 * invitation would do nothing there).
 */
export function invitefb(callback?: InviteCallback): void {
  const native = nativeLogin();
  const w = native ? null : openProviderWindow();
  if (!native && !w) {
    askForTap(t('Invite your friends to play with you.'), t('Invite'), () => invitefb(callback));
    return;
  }
  track('Facebook', 'Invite', 'Start');
  Loading.show(t('Loading...'));
  if (native) {
    const send = () => {
      native.appInvite({ url: settings.facebookInviteLink, picture: settings.facebookInvitePicture }).then(
        (result) => inviteDone(result, callback),
        (e: unknown) => inviteFailed(e, callback),
      );
    };
    native.api('/me', ['user_friends']).then(send, () => rootContext.authFacebook?.(send));
    return;
  }
  const window = w as ProviderWindow;
  void readFacebookToken()
    .then((token) => (token ? graphGet('me/friends?limit=0', token) : Promise.reject(new Error('not signed in'))))
    .then(
      () => sendInviteInWindow(window, callback),
      // Not signed in, or the permission is missing: sign in first in the same window;
      // that window closes itself, so the invitation asks for a tap of its own.
      () =>
        authWith(
          APP,
          () => {
            Loading.hide();
            askForTap(t('Now invite your friends.'), t('Invite'), () => {
              const again = openProviderWindow();
              if (!again) return;
              Loading.show(t('Loading...'));
              sendInviteInWindow(again, callback);
            });
          },
          window,
        ),
    );
}
