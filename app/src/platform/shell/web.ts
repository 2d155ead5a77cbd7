import type { ShellFacility } from './types';

/** A keyboard is taken to be open when the visual viewport loses more than this to it. */
const KEYBOARD_MIN_HEIGHT = 150;

export function createWebShell(win: Window = window): ShellFacility {
  const doc = win.document;
  const nav = win.navigator as Navigator & { vibrate?: (pattern: number[]) => boolean };
  return {
    // Absent where the browser has no vibration (desktops, iOS): callers then skip it.
    vibrate: typeof nav.vibrate === 'function' ? (pattern) => void nav.vibrate?.(pattern) : undefined,
    onReady(callback) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      else queueMicrotask(callback);
    },
    onBackButton(handler) {
      // A native container dispatches "backbutton" on the document; desktops and scanners have Escape.
      doc.addEventListener('backbutton', handler);
      doc.addEventListener('keydown', (ev) => {
        if ((ev.key === 'Escape' || ev.key === 'BrowserBack') && !ev.defaultPrevented) handler(ev);
      });
    },
    onKeyboard(shown, hidden) {
      const vv = win.visualViewport;
      if (!vv) return;
      let open = false;
      vv.addEventListener('resize', () => {
        const lost = win.innerHeight - vv.height;
        if (lost > KEYBOARD_MIN_HEIGHT && !open) {
          open = true;
          shown(Math.round(lost));
        } else if (lost <= KEYBOARD_MIN_HEIGHT && open) {
          open = false;
          hidden();
        }
      });
    },
    statusBar: {
      // A web page never lies under the status bar; what it can set is the bar's colour.
      overlaysWebView() {},
      setBackgroundColor(color) {
        let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
        if (!meta) {
          meta = doc.createElement('meta');
          meta.name = 'theme-color';
          doc.head.appendChild(meta);
        }
        meta.content = color;
      },
    },
    splashScreen: {
      hide() {
        doc.getElementById('splash')?.remove();
      },
    },
    viewport: {
      offsetTop: () => win.visualViewport?.offsetTop,
      onChange(handler) {
        win.visualViewport?.addEventListener('resize', handler);
        win.visualViewport?.addEventListener('scroll', handler);
      },
    },
    reload: () => win.location.reload(),
    plainAlert: (message) => win.alert(message),
  };
}
