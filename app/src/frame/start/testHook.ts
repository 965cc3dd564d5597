// Test mode only: what browser tests observe of the frame, on `window.__varnex`. A
// normal build never installs it.
import { rootContext } from '../../base/root.ts';
import { on } from '../../base/bus.ts';
import { findService } from '../../base/services.ts';
import { randomDeviceId } from '../device.ts';

export interface FrameTestHook {
  /** every status the online watches heard, in order */
  heard: boolean[];
  isOnline(): boolean;
  uuid(): string;
  /** made anew at every start of the page, to tell a reloaded page from the first */
  pageId: string;
  /** the main database's connection-state node, as last heard */
  connected: unknown;
  /** answers the reconnect probe got, with the page's time of each */
  probeAnswers: number[];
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
    pageId: randomDeviceId(),
    connected: null,
    probeAnswers: [],
  };
  online.addWatch((status) => hook.heard.push(status));
  findService('MainDb')
    ?.ref('.info/connected')
    .on('value', (snap) => (hook.connected = snap.val()));
  on('onlineProbeAnswered', () => hook.probeAnswers.push(Date.now()));
  window.__varnex = hook;
}
