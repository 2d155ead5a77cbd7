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
