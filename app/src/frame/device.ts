// The device identity. When packaged, the device plugin gives the id and the description.
// A plain browser gives its own: a random 16-hex-digit id made at its first start and kept
// in device storage, platform "web". (A fixed id shared by every browser would give them
// all one storage mirror, and a linked account restored from it would open one person's
// account for everybody, so the fixed development id is used only when a build sets it.)
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceStorage } from './deviceStorage.ts';
import type { Json } from './dbTypes.ts';

export type DeviceDescription = { uuid: string } & Record<string, Json>;

export const BROWSER_ID_KEY = 'deviceId';

let description: DeviceDescription | null = null;

/** The device description once the platform is ready; null before, or without one. */
export function deviceInfo(): DeviceDescription | null {
  return description;
}

/** The platform's own id of the device (no test prefix), or null. */
export function deviceId(): string | null {
  return description?.uuid ?? null;
}

export function setDeviceInfo(info: DeviceDescription | null): void {
  description = info;
}

export function randomDeviceId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** This browser's id: the build's fixed development id when set, else its own kept id. */
export function browserDeviceId(storage: DeviceStorage, fixedId: string): string {
  if (fixedId) return fixedId;
  const kept = storage.getItem(BROWSER_ID_KEY);
  if (kept && /^[0-9a-f]{16}$/.test(kept)) return kept;
  const id = randomDeviceId();
  storage.setItem(BROWSER_ID_KEY, id);
  return id;
}

function browserDescription(id: string): DeviceDescription {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    uuid: id,
    platform: 'web',
    userAgent: nav?.userAgent ?? '',
    language: nav?.language ?? '',
  };
}

async function nativeDescription(): Promise<DeviceDescription | null> {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Device')) return null;
  try {
    const [{ identifier }, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    const fields: Record<string, Json> = {};
    for (const [k, v] of Object.entries(info)) {
      if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) fields[k] = v as Json;
    }
    return { ...fields, uuid: identifier };
  } catch {
    return null;
  }
}

/** Finds the device description: the plugin's when packaged, the browser's own otherwise. */
export async function findDeviceInfo(storage: DeviceStorage, fixedId: string): Promise<DeviceDescription> {
  const native = await nativeDescription();
  return native ?? browserDescription(browserDeviceId(storage, fixedId));
}

/** The app's id of the device: the device id, with "test-" in front in test mode. */
export function uuidFor(id: string, isAppTest: boolean): string {
  return isAppTest ? `test-${id}` : id;
}
