import type { Platform } from './index';
import { WEB_REGISTRATION_PROMPTS } from './biometric/types';
import { webDirectories } from './files/webPlaces';
import { lazyFacility } from './lazy';
import { createWebBrowser } from './browser/web';
import { createWebDevice } from './device/web';
import { createFetchHttp } from './http/fetch';
import { createWebShell } from './shell/web';
import { createWebSound } from './sound/web';
import { createWebStorage } from './storage/web';
import { createWebSqlite } from './sqlite/web';
import { createWebKeyStore } from './keystore/web';
import { createWebPosition } from './position/web';

/**
 * The browser platform: the real facilities of the page. The camera, the files and the biometric
 * store load their code at their first call: the sign-in screen's start needs none of them.
 */
export function createWebPlatform(): Platform {
  const storage = createWebStorage();
  return {
    storage,
    device: createWebDevice(storage),
    shell: createWebShell(),
    http: createFetchHttp(),
    sound: createWebSound(),
    files: lazyFacility(() => import('./files/web').then((web) => web.createWebFiles()), webDirectories(), {
      resolveDirectory: true,
      resolveFile: true,
      getFile: true,
      createWriter: true,
      copyTo: true,
      read: true,
      download: true,
      open: true,
    }),
    browser: createWebBrowser(),
    sqlite: createWebSqlite(),
    keystore: createWebKeyStore(),
    camera: lazyFacility(
      () => import('./camera/web').then((web) => web.createWebCamera()),
      // The browser has no meter reader.
      { meterScanner: undefined },
      { barcodeScanner: true, getPicture: true },
    ),
    position: createWebPosition(),
    biometric: lazyFacility(
      () => import('./biometric/web').then((web) => web.createWebBiometric()),
      { registrationPrompts: WEB_REGISTRATION_PROMPTS },
      { isAvailable: true, registerSecret: true, loadSecret: true, show: true },
    ),
  };
}
