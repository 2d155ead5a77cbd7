// Moving between screens by screen id, the screens' locations and parameters, and help pages.
import { app, screenApplication } from '../app';
import { platform } from '../platform';
import { isSuccess } from '../platform/http/types';
import { camelToSnake, format, snakeToCamel, textOf } from './formats';
import { getCultureForHelp } from './i18n';
import { AppError, errorAndAlert, errorLog } from './log';
import type { MenuEntry } from './menus';
import { findScreen, screens, type ScreenFolder, type ScreenId } from './screens';
import { settings } from './settings';

export const MOD_NAME = 'utils';

/** The screen framework's page ending: five characters, as every screen location has. */
export const PAGE_ENDING = '.html';

/** Ids that begin with a capital keep their form as page name; the others are written in snake case. */
export function pageName(viewId: string): string {
  return /^[A-Z]/.test(viewId) ? viewId : camelToSnake(viewId);
}

export function linkOf(screen: { id: string; folder: ScreenFolder }): string {
  return `${screen.folder}/${pageName(screen.id)}${PAGE_ENDING}`;
}

/** The location of a screen; a screen the table lacks would be one of this app's own. */
export function getLinkFromViewID(viewId: string): string {
  return linkOf({ id: viewId, folder: findScreen(viewId)?.folder ?? 'views' });
}

export function getViewIDFromLink(link: string): string {
  const path = link.split(/[?#]/)[0];
  const page = path.slice(path.lastIndexOf('/') + 1);
  return snakeToCamel(page.slice(0, -PAGE_ENDING.length));
}

/** A location with its parameters, names and values percent-encoded. */
export function withParameters(location: string, params?: Record<string, unknown>): string {
  const query = Object.entries(params ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(textOf(v))}`)
    .join('&');
  return location + (query ? `?${query}` : '');
}

/**
 * Shows the screen by id; parameters travel percent-encoded in the location's query. An id
 * without a screen is a programming fault: traced, logged and shown, and the screen stays.
 */
export function navigate(viewId: string, params?: Record<string, unknown>): Promise<unknown> | undefined {
  const screen = findScreen(viewId);
  if (!screen) {
    errorAndAlert(new AppError({ message: `No screen ${viewId}` }), MOD_NAME, 'navigate');
    return undefined;
  }
  const location = '/' + withParameters(linkOf(screen), params);
  if (app.mobileApp) return app.mobileApp.router.push(location);
  return screenApplication().then((screenApp) => screenApp.router.push(location));
}

/**
 * The parameters of a screen location, each value percent-decoded. A "+" stays a plus: the
 * encoding above never writes one for a blank, and barcodes may hold real ones.
 */
export function parseViewParameters(location: string): Record<string, string> {
  const params: Record<string, string> = {};
  const q = location.indexOf('?');
  if (q < 0) return params;
  const query = location.slice(q + 1).split('#')[0];
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const decode = (s: string) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    };
    params[decode(eq < 0 ? pair : pair.slice(0, eq))] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return params;
}

/** The parameters of a screen (its location, or the current one), each value percent-decoded. */
export function GetViewParameter(screen?: string | { fullPath: string }): Record<string, string> {
  const location =
    typeof screen === 'string' ? screen : (screen?.fullPath ?? app.mobileApp?.router.currentRoute.value.fullPath ?? '');
  return parseViewParameters(location);
}

/** The help start page, in the culture of the settings. */
function helpStartPage(): string {
  const culture = String(settings.get('culture') ?? '')
    .toLowerCase()
    .replace('-', '_');
  return format(String(settings.get('deviceHelpBase') ?? ''), app.version, culture);
}

function helpPage(page: string): string {
  return format(String(settings.get('deviceHelpTemplate') ?? ''), app.version, getCultureForHelp(), page);
}

let keptHelp = '';

/**
 * Keeps the help page of every screen and the start page for reading without a connection, so
 * that help works offline for screens whose help was never opened. Once for each set of addresses:
 * a change of culture or of the help address keeps the new ones.
 */
export function keepHelpPages(): Promise<void> {
  const pages = [...new Set([...screens.map((screen) => helpPage(screen.help)), helpStartPage()])];
  const key = pages.join('\n');
  if (key === keptHelp) return Promise.resolve();
  keptHelp = key;
  return platform().browser.keep(pages);
}

/**
 * Opens the help page of a screen in the in-app browser; a page that does not answer gives way to
 * the help start page, with an error entry in the log but nothing said to the person. Offline, the
 * probe is answered from the pages the service worker keeps.
 */
export async function openHelp(page: string): Promise<void> {
  const address = helpPage(page);
  const resolved = (async () => {
    const found = await platform()
      .http.request({ url: address, method: 'get' })
      .then(
        (res) => isSuccess(res.status),
        () => false,
      );
    if (found) return address;
    const start = helpStartPage();
    errorLog(MOD_NAME, 'Hilfeseite {0} nicht gefunden, versuche Basis-Seite {1}', address, start);
    return start;
  })();
  await platform().browser.open(resolved, { location: false, hardwareBack: false });
  void keepHelpPages();
}

/** The menu entry every screen has: its help page, as the screens table names it. */
export function helpEntry(viewId: ScreenId): MenuEntry {
  return { id: 'mniHelp', enabled: true, action: () => openHelp(findScreen(viewId)?.help ?? viewId) };
}
