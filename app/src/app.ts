import type { Router } from 'vue-router';
import type { MenuEntry } from './common/menus';
import { APP_NAME } from './platform/names';
import type { CultureTable } from '../resources/translations/types';

/** Identity of the device the app runs on, filled at start-up. */
export interface ClientInfo {
  UUID: string;
  model: string;
  platform: string;
  name: string;
  info: string;
  isTablet: boolean;
}

/** The running screen application: the router of the navigation stack and the mounted Vue app. */
export interface ScreenApplication {
  router: Router;
  /** Screen id of the screen on top, or "" before the first screen shows. */
  currentViewId(): string;
  back(): void;
  /** Takes the screens off the page for good, when a start ends without the database. */
  unmount?(): void;
  /** Resolves once the first screen's controls have rendered and that frame is on screen. */
  drawn?(): Promise<void>;
}

/** What every screen module offers: the back key and the translations find a screen by its id and use these. */
export interface ScreenModule {
  MOD_NAME: string;
  vModel: { i18n: Record<string, string>; menu: MenuEntry[]; title?: string };
  onInit?(): unknown;
  onShow?(): unknown;
  onBackClick?(e?: Event): unknown;
}

/**
 * Every module and screen by the name it registers under, with its type. Each module adds itself
 * from its own file (`declare module '../app' { interface Modules { name: typeof module } }` beside
 * its `register` call), so that this file imports none of them. A module registers nothing else, and
 * a renamed or missing export breaks the build where it is used.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging, one member per module
export interface Modules {}

type Translate = (context: string, token: string, ...args: unknown[]) => string;
/** (context, token, substitutes...): the message is looked up in the context's translations. */
type Notify = (context: string, token: string, ...args: unknown[]) => unknown;
type Log = (context: string, message: unknown, ...args: unknown[]) => unknown;
type ErrorEnd = (failure: unknown, moduleName: string, operation: string) => unknown;

/** Identity, shared state, and the short names and operations that start-up wires to their modules. */
export interface AppCore {
  name: string;
  startView: string;
  hasLogin: boolean;
  offlineCapable: boolean;
  wfVersion: string;
  version: string;
  build: string;
  Client: ClientInfo;
  translations: Record<string, CultureTable>;
  globals: { softKeyboardHeight: number };
  previousView: string;
  mobileApp: ScreenApplication | undefined;
  t: Translate;
  alert: Notify;
  infoNotify: Notify;
  errorNotify: Notify;
  infoLog: Log;
  errorLog: Log;
  nav: (viewId: string, params?: Record<string, string>) => unknown;
  navigate?: (viewId: string, params?: Record<string, unknown>) => unknown;
  errLogAndRaise?: (failure: unknown, moduleName: string, operation: string) => never;
  errLogAndAlert?: ErrorEnd;
  handleTokenError?: (failure: { tokenError?: unknown } | null | undefined) => unknown;
  logout?: (event?: unknown) => void;
  onBackbuttonClick?: (event: Event) => void;
  minimize?: () => void;
  initClearable?: (part: ParentNode) => void;
  assert: typeof assert;
}

/** The one shared root: its own members, and a handle on every registered module and screen. */
export type AppObject = AppCore & Partial<Modules>;

declare global {
  interface Window {
    /** The application object on the page, as in a native container: browser tests and support reach the modules by name. */
    app: AppObject;
  }
}

const notWired = (name: string) => () => {
  throw new Error(`app.${name} is used before start-up`);
};

/** A global check for conditions that mean a programming fault. */
export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export const app: AppObject = {
  name: APP_NAME,
  startView: 'ObjectEntry',
  hasLogin: true,
  offlineCapable: true,
  wfVersion: '0',
  version: '0.0.0',
  build: '00000',
  Client: { UUID: '', model: '', platform: '', name: '', info: '', isTablet: false },
  translations: {},
  globals: { softKeyboardHeight: 0 },
  previousView: '',
  mobileApp: undefined,
  t: notWired('t'),
  alert: notWired('alert'),
  infoNotify: notWired('infoNotify'),
  errorNotify: notWired('errorNotify'),
  infoLog: notWired('infoLog'),
  errorLog: notWired('errorLog'),
  nav: notWired('nav'),
  assert,
};

const registered = new Map<string, unknown>();

/** Modules and screens put themselves on the application object under their name, once. */
export function register<K extends keyof Modules>(name: K, module: Modules[K]): void {
  if (registered.has(name)) throw new Error(`A module is registered as "${name}" already`);
  registered.set(name, module);
  const modules: Partial<Modules> = app;
  modules[name] = module;
}

function isScreenModule(module: unknown): module is ScreenModule {
  if (typeof module !== 'object' || module === null || !('vModel' in module) || !('MOD_NAME' in module)) return false;
  const vModel = module.vModel;
  return typeof vModel === 'object' && vModel !== null && 'i18n' in vModel && 'menu' in vModel;
}

/** The registered screen of that id; a module that is no screen, or no module, gives none. */
export function registeredScreen(viewId: string): ScreenModule | undefined {
  const module = registered.get(viewId);
  return isScreenModule(module) ? module : undefined;
}

let awaitingScreens: Array<(screenApp: ScreenApplication) => void> = [];

/**
 * The screen application, now or once start-up has made it: the first screen is shown while it is
 * being made, and its first show may already navigate on.
 */
export function screenApplication(): Promise<ScreenApplication> {
  if (app.mobileApp) return Promise.resolve(app.mobileApp);
  return new Promise((resolve) => awaitingScreens.push(resolve));
}

export function setScreenApplication(screenApp: ScreenApplication | undefined): void {
  app.mobileApp = screenApp;
  if (!screenApp) return;
  const waiting = awaitingScreens;
  awaitingScreens = [];
  for (const resolve of waiting) resolve(screenApp);
}
