// Back to the top of a screen: its own scroller where it has one, else the window.
import { app } from '../app';
import { CurrentPlatform } from './device';
import { hasNotch, notchedResizeHandler } from './notch';

/** The page of a screen: the given element's page, the screen of that id, or the current screen. */
export function screenElement(screen?: Element | string | null): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (screen instanceof Element) return screen.closest<HTMLElement>('ion-page, .ion-page') ?? (screen as HTMLElement);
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
  if (CurrentPlatform() === 'iOS' && hasNotch()) notchedResizeHandler();
}

export function scrollHandler(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  resetScroller(target ? screenElement(target) : null);
}
