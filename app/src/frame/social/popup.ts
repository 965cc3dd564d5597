// The provider's window. Browsers block a window that a page opens outside a tap, so it
// is opened (empty) within the tap itself and pointed at the provider's address once the
// app has what it needs. Its last page posts the result to this page: only a message
// from that window, from the expected origin, is taken.
import { frameClock } from '../clock.ts';

export interface ProviderWindow {
  go(url: string): void;
  /** a line of text in the still empty window, while the app gets ready to point it somewhere */
  hold(text: string): void;
  /** the next message the window posts from `origin` that `accept` takes; null when the window closed without one */
  answer<T>(origin: string, accept: (data: unknown) => T | null): Promise<T | null>;
  close(): void;
}

const NAME = 'varnex-social';
const FEATURES = 'popup,width=480,height=720';
const CLOSED_POLL_MS = 500;

/** Must run within the person's tap; null when the browser refused the window. */
export function openProviderWindow(): ProviderWindow | null {
  if (typeof window === 'undefined') return null;
  const w = window.open('about:blank', NAME, FEATURES);
  if (!w) return null;
  return {
    go(url) {
      w.location.href = url;
    },
    hold(text) {
      try {
        const doc = w.document;
        doc.title = text;
        doc.body.style.cssText = 'margin:0;display:flex;align-items:center;justify-content:center;height:100vh;font:600 17px Nunito,Arial,sans-serif;color:#444;background:#f0f2f5';
        doc.body.textContent = text;
      } catch {
        // a window the browser has already taken elsewhere shows what it shows
      }
    },
    answer<T>(origin: string, accept: (data: unknown) => T | null): Promise<T | null> {
      return new Promise((resolve) => {
        const clock = frameClock();
        let closedSeen = false;
        const done = (v: T | null) => {
          window.removeEventListener('message', onMessage);
          clock.clearInterval(poll);
          resolve(v);
        };
        const onMessage = (e: MessageEvent) => {
          if (e.source !== w || e.origin !== origin) return;
          const v = accept(e.data);
          if (v !== null) done(v);
        };
        window.addEventListener('message', onMessage);
        // A window closed by the person answers nothing; one more round lets a message
        // posted just before the window closed itself arrive first.
        const poll = clock.setInterval(() => {
          if (!w.closed) return;
          if (closedSeen) done(null);
          closedSeen = true;
        }, CLOSED_POLL_MS);
      });
    },
    close() {
      if (!w.closed) w.close();
    },
  };
}

/** The origin of an address as this page resolves it (relative addresses are this page's). */
export function originOf(url: string): string {
  return new URL(url, window.location.href).origin;
}
