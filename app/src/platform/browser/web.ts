import { type BrowserFacility, KEPT_PAGES_CACHE } from './types';

/** The in-app browser's view over the screens. */
export interface InAppView {
  /** Completes once the view shows; a failed address closes it again and fails. */
  show(url: string | Promise<string>, win: Window): Promise<void>;
}

/** The help view with its modal, loaded with the first help page: most sessions never open one. */
const helpView: InAppView = {
  async show(url, win) {
    const view = await import('../../common/components/mountHelpView');
    return view.showHelpView(url, win);
  },
};

function newTab(win: Window, url: string | Promise<string>): Promise<void> {
  if (typeof url === 'string') {
    win.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
  const pending = win.open('', '_blank');
  // The page must not reach back into the app through window.opener.
  if (pending) pending.opener = null;
  return url.then(
    (address) => {
      if (pending) pending.location.href = address;
      else win.open(address, '_blank', 'noopener');
    },
    (err: unknown) => {
      pending?.close();
      throw err;
    },
  );
}

/**
 * Only a web page opens. The addresses come from settings that a server's sign-in answer may set,
 * and a javascript: or data: address in the view's frame or a new tab would run as the app.
 */
function webPage(url: string, win: Window): string {
  const address = URL.canParse(url, win.location.href) ? new URL(url, win.location.href) : undefined;
  if (address?.protocol !== 'http:' && address?.protocol !== 'https:')
    throw new Error(`Not a web page: ${url.slice(0, 200)}`);
  return address.href;
}

export function createWebBrowser(win: Window = window, inApp: InAppView = helpView): BrowserFacility {
  return {
    open(url, options) {
      let checked: string | Promise<string>;
      try {
        checked = typeof url === 'string' ? webPage(url, win) : url.then((address) => webPage(address, win));
      } catch (err) {
        return Promise.reject(err);
      }
      return options.location ? newTab(win, checked) : inApp.show(checked, win);
    },
    async keep(urls) {
      // The worker answers only for its own origin: a page of another one would be kept for nothing.
      const own = urls.filter(
        (url) => URL.canParse(url, win.location.href) && new URL(url, win.location.href).origin === win.location.origin,
      );
      if (!own.length || !('caches' in win)) return;
      const cache = await win.caches.open(KEPT_PAGES_CACHE).catch(() => undefined);
      if (!cache) return;
      // Only what is not kept yet: the worker refreshes a kept page whenever it is opened online, so
      // a start need not fetch them all again. One by one: addAll would keep nothing when a single
      // page is missing.
      await Promise.all(
        own.map(async (url) => {
          const kept = await cache.match(url).catch(() => undefined);
          if (!kept) await cache.add(url).catch(() => undefined);
        }),
      );
    },
  };
}
