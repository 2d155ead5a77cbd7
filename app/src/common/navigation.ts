import { app } from '../app';
import { camelToSnake, snakeToCamel } from './utils';

/** The screen framework's page ending: five characters, as every screen location has. */
export const PAGE_ENDING = '.html';
const COMMON_VIEWS = new Set(['config', 'log_view', 'text_edit', 'image_view', 'cat_select']);

export function getLinkFromViewID(viewId: string): string {
  if (/^[A-Z]/.test(viewId)) return `${viewId === 'Login' ? 'common_views' : 'views'}/${viewId}${PAGE_ENDING}`;
  const page = camelToSnake(viewId);
  return `${COMMON_VIEWS.has(page) ? 'common_views' : 'views'}/${page}${PAGE_ENDING}`;
}

export function getViewIDFromLink(link: string): string {
  const page = link.slice(link.lastIndexOf('/') + 1);
  return snakeToCamel(page.slice(0, -PAGE_ENDING.length));
}

/** Shows the screen by id; parameters travel percent-encoded in the location's query. */
export function navigate(viewId: string, params?: Record<string, string>): Promise<unknown> | undefined {
  const query = Object.entries(params ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  const location = '/' + getLinkFromViewID(viewId) + (query ? `?${query}` : '');
  return app.mobileApp?.router.push(location);
}

app.navigate = navigate;
