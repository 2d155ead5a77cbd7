// A screen's menu, rebuilt from its view model's `menu` at every opening, so changes of `enabled`,
// `hidden` or of the entries show the next time it opens, never while it is open.
import { screenHandler } from './appOperations';

export const MOD_NAME = 'utils';

/** A menu entry of a screen; `id` is its translation token, `separator` draws a line. */
export interface MenuEntry {
  id: string;
  enabled: boolean;
  hidden?: boolean;
  action?: (event?: Event) => unknown;
  name?: string;
}

/** One row of an opened menu. */
export interface MenuRow {
  entry: MenuEntry;
  separator: boolean;
  disabled: boolean;
  name: string;
}

export interface MenuModel {
  i18n: Record<string, string>;
  menu: MenuEntry[];
}

export function onMenuOpen(vModel: MenuModel): MenuRow[] {
  for (const entry of vModel.menu) entry.name = vModel.i18n?.[entry.id];
  return vModel.menu
    .filter((entry) => entry.hidden !== true)
    .map((entry) => ({ entry, separator: entry.id === 'separator', disabled: !entry.enabled, name: entry.name ?? '' }));
}

/** Runs an enabled entry's action without waiting for it, and closes the menu in every case. */
export function onMenuItemClick(row: MenuRow | MenuEntry, event: Event | undefined, close: () => unknown): void {
  const entry = 'entry' in row ? row.entry : row;
  if (entry.enabled && !('separator' in row && row.separator)) void runAction(entry, event);
  close();
}

const runAction = screenHandler(MOD_NAME, 'onMenuItemClick', (entry: MenuEntry, event: Event | undefined) =>
  entry.action?.(event),
);

export function enableMenuItem(menu: MenuEntry[], id: string, enabled: boolean): void {
  const entry = menu.find((e) => e.id === id);
  if (entry) entry.enabled = enabled;
}

export function hideMenuItem(menu: MenuEntry[], id: string, hidden: boolean): void {
  const entry = menu.find((e) => e.id === id);
  if (entry) entry.hidden = hidden;
}
