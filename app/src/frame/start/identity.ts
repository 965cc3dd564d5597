// The device identity, settled when the platform is ready: `uuid` for the storage
// mirror, and in test mode a reset account at every start.
import { rootContext } from '../../base/root.ts';
import { settings } from '../../base/settings.ts';
import { callByName } from '../byName.ts';
import { deviceStorage } from '../deviceStorage.ts';
import { findDeviceInfo, setDeviceInfo, uuidFor } from '../device.ts';

export async function settleIdentity(): Promise<void> {
  const info = await findDeviceInfo(deviceStorage(), settings.devDeviceId);
  setDeviceInfo(info);
  rootContext.uuid = uuidFor(info.uuid, settings.isAppTest);
  if (settings.isAppTest) callByName('User', 'resetAccount');
}
