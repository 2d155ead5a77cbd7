/** What the help view shows: the page's address, empty while it is still being looked for. */
export interface HelpViewState {
  address: string;
  /** The app's own origin: a page of another one gets a way out to the browser, in case it refuses the frame. */
  origin: string;
}

/** The keys that stand for the hardware back key on desktops and scanners. */
export function isBackKey(ev: KeyboardEvent): boolean {
  return ev.key === 'Escape' || ev.key === 'BrowserBack';
}

/** The framework's overlay elements. */
export const OVERLAYS = 'ion-modal, ion-popover, ion-alert, ion-action-sheet, ion-loading, ion-picker';

/**
 * After the help view closes, the screens are shown to screen readers again once no overlay is
 * left. The framework does this only when the overlay that closes is the only one still shown: a
 * menu still fading out when the help view closes (a quick close after opening help from the
 * menu) would leave every screen hidden from a screen reader until the next overlay.
 */
export async function showScreensToReaders(doc: Document, closed: Element): Promise<void> {
  const shown = () =>
    [...doc.querySelectorAll<HTMLElement>(OVERLAYS)].filter(
      (o) => o !== closed && !o.classList.contains('overlay-hidden'),
    );
  await Promise.all(shown().map((o) => (o as HTMLIonPopoverElement).onDidDismiss?.()));
  if (shown().length > 0) return;
  doc.querySelector('ion-router-outlet, ion-nav, #ion-view-container-root')?.removeAttribute('aria-hidden');
}
