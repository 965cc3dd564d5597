// The common frame's start. It runs after the configuration and before the app's own
// start: pause and resume handlers, the root-context operations, the device identity
// when the platform is ready, the route-change hooks, the usage counters 5 ms later.
import type { App } from 'vue';
import type { Router } from 'vue-router';

export interface FrameStartOptions {
  app: App;
  router: Router;
}

export function startFrame(_options: FrameStartOptions): void {
  // filled by the frame
}
