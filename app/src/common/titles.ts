// Screen titles: kept on the screen's view model only. Every screen's layout shows `vModel.title`
// when it is set (see useScreen), so Vue draws the bar and nothing writes into what Vue renders.
import { app, registeredScreen, type ScreenModule } from '../app';

function moduleOf(screen?: string | ScreenModule): ScreenModule | undefined {
  if (typeof screen === 'object') return screen;
  return registeredScreen(screen ?? app.mobileApp?.currentViewId() ?? '');
}

/** The title of the given screen (by id or module), or of the current one. */
export function setTitle(text: string, screen?: string | ScreenModule): void {
  const module = moduleOf(screen);
  if (module) module.vModel.title = text;
}

/** The current screen's title; fails when no screen shows, as there is nothing to title. */
export function setCurrentTitle(text: string): void {
  const viewId = app.mobileApp?.currentViewId() ?? '';
  const module = registeredScreen(viewId);
  if (!module) throw new Error(`No screen "${viewId}" shows to take the title`);
  module.vModel.title = text;
}
