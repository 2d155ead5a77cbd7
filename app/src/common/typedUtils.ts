// The typed helper module `Utils`: token payloads, the platform family, screen titles, screen
// parameters and member access, each from the file of its concern.
import { register } from '../app';
import { CurrentPlatform } from './device';
import { getValue, setValue } from './fieldAccess';
import { parseJwt } from './formats';
import {
  enableActionSheetItem,
  getItemMarker,
  getScrollTop,
  markItem,
  setBadge,
  setCheckBadge,
  setSelected,
  toggleActionSheet,
} from './lists';
import { GetViewParameter } from './navigation';
import { setCurrentTitle, setTitle } from './titles';

export const MOD_NAME = 'Utils';

export const Utils = {
  MOD_NAME,
  parseJwt,
  CurrentPlatform,
  setTitle,
  setCurrentTitle,
  GetViewParameter,
  getValue,
  setValue,
  setSelected,
  getItemMarker,
  getScrollTop,
  markItem,
  toggleActionSheet,
  enableActionSheetItem,
  setBadge,
  setCheckBadge,
};
register('Utils', Utils);

declare module '../app' {
  interface Modules {
    Utils: typeof Utils;
  }
}
