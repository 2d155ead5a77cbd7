import type { BrowserFacility, BrowserWindowOptions } from './types';

/** Records the windows that the app opens and the pages it keeps. */
export function createTestBrowser() {
  const opened: Array<{ url: string; options: BrowserWindowOptions }> = [];
  const kept: string[][] = [];
  const browser: BrowserFacility = {
    async open(url, options) {
      opened.push({ url: await url, options });
    },
    async keep(urls) {
      kept.push([...urls]);
    },
  };
  return { browser, opened, kept };
}
