/*
 * Keeps the registered handlers in arrays and runs them synchronously, in order of registration,
 * when the test fires an event. Calls going the other way, from the app to the shell, only leave a
 * trace in the shared record.
 */
import type { ShellFacility } from './types';

/** A shell for tests: events are fired by the test, alerts and minimising are recorded. */
export function createTestShell() {
  const ready: Array<() => void> = [];
  const back: Array<(e: Event) => void> = [];
  const keyboard: Array<[(h: number) => void, () => void]> = [];
  const viewportHandlers: Array<() => void> = [];
  const record = {
    alerts: [] as string[],
    minimized: 0,
    statusBar: [] as string[],
    splashHidden: false,
    offsetTop: 0 as number | undefined,
    reloads: 0,
    vibrations: [] as number[][],
  };
  const shell: ShellFacility = {
    onReady: (cb) => void ready.push(cb),
    onBackButton: (h) => void back.push(h),
    onKeyboard: (s, h) => void keyboard.push([s, h]),
    statusBar: {
      // Both status bar calls go into one list, which keeps their order: overlaysWebView(false)
      // adds "overlay:false".
      overlaysWebView: (o) => void record.statusBar.push(`overlay:${o}`),
      setBackgroundColor: (c) => void record.statusBar.push(`color:${c}`),
    },
    splashScreen: { hide: () => void (record.splashHidden = true) },
    vibrate: (pattern) => void record.vibrations.push(pattern),
    minimize: () => void record.minimized++,
    viewport: { offsetTop: () => record.offsetTop, onChange: (h) => void viewportHandlers.push(h) },
    reload: () => void record.reloads++,
    plainAlert: (m) => void record.alerts.push(m),
  };
  return {
    shell,
    record,
    // splice(0) empties the list before the callbacks run, so each runs once; one registered later
    // waits for the next fireReady.
    fireReady: () => ready.splice(0).forEach((cb) => cb()),
    // Handlers stay registered, and all of them get the same event object.
    pressBack: (e: Event = new Event('backbutton')) => back.forEach((h) => h(e)),
    showKeyboard: (height: number) => keyboard.forEach(([s]) => s(height)),
    hideKeyboard: () => keyboard.forEach(([, h]) => h()),
    // Carries no value: set record.offsetTop first, since handlers read the offset through
    // viewport.offsetTop().
    changeViewport: () => viewportHandlers.forEach((h) => h()),
  };
}
