import { app, registeredScreen, register, setScreenApplication, type ClientInfo, type ScreenApplication } from '../app';
import { GlobalsController } from '../asset/GlobalsController';
import { platform, type Platform } from '../platform';
import { installFieldBehaviour, initClearable } from './fields';
import { getCultureForDB, startCulture, switchCulture, translate } from './i18n';
import { errorLog, infoLog, setLevelByText } from './log';
import { settings } from './settings';
import { hasNotch, notchedResizeHandler } from './notch';
import { getLinkFromViewID, getViewIDFromLink, navigate } from './navigation';
import { extendBindings } from './bindings';
import { holdUntilOpen, isHeldElsewhere } from './db';
import { Cancelled, isFailure, OldDatabaseVersion } from './errors';
import { clearStartProblem, showStartProblem } from './startProblem';
import type { FileEntry } from '../platform/files/types';
import { currentBackPress, pressBackKey } from './backKey';
import { alert, confirm, errorNotify, infoNotify, preloadSounds } from './messages';

export const MOD_NAME = 'startup';

/** The part of the service client that start-up calls. */
export interface ServiceClient {
  setDependencies(settingsStore: typeof settings, client: ClientInfo, version: string, wfVersion: string): unknown;
}

let serviceClient: ServiceClient | undefined;

/** The service client sits above start-up's other steps and is handed in before the ready event. */
export function setServiceClient(client: ServiceClient | undefined): void {
  serviceClient = client;
}

export type ScreenAppFactory = (target: string) => Promise<ScreenApplication>;

// The screen takes the back key at its own priority, below any dialog, menu or help view open over it.
const defaultScreenApp: ScreenAppFactory = async (target) =>
  (await import('./screenApp')).createScreenApplication(target, () =>
    onBackbuttonClick(currentBackPress() ?? new Event('backbutton')),
  );

/** Fills `Client` from the device: `info` keeps an empty name's place, `isTablet` means an iPad. */
export function readDeviceIdentity(): void {
  const info = platform().device.getInfo();
  const client = app.Client;
  client.UUID = info.uuid;
  client.model = info.model;
  client.platform = info.platform;
  client.name = info.name ?? '';
  client.info = [client.name, client.model, client.platform].filter((p) => p !== undefined && p !== null).join('.');
  client.isTablet = client.model.toUpperCase().includes('IPAD');
}

/** The hardware back key goes to the current screen's own handler, else one step back. */
export function onBackbuttonClick(event: Event): void {
  const screenApp = app.mobileApp;
  const viewId = screenApp?.currentViewId();
  if (!screenApp || !viewId) return;
  const screen = registeredScreen(viewId);
  if (typeof screen?.onBackClick === 'function') screen.onBackClick(event);
  else screenApp.back();
}

export function minimize(): void {
  platform().shell.minimize?.();
}

/**
 * Everything the first screen needs that does not wait for the database, synchronous; the promise
 * settles once the culture's texts are there.
 */
function prepare(root: HTMLElement | null): Promise<void> {
  const shell = platform().shell;
  // The bar above the app, opaque, so that the screens' headers are never under it.
  shell.statusBar?.overlaysWebView(false);
  shell.statusBar?.setBackgroundColor('#000000');
  // The screens' templates use these bindings from their first render on.
  extendBindings();
  // Layouts that must stay clear of the soft keyboard read its height and the class.
  shell.onKeyboard(
    (height) => {
      root?.classList.add('keyboard_open');
      app.globals.softKeyboardHeight = height;
    },
    () => {
      root?.classList.remove('keyboard_open');
      app.globals.softKeyboardHeight = 0;
    },
  );
  // The identity goes into every request and sign-in, so it is read before anything is sent.
  readDeviceIdentity();
  // An iPhone with a notch keeps the page below it (the notch correction).
  if (hasNotch()) {
    root?.classList.add('has-notch');
    if (app.Client.platform.toLowerCase() === 'ios') shell.viewport.onChange(() => notchedResizeHandler(root));
  }
  // The app object's short names (alert, log, navigate) that the modules call from here on.
  wireShortNames();
  // The back key works from the first dialog and screen on: whoever holds it with the highest priority takes it.
  shell.onBackButton(pressBackKey);
  // The stored settings decide the log level and the culture before the first text is shown or logged.
  const stored = platform().storage.getItem(settings.storageKey()) !== null;
  settings.load();
  setLevelByText(settings.get<string>('deviceLogLevel'));
  const culture = firstCulture(stored);
  const texts = speakFirstCulture(culture);
  // The last user's name preselects the sign-in and scopes what the app module reads.
  const username = settings.get<string>('username');
  if (username) {
    GlobalsController.setConfig(username, getCultureForDB(culture));
    app.infoLog('app', 'Restoring Username {0}', username);
  }
  // The service client reads the service address and the identity from these on every request.
  serviceClient?.setDependencies(settings, app.Client, app.version, app.wfVersion);
  // Fields get their clear and barcode buttons as screens draw them.
  app.initClearable = initClearable;
  if (typeof document !== 'undefined') installFieldBehaviour(document);
  // The bar above the soft keyboard carries the Done key that ends an entry.
  shell.keyboardAccessoryBar?.show(true);
  return texts;
}

/**
 * Settings stored before say the culture, even an unreadable entry's defaults; a first start speaks
 * the device's language. The choice is the settings' culture from here on (the help start page
 * follows it) and is kept with the next save; a reset goes back to the defaults.
 */
function firstCulture(stored: boolean): string {
  if (stored) return settings.get<string>('culture') ?? 'de-DE';
  const culture = startCulture(null, platform().device.languages());
  settings.values.culture = culture;
  return culture;
}

/**
 * The first screen waits for its culture's texts (a small chunk, fetched beside the screen's own
 * code). Should they not come, the app starts all the same and shows each text's token.
 */
async function speakFirstCulture(culture: string): Promise<void> {
  try {
    await switchCulture(culture);
  } catch (err) {
    console.error(err);
  }
}

/** The short names every module uses. */
function wireShortNames(): void {
  app.t = translate;
  app.alert = alert;
  app.infoNotify = infoNotify;
  app.errorNotify = errorNotify;
  app.infoLog = infoLog;
  app.errorLog = errorLog;
  app.nav = navigate;
}

/** After the first screen has drawn: what no start needs but the first scan should find ready. */
function whenIdle(work: () => unknown): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(() => void work(), { timeout: 2000 });
  else setTimeout(() => void work(), 0);
}

type Opened = { state: 'open'; exported?: FileEntry } | { state: 'abandoned' };

/**
 * Step 15: open the database. Another tab holding it is asked to let go when the person says so;
 * a database of another layout is reset only when the person agrees.
 */
async function openDatabase(): Promise<Opened> {
  for (let round = 0; ; round++) {
    try {
      await GlobalsController.init();
      return { state: 'open' };
    } catch (err) {
      if (isFailure(err, OldDatabaseVersion)) return resetOrKeep();
      if (!isHeldElsewhere(err)) throw err;
    }
    await new Promise<void>((resolve) => {
      showStartProblem('otherTab', {
        note: round > 0 ? 'otherTabStill' : undefined,
        action: async () => {
          await platform().sqlite.takeOver();
          resolve();
        },
      });
    });
  }
}

async function resetOrKeep(): Promise<Opened> {
  try {
    await confirm('app', 'resetDatabase');
  } catch (err) {
    if (!isFailure(err, Cancelled)) throw err;
    minimize();
    // In a browser minimising does nothing: the page says what happened and how to go on.
    showStartProblem('resetDeclined', { action: () => platform().shell.reload() });
    return { state: 'abandoned' };
  }
  const exported = await GlobalsController.reset();
  await GlobalsController.init();
  return { state: 'open', exported };
}

/**
 * Start-up runs once for the device it was started on: the platform stands for the process. A
 * second ready event changes nothing; a test that brings a new device starts afresh.
 */
const started = new WeakSet<Platform>();

/**
 * Start-up, once per process, in a fixed order. The database (step 15) opens once the first screen
 * (steps 16 and 17) is drawn: whatever the screen asks of the database meanwhile, log entries
 * included, waits for the open. A reset question, another tab or a failure of the open still decide
 * how the start ends; the screen then gives way to them.
 */
export async function bootstrap(createScreenApp: ScreenAppFactory = defaultScreenApp): Promise<void> {
  const device = platform();
  if (started.has(device)) return;
  started.add(device);
  const root = typeof document !== 'undefined' ? document.getElementById('app') : null;
  try {
    const prepared = prepare(root);
    platform().sqlite.onHandOver(() => showStartProblem('handedOver', { action: () => platform().shell.reload() }));
    // Without a sign-in the app opens on its own start screen, once it can speak.
    const target = getLinkFromViewID(app.hasLogin ? 'Login' : app.startView);
    const showing = prepared.then(() => createScreenApp(target)).then(screenStarted);
    // The engine (its script and its binary, most of what a start loads) is fetched and compiled only
    // once the first screen is drawn: the sign-in field is usable as soon as the screen is, and a
    // person takes far longer to sign in than the open takes. Whatever needs the database waits for it.
    const drawn = showing.then(
      (screenApp) => screenApp.drawn?.(),
      () => undefined,
    );
    const opened = openInBackground(drawn);
    const [open, shown] = await Promise.allSettled([opened, showing]);
    if (open.status === 'rejected' || open.value.state === 'abandoned') {
      if (shown.status === 'fulfilled') takeDown(shown.value);
      if (open.status === 'rejected') throw open.reason;
      return;
    }
    if (shown.status === 'rejected') throw shown.reason;
    if (settings.takeUnreadableNotice()) void app.alert('app', 'settingsUnreadable');
    if (open.value.exported) void app.alert('app', 'resetExported', open.value.exported.name);
  } catch (err) {
    const message = typeof err === 'object' && err !== null && 'message' in err ? err.message : err;
    console.error(err);
    platform().shell.plainAlert(String(message));
    throw err;
  }
}

/**
 * Step 15 without waiting for it, once `after` has settled; from now on, whatever is called of the
 * database waits for the open. The page of another tab or of a declined reset gives way once it is open.
 */
async function openInBackground(after: Promise<unknown>): Promise<Opened> {
  const release = holdUntilOpen();
  let opened: Opened | undefined;
  try {
    await after;
    opened = await openDatabase();
    if (opened.state === 'open') clearStartProblem();
    return opened;
  } finally {
    release(opened?.state === 'open');
  }
}

function screenStarted(screenApp: ScreenApplication): ScreenApplication {
  setScreenApplication(screenApp);
  infoLog('app', 'Screen application started');
  platform().shell.splashScreen?.hide();
  screenApp.router.beforeEach((to, from) => {
    if (from.matched.length > 0) app.previousView = getViewIDFromLink(from.path);
  });
  // Decoding the cues starts the audio engine, which costs the first frame more than the sign-in
  // can spare; a scan comes after the sign-in, when they are long ready.
  whenIdle(preloadSounds);
  return screenApp;
}

/** A start that ends without the database ends without a screen too: nothing of it may run on. */
function takeDown(screenApp: ScreenApplication): void {
  screenApp.unmount?.();
  if (app.mobileApp === screenApp) setScreenApplication(undefined);
}

export const startup = { MOD_NAME, bootstrap, onBackbuttonClick, minimize, readDeviceIdentity };
register('startup', startup);

declare module '../app' {
  interface Modules {
    startup: typeof startup;
  }
}
app.onBackbuttonClick = onBackbuttonClick;
app.minimize = minimize;
