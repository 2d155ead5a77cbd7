import type { KeyValueStorage } from '../storage/types';
import type { DeviceFacility, DeviceInfo } from './types';
import { STORAGE_PREFIX } from '../names';

const DEVICE_ID_KEY = `${STORAGE_PREFIX}DeviceId`;

/** Model and platform as far as a user agent text tells them. Browsers hide the exact iPhone model. */
export function deviceFromUserAgent(ua: string, maxTouchPoints = 0): Pick<DeviceInfo, 'model' | 'platform'> {
  const android = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/i.exec(ua);
  if (/Android/i.test(ua)) return { platform: 'Android', model: android ? android[1].trim() : '' };
  const ios = /\b(iPhone|iPad|iPod)\b/.exec(ua);
  if (ios) return { platform: 'iOS', model: ios[1] };
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) return { platform: 'iOS', model: 'iPad' };
  const desktop = /Windows|Mac OS X|Linux|CrOS/.exec(ua);
  return { platform: desktop ? desktop[0].replace('Mac OS X', 'macOS') : 'Web', model: '' };
}

/** The browser's language list; older browsers name only one. */
export function browserLanguages(nav: Pick<Navigator, 'languages' | 'language'> = window.navigator): readonly string[] {
  if (nav.languages?.length) return nav.languages;
  return nav.language ? [nav.language] : [];
}

export function createWebDevice(storage: KeyValueStorage, nav: Navigator = window.navigator): DeviceFacility {
  return {
    getInfo() {
      let uuid = storage.getItem(DEVICE_ID_KEY);
      if (!uuid) {
        uuid = crypto.randomUUID();
        storage.setItem(DEVICE_ID_KEY, uuid);
      }
      return { uuid, ...deviceFromUserAgent(nav.userAgent, nav.maxTouchPoints) };
    },
    keepId(uuid) {
      if (storage.getItem(DEVICE_ID_KEY) !== uuid) storage.setItem(DEVICE_ID_KEY, uuid);
    },
    languages: () => browserLanguages(nav),
  };
}
