/*
 * Assembles a Platform for tests and returns it beside the handles that drive it. Several
 * factories give an object with the facility as one member and the controls around it: the member
 * goes into the platform, the object back to the test, so both share the same state. Nothing is
 * installed here; code that calls platform() needs a setPlatform first.
 */
import type { Platform } from './index';
import type { DeviceInfo } from './device/types';
import { createTestBrowser } from './browser/node';
import { createFixedDevice } from './device/node';
import { createTempFiles } from './files/node';
import { createFetchHttp } from './http/fetch';
import { createTestShell } from './shell/node';
import { createTestSound } from './sound/node';
import { createMemoryStorage } from './storage/node';
import { createNodeSqlite } from './sqlite/node';
import { createMemoryKeyStore } from './keystore/node';
import { createTestCamera } from './camera/node';
import { createTestPosition } from './position/node';
import { createTestBiometric } from './biometric/node';

/** The platform of the Node tests, with handles to drive and inspect each facility. */
export function createNodePlatform(
  opts: {
    storage?: Record<string, string>;
    device?: Partial<DeviceInfo>;
    languages?: string[];
    /**
     * Two platforms given the same folder work on the same database files; without one, a
     * temporary folder is made at first use.
     */
    sqliteDir?: string;
    camera?: Parameters<typeof createTestCamera>[0];
  } = {},
) {
  const storage = createMemoryStorage(opts.storage);
  const shell = createTestShell();
  const sound = createTestSound();
  const files = createTempFiles();
  const browser = createTestBrowser();
  const sqlite = createNodeSqlite({ dir: opts.sqliteDir });
  // Each call has a key of its own, so a value sealed under one platform can't be unsealed under
  // another, even when the storage is carried over.
  const keystore = createMemoryKeyStore();
  const camera = createTestCamera(opts.camera);
  const position = createTestPosition();
  const biometric = createTestBiometric();
  const platform: Platform = {
    storage,
    device: createFixedDevice(opts.device, opts.languages),
    shell: shell.shell,
    http: createFetchHttp(),
    sound: sound.sound,
    files: files.files,
    browser: browser.browser,
    sqlite,
    keystore,
    camera: camera.camera,
    position: position.position,
    biometric: biometric.biometric,
  };
  return {
    platform,
    storage,
    shell,
    sound,
    files,
    browser,
    sqlite,
    keystore,
    camera,
    position,
    biometric: biometric.state,
  };
}
