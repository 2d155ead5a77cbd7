import type { Platform } from './index';
import type { DeviceInfo } from './device/types';
import { createFixedDevice } from './device/node';
import { createTestShell } from './shell/node';
import { createMemoryStorage } from './storage/node';

/** The platform of the Node tests, with handles to drive and inspect each facility. */
export function createNodePlatform(opts: { storage?: Record<string, string>; device?: Partial<DeviceInfo> } = {}) {
  const storage = createMemoryStorage(opts.storage);
  const shell = createTestShell();
  const platform: Platform = { storage, device: createFixedDevice(opts.device), shell: shell.shell };
  return { platform, storage, shell };
}
