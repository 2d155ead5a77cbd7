import { formatDateText, isDateField, NULL_DATE_TEXT, parseDateText } from '@asset/contract';
import { app, register } from '../app';
import { platform } from '../platform';
import type { MenuEntry } from './screens';

export const MOD_NAME = 'utils';

/** A date in the local-time text form; null/undefined pass through unless `nullIsNull` is false. */
export function serializeDate(value: Date | string | null | undefined, nullIsNull = true): string | null | undefined {
  if (value === null || value === undefined) return nullIsNull ? value : NULL_DATE_TEXT;
  if (value instanceof Date) return formatDateText(value);
  return value;
}

export function deSerializeDate(text: string | null | undefined): Date | null {
  return parseDateText(text);
}

/**
 * JSON writer hook. It reads the holder's own member because JSON.stringify hands a replacer the
 * result of Date#toJSON (UTC), and a date must never leave the device in any form but local time.
 */
export function replacer(this: unknown, key: string, value: unknown): unknown {
  if (isDateField(key) && this !== null && typeof this === 'object') {
    return serializeDate((this as Record<string, Date | string | null | undefined>)[key]);
  }
  return value;
}

export function reviver(this: unknown, key: string, value: unknown): unknown {
  if (Array.isArray(this) || !isDateField(key)) return value;
  if (value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Date member ${key} holds no date text`);
  return deSerializeDate(value);
}

export function stringify(value: unknown): string {
  return JSON.stringify(value, replacer);
}

export function parse<T = unknown>(text: string | null | undefined): T | null {
  if (text === '' || text === null || text === undefined) return null;
  return JSON.parse(text, reviver) as T;
}

export function parseBoolean(value: unknown): boolean {
  if (typeof value === 'string') return value.length > 0 && '1TYJ'.includes(value[0].toUpperCase());
  return Boolean(value);
}

export function convertToOneLine<T>(value: T): T | string {
  return typeof value === 'string' && value !== '' ? value.replace(/\n/g, ' ') : value;
}

/** "{0}", "{1}", … filled from the substitutes, given one by one or as one list. A placeholder without substitute stays. */
export function format(text: string, ...args: unknown[]): string {
  const subs = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  return text.replace(/\{(\d+)\}/g, (whole, n: string) => (Number(n) < subs.length ? String(subs[Number(n)]) : whole));
}

/** Joins the items that hold a value; missing and empty items leave no doubled separator. */
export function sparseJoin(items: unknown[], separator: string): string {
  return items.filter((i) => i !== undefined && i !== null && i !== '').join(separator);
}

export function snakeToCamel(text: string): string {
  return text.replace(/_([a-zA-Z])/g, (_, c: string) => c.toUpperCase());
}

export function camelToSnake(text: string): string {
  return text.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

export function degreesToRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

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
  degreesToRadians,
};
register('utils', utils);

/** iPhone models whose screen has a notch. */
const NOTCH_MODELS = new Set([
  'iPhone10,3', 'iPhone10,6', 'iPhone11,2', 'iPhone11,4', 'iPhone11,6', 'iPhone11,8', 'iPhone12,1',
  'iPhone12,3', 'iPhone12,5', 'iPhone13,1', 'iPhone13,2', 'iPhone13,3', 'iPhone13,4',
]);

export function hasNotch(model: string = app.Client.model): boolean {
  return NOTCH_MODELS.has(model);
}

/** Keeps the page below the notch while the visual viewport moves. */
export function notchedResizeHandler(root: HTMLElement | null = document.getElementById('app')): void {
  const top = platform().shell.viewport.offsetTop();
  if (typeof top === 'number' && root) root.style.marginTop = `${top}px`;
}

Object.assign(utils, { hasNotch, notchedResizeHandler });

// ---------------------------------------------------------------------------------------------
// Menus. A screen's menu is rebuilt from `menu` at every opening, so changes of `enabled`,
// `hidden` or of the entries show the next time it opens, never while it is open.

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
  try {
    if (entry.enabled && !('separator' in row && row.separator)) {
      const result = entry.action?.(event);
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(menuActionFailed);
    }
  } catch (err) {
    menuActionFailed(err);
  } finally {
    close();
  }
}

function menuActionFailed(err: unknown): void {
  const logger = app.L as { errorAndAlert?: (e: unknown, mod: string, op: string) => void } | undefined;
  if (logger?.errorAndAlert) logger.errorAndAlert(err, MOD_NAME, 'onMenuItemClick');
  else console.error(err);
}

export function enableMenuItem(menu: MenuEntry[], id: string, enabled: boolean): void {
  const entry = menu.find((e) => e.id === id);
  if (entry) entry.enabled = enabled;
}

export function hideMenuItem(menu: MenuEntry[], id: string, hidden: boolean): void {
  const entry = menu.find((e) => e.id === id);
  if (entry) entry.hidden = hidden;
}

// ---------------------------------------------------------------------------------------------
// Page helpers

/** The page of a screen: the given element, the screen of that id, or the current screen. */
export function screenElement(screen?: Element | string | null): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (screen instanceof Element) return (screen.closest('ion-page, .ion-page') as HTMLElement | null) ?? (screen as HTMLElement);
  const viewId = screen ?? app.mobileApp?.currentViewId();
  return viewId ? document.getElementById(viewId) : null;
}

type Scroller = HTMLElement & { scrollToTop?: (duration?: number) => Promise<void> };

function resetScroller(page: HTMLElement | null): boolean {
  const content = page?.querySelector('ion-content') as Scroller | null | undefined;
  if (!content || typeof content.scrollToTop !== 'function') return false;
  void content.scrollToTop(0);
  return true;
}

export function scrollReset(screen?: Element | string): void {
  if (!resetScroller(screenElement(screen))) document.defaultView?.scrollTo(0, 0);
  if (app.Client.platform.toLowerCase() === 'ios' && hasNotch()) notchedResizeHandler();
}

export function scrollHandler(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  resetScroller(target ? screenElement(target) : null);
}

/** A look-up that fails loudly: a screen can't work without the controls it asks for. */
export function $checked<E extends Element = HTMLElement>(selector: string | E, context: ParentNode = document): E[] {
  if (typeof selector !== 'string') return [selector];
  const found = Array.from(context.querySelectorAll<E>(selector));
  if (found.length === 0) throw new Error(`$checked: No element found for selector ${selector}`);
  return found;
}

/** Disabled in behaviour and in look. */
export function enableButton(button: HTMLElement & { disabled?: boolean }, enabled: boolean): void {
  button.disabled = !enabled;
  button.classList.toggle('button-disabled', !enabled);
  button.classList.toggle('k-state-disabled', !enabled);
}

export function setConnectionIcon(online: boolean): void {
  for (const icon of Array.from(document.querySelectorAll<HTMLElement>('[name="statusConnectionIcon"]'))) icon.style.color = online ? 'green' : 'grey';
}

/** The calendar never grows wider than the given width; a narrower one keeps its own. */
export function setDatePickerMaxWidth(picker: HTMLElement, maxWidth: number): void {
  picker.style.maxWidth = `${maxWidth}px`;
}

/**
 * iOS Safari may swallow the first tap on a picker's opening button; a touch on it opens the
 * picker unless it is just closing. Other platforms need nothing.
 */
export function patchDatePicker(picker: HTMLElement & { present?: () => unknown }): void {
  if (app.Client.platform.toLowerCase() !== 'ios') return;
  let closing = false;
  picker.addEventListener('ionModalWillDismiss', () => (closing = true));
  picker.addEventListener('ionModalDidDismiss', () => (closing = false));
  const opener = picker.id ? document.querySelector<HTMLElement>(`ion-datetime-button[datetime="${CSS.escape(picker.id)}"]`) : null;
  opener?.addEventListener('touchstart', () => {
    if (!closing) void picker.present?.();
  }, { passive: true });
}

Object.assign(utils, {
  onMenuOpen, onMenuItemClick, enableMenuItem, hideMenuItem, scrollReset, scrollHandler, $checked, enableButton,
  setConnectionIcon, setDatePickerMaxWidth, patchDatePicker,
});
if (typeof globalThis !== 'undefined') (globalThis as { $$?: typeof $checked }).$$ = $checked;
