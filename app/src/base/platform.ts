// The platform: Capacitor when packaged, a plain browser otherwise. Plugins are tested
// for presence at every use, because a browser and older app builds lack them.
import { Capacitor } from '@capacitor/core';

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Packaged for iOS: the brokers' links and the strip's visibility differ there. */
export function isIos(): boolean {
  return Capacitor.getPlatform() === 'ios';
}

export function hasPlugin(name: string): boolean {
  return Capacitor.isPluginAvailable(name);
}

const ready = Promise.resolve();

/**
 * Runs `fn` once the platform is ready, after every callback registered before it.
 * Capacitor has loaded its bridge before the page's script runs, and a browser is
 * ready at once, so readiness is the next turn in both; the order of registration is
 * what callers rely on (the frame's callbacks run before the app's own).
 */
export function onPlatformReady(fn: () => void | Promise<void>): Promise<void> {
  return ready.then(fn);
}
