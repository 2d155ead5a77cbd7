// The back key (a container's hardware key; Escape and BrowserBack on desktops and scanners) goes to
// whoever holds it with the highest priority: an open dialog before the menu or the help view, those
// before the screen. Takers register with the screen framework's own `useBackButton`, on its
// `ionBackButton` event, where the framework's overlays (at 100) and its router (at 0) register too.
//
// The framework raises that event itself only from its root element, in an idle moment after the
// first screen, and only for a container's key; the back key must work from the first dialog of
// the start on, and for Escape as well. So the shell's key raises it here, and the framework is
// told not to raise it a second time (`hardwareBackButton: false`, see screenApp.ts). This module
// imports nothing of the framework, so that the small start code does not load it.

/** The framework's priorities (its overlays take the key at 100, its router at 0) and ours between them. */
export const BACK_PRIORITY = {
  /** The current screen's own back handler, just above the router's plain step back. */
  screen: 1,
  /** The screen's popover menu and the help view, as the framework's overlays. */
  overlay: 100,
  /** A message or signature dialog: it may open over a menu still closing or over the help view. */
  dialog: 200,
} as const;

export const BACK_EVENT = 'ionBackButton';

type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

/** What the framework's back-button event carries: each taker registers its priority and handler. */
export interface BackButtonDetail {
  register(priority: number, handler: BackHandler): void;
}

let press: Event | undefined;
let running = false;

/** The key press being handed out, for the screen handlers that look at it. */
export function currentBackPress(): Event | undefined {
  return press;
}

/**
 * Raises the back-button event on the document and runs the handler of the highest priority (of
 * equal ones, the last registered: the newest dialog is on top). A handler may pass the key on to
 * the next one. While a handler's promise is pending, further presses are dropped, as the framework
 * does: a key held down must not close two screens. A key taken as the back key goes no further:
 * the framework's overlays also close on Escape by themselves, beside the priorities, and a menu
 * under a dialog would close with it.
 */
export function pressBackKey(event: Event, doc: EventTarget | undefined = globalThis.document): void {
  if (event.type === 'keydown') event.stopImmediatePropagation();
  if (!doc || running) return;
  const taken: Array<{ priority: number; handler: BackHandler }> = [];
  doc.dispatchEvent(
    new CustomEvent<BackButtonDetail>(BACK_EVENT, {
      detail: { register: (priority, handler) => void taken.push({ priority, handler }) },
    }),
  );
  const next = (): void => {
    if (taken.length === 0) return;
    const best = taken.reduce((a, b) => (b.priority >= a.priority ? b : a));
    taken.splice(taken.indexOf(best), 1);
    running = true;
    press = event;
    let outcome: Promise<unknown> | void = undefined;
    try {
      outcome = best.handler(next);
    } catch (err) {
      console.error('back key handler failed', err);
    } finally {
      press = undefined;
    }
    void Promise.resolve(outcome)
      .catch((err: unknown) => console.error('back key handler failed', err))
      .finally(() => {
        running = false;
      });
  };
  next();
}
