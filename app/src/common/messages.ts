// Notifications, dialogs, the loading overlay, pauses and sound cues: the `utils` operations with
// which every screen talks to the person. The state lives here as reactive records; the overlay
// components (components/MessageHost.vue) only draw it, so the behaviour is tested without a page,
// and dialogs work before the screen application exists (start-up asks its database question then).
import { reactive } from 'vue';
import { app } from '../app';
import { platform } from '../platform';
import { formatNumber, getTexts, hasText, translate } from './i18n';
import { Cancelled } from './errors';
import { substitutes } from './substitutes';

/** A piece of a shown message: literal text, or a line break. */
/** `bdi` marks a substitute: drawn isolated, so a Latin barcode keeps its order in a right-to-left text. */
export type RichSegment = { text: string; bdi?: true } | { br: true };
export type RichText = RichSegment[];

const NBSP = '\u00a0';

/**
 * The message of (context, token, substitutes) as segments. Only a text of the translation
 * tables may carry markup, and of markup only the line break and the non-breaking space; every
 * other character, and every character of a substitute or of an untranslated message, is text.
 */
export function richText(context: string, token: string, ...args: unknown[]): RichText {
  const subs = substitutes(args);
  if (!hasText(context, token)) return [{ text: translate(context, token, subs) }];
  const template = getTexts(context)[token];
  const out: RichText = [];
  const pushText = (text: string) => {
    if (!text) return;
    const last = out[out.length - 1];
    if (last && 'text' in last && !last.bdi) last.text += text;
    else out.push({ text });
  };
  template.split(/(\{\d+\})/).forEach((part, i) => {
    if (i % 2 === 1) {
      const n = Number(part.slice(1, -1));
      if (n < subs.length) out.push({ text: String(subs[n]), bdi: true });
      else pushText(part);
      return;
    }
    part.split(/<br\s*\/?>/i).forEach((line, j) => {
      if (j > 0) out.push({ br: true });
      pushText(line.replace(/&nbsp;/g, NBSP));
    });
  });
  return out;
}

/** The segments as one text, a line feed per break (for tests and for the accessibility label). */
export const plainText = (rich: RichText): string => rich.map((s) => ('br' in s ? '\n' : s.text)).join('');

const asRich = (message: string | RichText): RichText => (typeof message === 'string' ? [{ text: message }] : message);

// ---------------------------------------------------------------------------------------------
// Notifications

export interface NotifyOptions {
  /** Milliseconds after appearing before a tap can dismiss it. */
  allowHideAfter: number;
  /** Milliseconds after which it hides by itself. */
  autoHideAfter: number;
  hideOnClick: boolean;
}

export const NOTIFY_DEFAULTS: Readonly<NotifyOptions> = {
  allowHideAfter: 100,
  autoHideAfter: 12000,
  hideOnClick: true,
};
export const INFO_ICON = 'vek-icon vek-icon-info';
export const WARNING_ICON = 'vek-icon vek-icon-warning';
/** Notification layouts the app declares; "vek" is the only one. */
export const NOTIFICATION_TYPES = ['vek'] as const;

export interface NotificationContent {
  /** A plain string is shown as text, character for character. */
  message: string | RichText;
  icon: string;
}

export interface ShownNotification {
  id: number;
  type: string;
  icon: string;
  message: RichText;
  shownAt: number;
  options: NotifyOptions;
  /** Set once `allowHideAfter` has passed; drawn on the notification, so a test can wait for it instead of guessing. */
  dismissable: boolean;
  /** "context.token" of a translated message, for `withdrawNotification`. */
  key?: string;
}

/**
 * The single notification area: fixed where it was created, newest at the bottom. It sits low on
 * the page, clear of the header's menu button and of the scan fields at the top, and below every
 * menu and dialog, so a notice left up never takes a tap meant for a control.
 */
export interface NotificationArea {
  position: { bottom: number; right: number };
  width: string;
  stacking: 'down';
  options: NotifyOptions;
  templates: readonly string[];
  items: ShownNotification[];
}

export interface DialogButton {
  /** What pressing it completes with. */
  token: string;
  /** A word to show (native dialogs); glyph buttons show only their glyph. */
  label?: string;
  glyph?: 'ok' | 'cancel';
}

export interface OpenDialog {
  id: number;
  kind: 'alert' | 'confirm' | 'native';
  title?: string;
  message: RichText;
  buttons: DialogButton[];
}

export interface LoadingState {
  visible: boolean;
  /** Progress form (`with_bar`) instead of the spinner. */
  withBar: boolean;
  heading: string;
  progressText: string;
  percentText: string;
  /** 0 to 100. */
  value: number;
}

export const messageState = reactive({
  area: undefined as NotificationArea | undefined,
  dialogs: [] as OpenDialog[],
  loading: {
    visible: false,
    withBar: false,
    heading: NBSP,
    progressText: '',
    percentText: '',
    value: 0,
  },
});

let nextId = 1;
const hideTimers = new Map<number, ReturnType<typeof setTimeout>>();
const allowTimers = new Map<number, ReturnType<typeof setTimeout>>();

/** Mounts the components that draw the state, once, where there is a page. */
let hostRequested = false;
function ensureHost(): void {
  if (hostRequested || typeof document === 'undefined') return;
  hostRequested = true;
  void import('./components/mountMessageHost')
    .then((m) => m.mountMessageHost())
    .catch((err) => {
      hostRequested = false;
      console.error('message host failed to mount', err);
    });
}

function removeNotification(id: number): void {
  const area = messageState.area;
  if (!area) return;
  const i = area.items.findIndex((n) => n.id === id);
  if (i >= 0) area.items.splice(i, 1);
  clearTimeout(hideTimers.get(id));
  hideTimers.delete(id);
  clearTimeout(allowTimers.get(id));
  allowTimers.delete(id);
}

export function notify(
  content: NotificationContent,
  type = 'vek',
  options: Partial<NotifyOptions> = {},
  key?: string,
): void {
  try {
    const merged: NotifyOptions = { ...NOTIFY_DEFAULTS, ...options };
    if (!messageState.area) {
      messageState.area = {
        position: { bottom: 88, right: 10 },
        width: '20em',
        stacking: 'down',
        options: merged,
        templates: NOTIFICATION_TYPES,
        items: [],
      };
    } else {
      messageState.area.options = merged;
    }
    ensureHost();
    const id = nextId++;
    const area = messageState.area;
    area.items.push({
      id,
      type,
      icon: content.icon,
      message: asRich(content.message),
      shownAt: Date.now(),
      options: merged,
      dismissable: false,
      key,
    });
    hideTimers.set(
      id,
      setTimeout(() => removeNotification(id), merged.autoHideAfter),
    );
    allowTimers.set(
      id,
      setTimeout(() => {
        allowTimers.delete(id);
        const shown = area.items.find((n) => n.id === id);
        if (shown) shown.dismissable = true;
      }, merged.allowHideAfter),
    );
  } catch (err) {
    console.error('notification not shown', err);
  }
}

/** A tap on a notification hides it once it has been up for `allowHideAfter` ms. */
export function tapNotification(id: number): void {
  const item = messageState.area?.items.find((n) => n.id === id);
  if (!item || !item.options.hideOnClick) return;
  // The clock decides, not the timer alone: a tap may be handled before an overdue timer has run.
  if (item.dismissable || Date.now() - item.shownAt >= item.options.allowHideAfter) removeNotification(id);
}

export function infoNotify(context: string, token: string, ...args: unknown[]): void {
  notify({ message: richText(context, token, ...args), icon: INFO_ICON }, 'vek', {}, `${context}.${token}`);
}

export function errorNotify(context: string, token: string, ...args: unknown[]): void {
  notify({ message: richText(context, token, ...args), icon: WARNING_ICON }, 'vek', {}, `${context}.${token}`);
}

/**
 * Hides at once the notifications of (context, token) still shown: for a request that was met
 * meanwhile, whose notification would otherwise go on asking for it until it hides by itself.
 */
export function withdrawNotification(context: string, token: string): void {
  const key = `${context}.${token}`;
  for (const item of [...(messageState.area?.items ?? [])]) if (item.key === key) removeNotification(item.id);
}

// ---------------------------------------------------------------------------------------------
// Dialogs

const answers = new Map<number, (token: string | undefined) => void>();

function openDialog(dialog: Omit<OpenDialog, 'id'>): Promise<string | undefined> {
  ensureHost();
  const id = nextId++;
  messageState.dialogs.push({ id, ...dialog });
  return new Promise((resolve) => answers.set(id, resolve));
}

/** A button of an open dialog was pressed (or, with no token, the dialog was dismissed). */
export function answerDialog(id: number, token?: string): void {
  const i = messageState.dialogs.findIndex((d) => d.id === id);
  if (i < 0) return;
  messageState.dialogs.splice(i, 1);
  answers.get(id)?.(token);
  answers.delete(id);
}

export async function alert(context: string, token: string, ...args: unknown[]): Promise<void> {
  try {
    await openDialog({
      kind: 'alert',
      message: richText(context, token, ...args),
      buttons: [{ token: 'OK', glyph: 'ok' }],
    });
  } catch (err) {
    console.error('alert not shown', err);
  }
}

/** Completes with "OK"; a cancel (or a dismissal) fails with "CANCEL". */
export async function confirm(context: string, token: string, ...args: unknown[]): Promise<'OK'> {
  const answer = await openDialog({
    kind: 'confirm',
    message: richText(context, token, ...args),
    buttons: [
      { token: 'CANCEL', glyph: 'cancel' },
      { token: 'OK', glyph: 'ok' },
    ],
  });
  if (answer === 'OK') return 'OK';
  throw new Cancelled('utils.confirm');
}

/** A dialog with worded buttons in the given order; completes with the pressed button's token. */
export async function confirmNative(
  context: string,
  buttons: string[],
  token: string,
  ...args: unknown[]
): Promise<string | undefined> {
  try {
    const pressed = await openDialog({
      kind: 'native',
      title: app.name,
      message: richText(context, token, ...args),
      buttons: buttons.map((b) => ({ token: b, label: translate('app', b) })),
    });
    return pressed !== undefined && buttons.includes(pressed) ? pressed : undefined;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// The loading overlay: one for the app; a single hide ends it, whoever showed it.

const percent = (fraction: number) => formatNumber(fraction, { style: 'percent', maximumFractionDigits: 0 });

export function showLoading(text?: string): void {
  ensureHost();
  Object.assign(messageState.loading, { withBar: false, heading: text || NBSP, visible: true });
}

export function hideLoading(): void {
  messageState.loading.visible = false;
}

export function showLoadingBar(text?: string): void {
  ensureHost();
  const loading = messageState.loading;
  Object.assign(loading, { withBar: true, progressText: '', percentText: '', value: 0, visible: true });
  // A sliver, so the bar is visibly there before the first step.
  Object.assign(loading, { value: 0.1, progressText: text || NBSP, percentText: percent(0) });
}

export function progressLoadingBar(value: number, text?: string): void {
  const v = Math.min(100, Math.max(0, Number(value) || 0));
  Object.assign(messageState.loading, { value: v, progressText: text || NBSP, percentText: percent(v / 100) });
}

export const hideLoadingBar = hideLoading;

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------------
// Sound cues

export const SOUND_FILES = ['beep-3.wav', 'sound111.wav', 'sound16.mp3'] as const;
const SOUND_FOLDER = 'resources/Sounds/';

// The build gives the packaged sounds hashed names; a name that is not packaged keeps the plain
// location, which then plays nothing.
const packaged = import.meta.glob<string>('../../resources/Sounds/*.{wav,mp3}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export function soundLocation(file: string): string {
  return packaged[`../../${SOUND_FOLDER}${file}`] ?? SOUND_FOLDER + file;
}

/** Decodes the app's sounds ahead, so the first scan's cue starts at once. */
export function preloadSounds(): Promise<void> {
  try {
    return platform()
      .sound.preload(SOUND_FILES.map(soundLocation))
      .catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** Starts the cue and returns; a repetition plays it once more right after the first. */
export function beep(file: string, repetitions = 0): void {
  try {
    platform().sound.play(soundLocation(file), Math.max(0, Math.floor(Number(repetitions) || 0)));
  } catch {
    // A cue that can't play is not worth a message.
  }
}

export const messages = {
  notify,
  infoNotify,
  errorNotify,
  alert,
  confirm,
  confirmNative,
  showLoading,
  hideLoading,
  showLoadingBar,
  progressLoadingBar,
  hideLoadingBar,
  beep,
  pause,
};
