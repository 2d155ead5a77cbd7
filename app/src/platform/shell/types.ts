/**
 * The native shell around the page: what a phone's app container offers and a browser mostly
 * doesn't. Members marked optional are absent where the platform has no such thing; callers
 * skip them rather than pretend.
 */
export interface ShellFacility {
  /** Calls back once when the platform reports that the device is ready. */
  onReady(callback: () => void): void;
  /** The hardware back key. In a browser: the Escape and BrowserBack keys. */
  onBackButton(handler: (event: Event) => void): void;
  /** Soft keyboard shown (with its height in pixels) and hidden. */
  onKeyboard(shown: (height: number) => void, hidden: () => void): void;
  statusBar?: {
    overlaysWebView(overlay: boolean): void;
    setBackgroundColor(color: string): void;
  };
  /** Keep the iOS keyboard's previous/next/done bar visible. */
  keyboardAccessoryBar?: { show(shown: boolean): void };
  splashScreen?: { hide(): void };
  /** A buzz of the given on/off milliseconds; undefined where the device has no vibration. */
  vibrate?: (pattern: number[]) => void;
  /** Send the app to the background; undefined where the platform can't. */
  minimize?: () => void;
  /** Top offset of the visual viewport and its resize/scroll events. */
  viewport: {
    offsetTop(): number | undefined;
    onChange(handler: () => void): void;
  };
  /** Loads the app's page anew: the way on from a page that start-up ended on. */
  reload(): void;
  /** The platform's plain alert box, for failures before the screen framework exists. */
  plainAlert(message: string): void;
}
