// The pictures of the menu and the overlays are fetched once at the start and held, so a
// connection lost later does not leave a mark or a badge without its picture. One that
// could not be fetched (the app started offline, the server was away) is fetched again
// when the connection is back, and every picture element of the page that showed it
// broken is told to load it again: a browser never retries a failed picture by itself.
import { INSTRUMENT_ICONS } from './instrumentIcons.ts';
import { picture } from './pictures.ts';

/** The app's own pictures that the menu, the ticket and the overlays show. */
export const KEPT_PICTURES = ['bonus_badge', 'check_win', 'check_loss', 'close', 'history', 'lock', 'trade_buy', 'trade_sell', 'instrument_coin', 'vip_badge'] as const;

export interface PictureKeeper {
  /** addresses not fetched yet (failed, or still on their way) */
  missing(): string[];
  /** fetches the missing ones again and reloads the broken picture elements */
  retry(): void;
  stop(): void;
}

export function keptAddresses(): string[] {
  return [...KEPT_PICTURES.map((n) => picture(n)), ...new Set(Object.values(INSTRUMENT_ICONS))];
}

function isImage(target: EventTarget | null): target is HTMLImageElement {
  return typeof HTMLImageElement !== 'undefined' && target instanceof HTMLImageElement;
}

/** Starts holding the pictures; `onBack` subscribes to the connection coming back. */
export function keepPictures(win: Window, onBack: (cb: () => void) => () => void = (cb) => listenOnline(win, cb)): PictureKeeper {
  const doc = win.document;
  const held = new Map<string, HTMLImageElement>();
  const loaded = new Set<string>();
  const broken = new Set<HTMLImageElement>();

  const fetchOne = (url: string) => {
    const img = doc.createElement('img');
    img.decoding = 'async';
    img.addEventListener('load', () => loaded.add(url), { once: true });
    img.src = url;
    held.set(url, img);
  };
  const addresses = keptAddresses();
  for (const url of addresses) fetchOne(url);

  // Error events of pictures do not bubble: listened for on the way down.
  const onError = (e: Event) => {
    if (isImage(e.target)) broken.add(e.target);
  };
  doc.addEventListener('error', onError, true);

  const retry = () => {
    for (const url of addresses) if (!loaded.has(url)) fetchOne(url);
    for (const img of [...broken]) {
      broken.delete(img);
      // setting the address again, even the same one, makes the element load it afresh
      if (img.isConnected) img.setAttribute('src', img.getAttribute('src') ?? '');
    }
  };
  const off = onBack(retry);
  return {
    missing: () => addresses.filter((u) => !loaded.has(u)),
    retry,
    stop() {
      off();
      doc.removeEventListener('error', onError, true);
      held.clear();
    },
  };
}

function listenOnline(win: Window, cb: () => void): () => void {
  win.addEventListener('online', cb);
  return () => win.removeEventListener('online', cb);
}
