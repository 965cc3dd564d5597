// The provider's share dialog. A share first takes a screenshot and uploads it, which
// outlasts the browser's permission to open a window from a tap: so the window is opened
// (empty, with a line saying what is coming) within the tap, and pointed at the dialog once
// the picture is stored. Without a window (the browser refused it) a small prompt asks for
// a tap that opens it. A packaged app's native login shows its own dialog instead.
import { rootContext } from '../../base/root.ts';
import { settings } from '../../base/settings.ts';
import { nativeLogin } from './native.ts';
import { openProviderWindow, originOf, type ProviderWindow } from './popup.ts';
import { askForTap } from './prompt.ts';

export interface ShareOptions {
  href: string;
  picture: string;
  caption: string;
}

/** The dialog's result: posted (with the provider's post id), or not (cancelled, closed). */
export type ShareResult = { posted: true; postId?: string } | { posted: false; reason: unknown };

export interface ShareDialog {
  /** shows the dialog for the stored picture; answers how it ended */
  show(options: ShareOptions): Promise<ShareResult>;
  /** the share stopped before its dialog: the waiting window goes */
  cancel(): void;
}

const t = (text: string): string => rootContext.t?.(text) ?? text;

export function shareDialogUrl(o: ShareOptions): string {
  const base = settings.facebookDialogUrl.endsWith('/') ? settings.facebookDialogUrl : `${settings.facebookDialogUrl}/`;
  const q = new URLSearchParams({ app_id: settings.facebookAppId, origin: window.location.origin, display: 'popup', href: o.href, picture: o.picture, caption: o.caption });
  return `${new URL(base, window.location.href).href}dialog/share?${q.toString()}`;
}

/** The provider's answer, as the dialog's last page posts it. */
export function readShareAnswer(data: unknown): ShareResult | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { post_id?: unknown; error_code?: unknown; error_message?: unknown };
  if (typeof d.post_id === 'string') return { posted: true, postId: d.post_id };
  if (d.error_code !== undefined) return { posted: false, reason: { code: d.error_code, message: d.error_message } };
  return null;
}

function inWindow(w: ProviderWindow, o: ShareOptions): Promise<ShareResult> {
  const url = shareDialogUrl(o);
  w.go(url);
  return w.answer(originOf(url), readShareAnswer).then((r) => r ?? { posted: false, reason: 'the dialog was closed' });
}

/** Must run within the person's tap, before anything is awaited. */
export function beginShareDialog(): ShareDialog {
  const native = nativeLogin();
  if (native?.showShareDialog) {
    const show = native.showShareDialog.bind(native);
    return {
      show: (o) =>
        show(o).then(
          (r) => {
            const postId = (r as { postId?: unknown } | null)?.postId;
            return { posted: true, postId: typeof postId === 'string' ? postId : undefined };
          },
          (reason: unknown) => ({ posted: false, reason }),
        ),
      cancel: () => undefined,
    };
  }
  const w = openProviderWindow();
  w?.hold(t('Preparing your picture...'));
  return {
    show(o) {
      if (w) return inWindow(w, o);
      return new Promise((resolve) => {
        askForTap(t('Your picture is ready.'), t('Share'), () => {
          const again = openProviderWindow();
          if (again) void inWindow(again, o).then(resolve);
          else resolve({ posted: false, reason: 'the browser opened no window' });
        }, undefined, () => resolve({ posted: false, reason: 'the prompt went without a tap' }));
      });
    },
    cancel: () => w?.close(),
  };
}
