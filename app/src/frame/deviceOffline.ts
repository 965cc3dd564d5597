// Whether the device itself has no network: the browser's online flag, or the network
// plugin's status when packaged. "You Are Offline" shows only then; while only our
// server is away the screen says it is connecting.
import { Network } from '@capacitor/network';
import { hasPlugin, isNative } from '../base/platform.ts';

export function watchDeviceOffline(set: (offline: boolean) => void): () => void {
  if (isNative() && hasPlugin('Network')) {
    let handle: { remove(): Promise<void> } | undefined;
    let ended = false;
    Network.getStatus().then((s) => !ended && set(!s.connected), () => undefined);
    Network.addListener('networkStatusChange', (s) => set(!s.connected)).then((h) => {
      if (ended) void h.remove();
      else handle = h;
    }, () => undefined);
    return () => {
      ended = true;
      void handle?.remove();
    };
  }
  if (typeof window === 'undefined') return () => undefined;
  const update = () => set(typeof navigator !== 'undefined' && navigator.onLine === false);
  update();
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  return () => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  };
}
