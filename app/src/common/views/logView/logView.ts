// The app's own log, newest first, for a person on the device and for support beside them.
import { reactive } from 'vue';
import { register } from '../../../app';
import { screenHandler } from '../../appOperations';
import { deSerializeDate } from '../../formats';
import { getCulture, translate } from '../../i18n';
import { getLog, LEVELS, type LogEntry } from '../../log';
import type { MenuEntry } from '../../menus';
import { helpEntry, navigate } from '../../navigation';
import { setTitle } from '../../titles';

export const MOD_NAME = 'logView';

export type LogIcon = 'error' | 'warning' | 'info';

export interface LogRow extends LogEntry {
  log_icon: LogIcon;
}

export class VModel {
  /** The empty text until the screen is first shown. */
  logObjects: LogRow[] | '' = '';
  title?: string;
  i18n: Record<string, string> = {};
  menu: MenuEntry[] = [helpEntry(MOD_NAME)];
}

export const vModel = reactive(new VModel());

export function iconOf(level: number): LogIcon {
  if (level === LEVELS.ERROR) return 'error';
  if (level === LEVELS.WARN) return 'warning';
  return 'info';
}

/** The culture's general pattern: short date and long time. */
export function formatLogDate(date: LogEntry['log_date'], culture: string = getCulture()): string {
  const value = date instanceof Date ? date : deSerializeDate(date);
  if (!value || Number.isNaN(value.getTime())) return String(date ?? '');
  return new Intl.DateTimeFormat(culture, { dateStyle: 'short', timeStyle: 'medium' }).format(value);
}

export function onInit(): void {}

export const onShow = screenHandler(MOD_NAME, 'onShow', async (): Promise<void> => {
  setTitle(translate(MOD_NAME, 'title'), logView);
  const entries = await getLog();
  vModel.logObjects = entries.map((entry) => ({ ...entry, log_icon: iconOf(entry.log_level) }));
});

/** The close icon and the hardware back key: always the configuration screen. */
export const onBackClick = screenHandler(MOD_NAME, 'onBackClick', (): void => {
  void navigate('config');
});

export const logView = { MOD_NAME, vModel, onInit, onShow, onBackClick };
register('logView', logView);

declare module '../../../app' {
  interface Modules {
    logView: typeof logView;
  }
}
