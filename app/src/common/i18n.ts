import { app, registeredScreen, register } from '../app';
import { loadCultureTable } from '../../resources/translations/load';
import { CULTURES, type Culture, type CultureTable } from '../../resources/translations/types';
import { fill, substitutes } from './substitutes';

export const MOD_NAME = 'i18n';

export const cultures: readonly Culture[] = CULTURES;

/** Cultures written right to left. */
const RTL = new Set<string>(['ar-AE']);

let current: string = 'de-DE';
const cultureListeners: Array<(culture: string, rtl: boolean) => void> = [];

const tables = (): Record<string, CultureTable> => app.translations;

/**
 * A member of a table by a name that may come from outside (a message, a stored culture): only
 * the table's own members count, so "constructor" or "__proto__" find nothing.
 */
const own = <T>(table: Record<string, T> | undefined, name: string): T | undefined =>
  table !== undefined && Object.hasOwn(table, name) ? table[name] : undefined;

const cultureTable = (culture: string): CultureTable | undefined => own(tables(), culture);

/** The screen layer follows the culture here: document language and direction, formats. */
export function onCultureChange(listener: (culture: string, rtl: boolean) => void): void {
  cultureListeners.push(listener);
}

export function isRightToLeft(culture: string = current): boolean {
  return RTL.has(culture);
}

/** A culture's texts being fetched, once: a failed fetch is tried again on the next switch. */
const loading = new Map<Culture, Promise<void>>();
/** Counts the switches: a culture whose texts arrive after a later switch is not put back. */
let switches = 0;

function loadTexts(culture: Culture): Promise<void> {
  let load = loading.get(culture);
  if (!load) {
    load = loadCultureTable(culture).then(
      (table) => {
        tables()[culture] = table;
      },
      (err: unknown) => {
        loading.delete(culture);
        throw err;
      },
    );
    loading.set(culture, load);
  }
  return load;
}

function apply(culture: string): void {
  current = culture;
  const table = cultureTable(culture) ?? {};
  for (const [context, texts] of Object.entries(table)) {
    const screen = context !== 'app' ? registeredScreen(context) : undefined;
    if (screen) screen.vModel.i18n = texts;
  }
  for (const listener of cultureListeners) listener(culture, isRightToLeft(culture));
}

/**
 * The app speaks the culture once its texts are there: at once when they are loaded already, else
 * when their chunk has come (culture and texts switch together, so no text shows half-switched).
 * A name that is no culture has no texts and is set at once. Rejects when the texts cannot be
 * fetched; the culture then stays as it was.
 */
export function switchCulture(culture: string): Promise<void> {
  const request = ++switches;
  const known = CULTURES.find((c) => c === culture);
  if (!known || cultureTable(known)) {
    apply(culture);
    return Promise.resolve();
  }
  return loadTexts(known).then(() => {
    if (request === switches) apply(culture);
  });
}

/** `switchCulture` for a caller that needs not wait: a culture whose texts fail to come stays unset. */
export function setCulture(culture: string): void {
  switchCulture(culture).catch((err: unknown) => console.error(err));
}

/**
 * The culture to start in before the person chose one: the stored one when the stored settings
 * can be read, else the first browser language that one of the cultures speaks, else German.
 */
export function startCulture(storedSettings: string | null, languages: readonly string[]): Culture {
  try {
    const stored: unknown = JSON.parse(storedSettings ?? 'null');
    const culture =
      typeof stored === 'object' && stored !== null && Object.hasOwn(stored, 'culture')
        ? (stored as { culture: unknown }).culture
        : undefined;
    const known = CULTURES.find((c) => c === culture);
    if (known) return known;
  } catch {
    // Unreadable settings say nothing about the language.
  }
  for (const language of languages) {
    const tag = language.toLowerCase();
    const exact = CULTURES.find((c) => c.toLowerCase() === tag);
    if (exact) return exact;
    const sameLanguage = CULTURES.find((c) => c.slice(0, 2).toLowerCase() === tag.split('-')[0]);
    if (sameLanguage) return sameLanguage;
  }
  return 'de-DE';
}

export const getCulture = (): string => current;
export const getCultureForHelp = (): string => current.toLowerCase().replace('-', '_');
export const getCultureForDB = (culture: string = current): string => culture.toUpperCase();
export const setCultureByIndex = (index: number): void => setCulture(cultures[index]);

export function getCultureIndex(culture: string = current): number {
  const index = cultures.indexOf(culture as Culture);
  return index < 0 ? 0 : index;
}

/** The texts of one context in the current culture (empty when the context has none). */
export function getTexts(context: string): Record<string, string> {
  return own(cultureTable(current), context) ?? {};
}

/** A text of the tables; a message that happens to name a member of every object ("constructor") is none. */
function textOf(context: string, token: string): string | undefined {
  const text = own(own(cultureTable(current), context), token);
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** Whether the current culture's tables hold a text for the token (only such texts may carry markup). */
export function hasText(context: string, token: string): boolean {
  return textOf(context, token) !== undefined;
}

export function translate(context: string, token: string, ...args: unknown[]): string {
  return fill(textOf(context, token) ?? String(token), substitutes(args));
}

export function getYNCatalog(): Array<{ id: string; text: string }> {
  return [
    { id: 'J', text: translate('app', 'yes') },
    { id: 'N', text: translate('app', 'no') },
  ];
}

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(current, options).format(value);
}

export const i18n = {
  MOD_NAME,
  cultures,
  setCulture,
  switchCulture,
  getCulture,
  getCultureForHelp,
  getCultureForDB,
  setCultureByIndex,
  getCultureIndex,
  getYNCatalog,
  translate,
  getTexts,
  hasText,
  formatNumber,
  isRightToLeft,
  onCultureChange,
};
register('i18n', i18n);

declare module '../app' {
  interface Modules {
    i18n: typeof i18n;
  }
}
