import type { Platform } from './index';
import { createWebBrowser } from './browser/web';
import { createWebDevice } from './device/web';
import { createWebFiles } from './files/web';
import { createFetchHttp } from './http/fetch';
import { createWebShell } from './shell/web';
import { createWebSound } from './sound/web';
import { createWebStorage } from './storage/web';
import { createWebSqlite } from './sqlite/web';
import { createWebKeyStore } from './keystore/web';
import { createLazyWebCamera } from './camera/lazy';
import { createWebPosition } from './position/web';
import { createWebBiometric } from './biometric/web';

/** The browser platform: the real facilities of the page. */
export function createWebPlatform(): Platform {
  const storage = createWebStorage();
  return {
    storage,
    device: createWebDevice(storage),
    shell: createWebShell(),
    http: createFetchHttp(),
    sound: createWebSound(),
    files: createWebFiles(),
    browser: createWebBrowser(),
    sqlite: createWebSqlite(),
    keystore: createWebKeyStore(),
    camera: createLazyWebCamera(),
    position: createWebPosition(),
    biometric: createWebBiometric(),
  };
}
