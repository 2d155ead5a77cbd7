// The typed helper module `Utils`; a folder, because a file Utils.ts would clash with utils.ts on
// case-insensitive file systems. Import it as './Utils/index'.
import { app, findScreen, register, screens } from '../../app';
import { parseViewParameters } from '../navigation';

export const MOD_NAME = 'Utils';

/** The payload of a JSON Web Token; header and signature are not looked at. */
export function parseJwt<T = Record<string, unknown>>(token: string): T {
  const payload = token.split('.')[1];
  if (payload === undefined) throw new Error('parseJwt: the token has no payload part');
  const b64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) throw new Error('parseJwt: the payload is not base64');
  const binary = atob(b64.padEnd(Math.ceil(b64.length / 4) * 4, '='));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as T;
}

export function CurrentPlatform(platformName: string = app.Client.platform): 'iOS' | 'Android' {
  return platformName.toLowerCase() === 'ios' ? 'iOS' : 'Android';
}

/** A message to show later, in the receiver's own translation context. */
export interface Notification {
  type: 'INFO' | 'ERROR' | string;
  message: string;
  args?: unknown[];
}

interface TitledScreen {
  vModel?: { title?: string };
}

function screenOf(screen?: string | TitledScreen): { viewId: string; module?: TitledScreen } {
  if (typeof screen === 'object' && screen) {
    const viewId = screens().find(([, m]) => m === screen)?.[0] ?? '';
    return { viewId, module: screen };
  }
  const viewId = screen ?? app.mobileApp?.currentViewId() ?? '';
  return { viewId, module: findScreen(viewId) };
}

const titleSelector = (viewId: string): string => `#${typeof CSS !== 'undefined' ? CSS.escape(viewId) : viewId} ion-header ion-title`;

const titleElement = (viewId: string): HTMLElement | null =>
  viewId && typeof document !== 'undefined' ? document.querySelector<HTMLElement>(titleSelector(viewId)) : null;

/**
 * Keeps the title on the screen's view model (its layout shows `vModel.title` when set) and, a
 * moment later, writes it into the navigation bar of a screen that is already drawn.
 */
export function setTitle(text: string, screen?: string | TitledScreen): void {
  const { viewId, module } = screenOf(screen);
  if (module?.vModel) module.vModel.title = text;
  setTimeout(() => {
    const bar = titleElement(viewId);
    if (bar && bar.textContent !== text) bar.textContent = text;
  }, 1);
}

export function setCurrentTitle(text: string): void {
  const viewId = app.mobileApp?.currentViewId() ?? '';
  const bar = titleElement(viewId);
  if (!bar) throw new Error(`$checked: No element found for selector ${titleSelector(viewId)}`);
  bar.textContent = text;
}

/** The parameters of a screen (its location, or the current one), each value percent-decoded. */
export function GetViewParameter(screen?: string | { fullPath: string }): Record<string, string> {
  const location = typeof screen === 'string' ? screen : (screen?.fullPath ?? app.mobileApp?.router.currentRoute.value.fullPath ?? '');
  return parseViewParameters(location);
}

type Accessible = { get?: (name: string) => unknown; set?: (name: string, value: unknown) => unknown; [field: string]: unknown };

/** Through the object's own get/set where it has them, so bound controls follow the change. */
export function getValue(obj: Accessible, name: string): unknown {
  return typeof obj.get === 'function' ? obj.get(name) : obj[name];
}

export function setValue(obj: Accessible, name: string, value: unknown): void {
  if (typeof obj.set === 'function') obj.set(name, value);
  else obj[name] = value;
}

export const Utils = { MOD_NAME, parseJwt, CurrentPlatform, setTitle, setCurrentTitle, GetViewParameter, getValue, setValue };
register('Utils', Utils);
