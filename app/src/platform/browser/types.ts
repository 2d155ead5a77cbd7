export interface BrowserWindowOptions {
  /** Show the address bar. */
  location: boolean;
  /** Whether the hardware back key steps back through the window's history (native shells only). */
  hardwareBack: boolean;
}

/**
 * A browser window over the app. On the web it is a new tab: the address bar and the back key are
 * the browser's own, and the options are hints that a native shell honours.
 */
export interface BrowserFacility {
  /**
   * Opens the window at once and loads the address when it is known, so that an address found
   * only after a request still counts as the person's gesture (popup blockers look at that).
   */
  open(url: string | Promise<string>, options: BrowserWindowOptions): Promise<void>;
}
