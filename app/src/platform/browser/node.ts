import type { BrowserFacility, BrowserWindowOptions } from './types';

/** Records the windows that the app opens. */
export function createTestBrowser() {
  const opened: Array<{ url: string; options: BrowserWindowOptions }> = [];
  const browser: BrowserFacility = {
    async open(url, options) {
      opened.push({ url: await url, options });
    },
  };
  return { browser, opened };
}
