export interface BrowserWindowOptions {
  /** Show the address bar. */
  location: boolean;
  /** Whether the hardware back key steps back through the window's history (native shells only). */
  hardwareBack: boolean;
}

/**
 * The cache that holds pages kept for reading without a connection. The service worker reads the
 * help pages from the same cache, so a page kept here is there offline even before it was visited.
 */
export const KEPT_PAGES_CACHE = 'asset-help';

/**
 * A browser window over the app. A window without address bar is the in-app browser: on the web a
 * view above the screens with its own close button; a window with address bar is the system's
 * browser (a new tab on the web), where the address bar and the back key are the browser's own.
 */
export interface BrowserFacility {
  /**
   * Opens the window at once and loads the address when it is known, so that an address found
   * only after a request still counts as the person's gesture (popup blockers look at that).
   * Completes once the window shows; a failed address closes it again and fails.
   */
  open(url: string | Promise<string>, options: BrowserWindowOptions): Promise<void>;
  /**
   * Fetches the pages and keeps them for reading without a connection. Pages that do not answer
   * are left out; it never fails.
   */
  keep(urls: readonly string[]): Promise<void>;
}
