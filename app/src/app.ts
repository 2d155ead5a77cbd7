import type { Router } from 'vue-router';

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
}

type Translate = (context: string, token: string, ...args: unknown[]) => string;
/** (context, token, substitutes...): the message is looked up in the context's translations. */
type Notify = (context: string, token: string, ...args: unknown[]) => unknown;
type Log = (context: string, message: string, ...args: unknown[]) => unknown;

/**
 * The one shared root: identity, device, shared state, a handle on every module and screen
 * (registered under its name), and the short names that start-up wires to their modules.
 */
export interface AppObject {
  name: string;
  startView: string;
  hasLogin: boolean;
  offlineCapable: boolean;
  wfVersion: string;
  version: string;
  build: string;
  Client: ClientInfo;
  translations: Record<string, unknown>;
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
  [handle: string]: unknown;
}

const notWired = (name: string) => () => {
  throw new Error(`app.${name} is used before start-up`);
};

export const app: AppObject = {
  name: 'Asset',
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
};

/** Modules and screens put themselves on the application object under their name. */
export function register<T>(name: string, module: T): T {
  app[name] = module;
  return module;
}

/** A global check for conditions that mean a programming fault. */
export function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}
