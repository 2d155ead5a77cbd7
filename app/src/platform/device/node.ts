/*
 * Serves the device facility from one in-memory record: `keepId` changes it, and `getInfo` returns
 * a copy that callers may alter freely.
 */
import type { DeviceFacility, DeviceInfo } from './types';

export function createFixedDevice(info: Partial<DeviceInfo> = {}, languages: readonly string[] = []): DeviceFacility {
  const fixed: DeviceInfo = { uuid: 'test-device', model: 'TestModel', platform: 'Android', ...info };
  return {
    getInfo: () => ({ ...fixed }),
    keepId: (uuid) => void (fixed.uuid = uuid),
    languages: () => [...languages],
  };
}
