// The module `utils`: the operations every screen shares, assembled from the files of their
// concerns. Modules import from those files; the registered whole is for the application object.
import { register } from '../app';
import { extendBindings } from './bindings';
import { $checked, enableButton, patchDatePicker, setConnectionIcon, setDatePickerMaxWidth } from './controls';
import { hasNotch, notchedResizeHandler } from './notch';
import {
  camelToSnake,
  convertToOneLine,
  deSerializeDate,
  format,
  parse,
  parseBoolean,
  replacer,
  reviver,
  serializeDate,
  snakeToCamel,
  sparseJoin,
  stringify,
} from './formats';
import { DeleteManager } from './lists';
import { enableMenuItem, hideMenuItem, onMenuItemClick, onMenuOpen } from './menus';
import { messages } from './messages';
import { getLinkFromViewID, getViewIDFromLink, navigate, openHelp } from './navigation';
import { forEachAsync, getCurrentPosition, getDistance } from './position';
import { scrollHandler, scrollReset } from './scrolling';

/**
 * Doubles as the first member of the object below, so the registered module carries its own name.
 */
export const MOD_NAME = 'utils';

/**
 * A plain gathering of imported functions; nothing here adds behaviour. The spread of messages
 * stands last, so a message function with the same name as an earlier member would silently
 * replace it.
 */
export const utils = {
  MOD_NAME,
  serializeDate,
  deSerializeDate,
  replacer,
  reviver,
  stringify,
  parse,
  parseBoolean,
  convertToOneLine,
  format,
  sparseJoin,
  snakeToCamel,
  camelToSnake,
  hasNotch,
  notchedResizeHandler,
  onMenuOpen,
  onMenuItemClick,
  enableMenuItem,
  hideMenuItem,
  scrollReset,
  scrollHandler,
  $checked,
  enableButton,
  setConnectionIcon,
  setDatePickerMaxWidth,
  patchDatePicker,
  getLinkFromViewID,
  getViewIDFromLink,
  navigate,
  openHelp,
  extendBindings,
  getCurrentPosition,
  getDistance,
  forEachAsync,
  DeleteManager,
  ...messages,
};
// Runs while the module is being loaded, so importing it once is enough to register it.
register('utils', utils);

/**
 * Declaration merging: this exists for the type checker only and produces no code at run time.
 */
declare module '../app' {
  interface Modules {
    /**
     * Taken from the object itself, so the type follows when a member is added or removed.
     */
    utils: typeof utils;
  }
}
