// Test mode only: what browser tests observe of the frame, on `window.__varnex`. A
// normal build never installs it.
import { rootContext } from '../../shell/root.ts';
import { findService } from '../../shell/services.ts';

export interface FrameTestHook {
  /** every status the online watches heard, in order */
  heard: boolean[];
  isOnline(): boolean;
  uuid(): string;
  /** the time of this page's start, to tell a reloaded page from the first */
  startedAt: number;
}

declare global {
  interface Window {
    __varnex?: FrameTestHook;
  }
}

export function installTestHook(): void {
  const online = findService('OnlineStatus');
  if (!online) return;
  const hook: FrameTestHook = {
    heard: [],
    isOnline: () => online.is(),
    uuid: () => rootContext.uuid,
    startedAt: performance.timeOrigin,
  };
  online.addWatch((status) => hook.heard.push(status));
  window.__varnex = hook;
}
