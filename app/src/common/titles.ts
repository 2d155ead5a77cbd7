// Screen titles: kept on the screen's view model, which the layout shows, and written into a
// navigation bar that is already drawn.
import { app, registeredScreen, type ScreenModule } from '../app';

function screenOf(screen?: string | ScreenModule): { viewId: string; module?: ScreenModule } {
  if (typeof screen === 'object') return { viewId: screen.MOD_NAME, module: screen };
  const viewId = screen ?? app.mobileApp?.currentViewId() ?? '';
  return { viewId, module: registeredScreen(viewId) };
}

const titleSelector = (viewId: string): string =>
  `#${typeof CSS !== 'undefined' ? CSS.escape(viewId) : viewId} ion-header ion-title`;

const titleElement = (viewId: string): HTMLElement | null =>
  viewId && typeof document !== 'undefined' ? document.querySelector<HTMLElement>(titleSelector(viewId)) : null;

/**
 * Keeps the title on the screen's view model (its layout shows `vModel.title` when set) and, a
 * moment later, writes it into the navigation bar of a screen that is already drawn.
 */
export function setTitle(text: string, screen?: string | ScreenModule): void {
  const { viewId, module } = screenOf(screen);
  if (module) module.vModel.title = text;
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
