// Registers the app's service worker, which makes the app installable. A packaged app
// and a page opened from a file have none; a failed registration changes nothing.
export function registerServiceWorker(win: Window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || win.location.protocol === 'file:') return;
  sw.register('/sw.js').catch(() => {});
}
