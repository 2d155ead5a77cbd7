/*
 * Gathers the device's facilities behind one object held in a module variable. Start-up has to
 * hand that object to setPlatform before anything calls platform(), which throws until then.
 */
import type { BrowserFacility } from './browser/types';
import type { DeviceFacility } from './device/types';
import type { FilesFacility } from './files/types';
import type { HttpFacility } from './http/types';
import type { ShellFacility } from './shell/types';
import type { SoundFacility } from './sound/types';
import type { KeyValueStorage } from './storage/types';
import type { SqliteFacility } from './sqlite/types';
import type { KeyStore } from './keystore/types';
import type { CameraFacility } from './camera/types';
import type { PositionFacility } from './position/types';
import type { BiometricFacility } from './biometric/types';

/** Every facility of the device that the modules use; modules never reach the browser directly. */
export interface Platform {
  storage: KeyValueStorage;
  device: DeviceFacility;
  shell: ShellFacility;
  http: HttpFacility;
  sound: SoundFacility;
  files: FilesFacility;
  browser: BrowserFacility;
  sqlite: SqliteFacility;
  keystore: KeyStore;
  camera: CameraFacility;
  position: PositionFacility;
  biometric: BiometricFacility;
}

let current: Platform | undefined;

/**
 * Replaces an earlier platform without complaint and returns its argument, so a caller can install
 * and keep it in one expression.
 */
export function setPlatform(platform: Platform): Platform {
  current = platform;
  return platform;
}

/**
 * Reads the variable at each call: code that asks again sees a later setPlatform, a reference kept
 * from before does not.
 */
export function platform(): Platform {
  if (!current) throw new Error('platform unavailable: setPlatform has not been called');
  return current;
}
