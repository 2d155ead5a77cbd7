import type { BrowserFacility } from './types';

export function createWebBrowser(win: Window = window): BrowserFacility {
  return {
    async open(url) {
      if (typeof url === 'string') {
        win.open(url, '_blank', 'noopener');
        return;
      }
      const pending = win.open('', '_blank');
      // The help page must not reach back into the app through window.opener.
      if (pending) pending.opener = null;
      const address = await url;
      if (pending) pending.location.href = address;
      else win.open(address, '_blank', 'noopener');
    },
  };
}
