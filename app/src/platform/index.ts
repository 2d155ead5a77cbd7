import type { DeviceFacility } from './device/types';
import type { ShellFacility } from './shell/types';
import type { KeyValueStorage } from './storage/types';

/** Every facility of the device that the modules use; modules never reach the browser directly. */
export interface Platform {
  storage: KeyValueStorage;
  device: DeviceFacility;
  shell: ShellFacility;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): Platform {
  current = platform;
  return platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform unavailable: setPlatform has not been called');
  return current;
}
