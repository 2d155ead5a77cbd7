import { app } from '../app';
import { platform } from '../platform';
import { isSuccess } from '../platform/http/types';
import { getCultureForHelp } from './i18n';
import { errorLog } from './log';
import { settings } from './settings';
import { camelToSnake, format, snakeToCamel, utils } from './utils';

/** The screen framework's page ending: five characters, as every screen location has. */
export const PAGE_ENDING = '.html';
const COMMON_VIEWS = new Set(['config', 'log_view', 'text_edit', 'image_view', 'cat_select']);

export function getLinkFromViewID(viewId: string): string {
  if (/^[A-Z]/.test(viewId)) return `${viewId === 'Login' ? 'common_views' : 'views'}/${viewId}${PAGE_ENDING}`;
  const page = camelToSnake(viewId);
  return `${COMMON_VIEWS.has(page) ? 'common_views' : 'views'}/${page}${PAGE_ENDING}`;
}

export function getViewIDFromLink(link: string): string {
  const path = link.split(/[?#]/)[0];
  const page = path.slice(path.lastIndexOf('/') + 1);
  return snakeToCamel(page.slice(0, -PAGE_ENDING.length));
}

/** The location of a screen with its parameters, names and values percent-encoded. */
export function buildLocation(viewId: string, params?: Record<string, unknown>): string {
  const query = Object.entries(params ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`)
    .join('&');
  return getLinkFromViewID(viewId) + (query ? `?${query}` : '');
}

/** Shows the screen by id; parameters travel percent-encoded in the location's query. */
export function navigate(viewId: string, params?: Record<string, unknown>): Promise<unknown> | undefined {
  return app.mobileApp?.router.push('/' + buildLocation(viewId, params));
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

/**
 * Opens the help page of a screen in the in-app browser; a page that does not answer gives way to
 * the help start page, with an error entry in the log but nothing said to the person.
 */
export async function openHelp(page: string): Promise<void> {
  const address = format(String(settings.get('deviceHelpTemplate') ?? ''), app.version, getCultureForHelp(), page);
  const resolved = (async () => {
    const found = await platform()
      .http.request({ url: address, method: 'get' })
      .then((res) => isSuccess(res.status), () => false);
    if (found) return address;
    const culture = String(settings.get('culture') ?? '').toLowerCase().replace('-', '_');
    const start = format(String(settings.get('deviceHelpBase') ?? ''), app.version, culture);
    errorLog('utils', 'Hilfeseite {0} nicht gefunden, versuche Basis-Seite {1}', address, start);
    return start;
  })();
  await platform().browser.open(resolved, { location: false, hardwareBack: false });
}

Object.assign(utils, { getLinkFromViewID, getViewIDFromLink, navigate, openHelp });
app.navigate = navigate;
