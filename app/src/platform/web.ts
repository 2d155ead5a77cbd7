import type { Platform } from './index';
import { createWebDevice } from './device/web';
import { createWebShell } from './shell/web';
import { createWebStorage } from './storage/web';

/** The browser platform: the real facilities of the page. */
export function createWebPlatform(): Platform {
  const storage = createWebStorage();
  return { storage, device: createWebDevice(storage), shell: createWebShell() };
}
