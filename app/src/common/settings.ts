import { COMMON_POLICY_DEFAULTS } from '@asset/contract/light';
import { reactive, toRaw } from 'vue';
import { app, register } from '../app';
import { platform } from '../platform';
import { STORAGE_PREFIX } from '../platform/names';
import { parseBoolean } from './formats';

export const MOD_NAME = 'settings';

export type SettingValue = string | number | boolean | null;
export type SettingsRecord = Record<string, SettingValue>;

export interface LocalSetting {
  key: string;
  type: 'boolean';
  value: boolean;
}

/** The origin that serves the app; it also serves the help pages and the mobile service. */
export function appOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : '';
}

export function commonDefaults(): SettingsRecord {
  const appName = app.name.toLowerCase();
  return {
    serviceUrl: '',
    username: '',
    userPersId: 0,
    userPersName: '',
    userLang: '',
    biometricTTL: '',
    noBiometryForUser: '',
    localUseBiometry: false,
    culture: 'de-DE',
    deviceHelpTemplate: `${appOrigin()}/apps/${appName}/{0}/{1}/Content/app/${appName}/{2}.htm`,
    deviceHelpBase: `${appOrigin()}/apps/${appName}/{0}/{1}/index.htm`,
    ...COMMON_POLICY_DEFAULTS,
  } satisfies SettingsRecord;
}

/**
 * Keys come from the server and from storage, so a key may be any text: "constructor" or
 * "__proto__" too. The records have no prototype, so such a key is one setting like any other,
 * never an inherited member, and assigning "__proto__" stores a value instead of rewiring the record.
 */
const ownRecord = <T>(...sources: Array<Record<string, T>>): Record<string, T> =>
  Object.assign(Object.create(null) as Record<string, T>, ...sources) as Record<string, T>;

/** The observable record of current values; read a setting with `get`. */
const values = reactive<SettingsRecord>(ownRecord());
let defaults: SettingsRecord = ownRecord();
let catalogs: Record<string, SettingValue[]> = ownRecord();
/** Set when `load` found an unreadable entry, so that start-up can tell the person once. */
let unreadableEntry: string | undefined;

export const storageKey = (): string => `${STORAGE_PREFIX}AppData`;
export const unreadableKey = (): string => `${storageKey()}.unreadable`;

export function init(appDefaults: SettingsRecord, appCatalogs: Record<string, SettingValue[]> = {}): void {
  defaults = ownRecord(commonDefaults(), appDefaults);
  catalogs = ownRecord(appCatalogs);
  Object.assign(values, defaults);
}

function readStored(): Record<string, unknown> | undefined {
  const text = platform().storage.getItem(storageKey());
  if (text === null) return undefined;
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new SyntaxError('settings entry is not a JSON object');
  return parsed as Record<string, unknown>;
}

function save(): void {
  const stored = readStored() ?? {};
  platform().storage.setItem(storageKey(), JSON.stringify({ ...stored, ...toRaw(values) }));
}

/**
 * Brings back the stored settings over the defaults. An entry that can't be read would otherwise
 * fail every start and every save: it is moved aside under its own key, so nothing is lost, and
 * the app goes on with the defaults.
 */
export function load(): void {
  console.log('Reloaded settings');
  let stored: Record<string, unknown> | undefined;
  try {
    stored = readStored();
  } catch (err) {
    const text = platform().storage.getItem(storageKey()) ?? '';
    platform().storage.setItem(unreadableKey(), text);
    platform().storage.removeItem(storageKey());
    unreadableEntry = text;
    app.errorLog(
      MOD_NAME,
      'Stored settings unreadable ({0}), kept under {1}; starting from the defaults',
      (err as Error).message,
      unreadableKey(),
    );
    return;
  }
  if (stored) Object.assign(values, stored);
}

/** True once after `load` moved an unreadable entry aside. */
export function takeUnreadableNotice(): boolean {
  const had = unreadableEntry !== undefined;
  unreadableEntry = undefined;
  return had;
}

export function get<T extends SettingValue = SettingValue>(key: string): T | undefined {
  // `in` asks own keys only here and is tracked like a read; the value comes from the raw record
  // because the observable answers "hasOwnProperty" with a function of its own.
  return (key in values ? toRaw(values)[key] : undefined) as T | undefined;
}

export function set(key: string, value: SettingValue): void {
  if (Object.is(get(key), value)) return;
  values[key] = value;
  save();
}

function convert(key: string, value: unknown): SettingValue {
  const def = defaults[key];
  if (typeof def === 'boolean') return parseBoolean(value);
  if (typeof def === 'number') {
    const m = /^\s*[-+]?\d+/.exec(String(value));
    return m ? parseInt(m[0], 10) : NaN;
  }
  return value as SettingValue;
}

export function setFromServer(record: Record<string, unknown>): void {
  let taken = 0;
  for (const [key, raw] of Object.entries(record)) {
    if (key === 'access_token') continue;
    const value = convert(key, raw);
    const def = defaults[key];
    const catalog = catalogs[key];
    if (typeof def !== 'number' && typeof def !== 'boolean' && Array.isArray(catalog) && !catalog.includes(value)) {
      app.errorLog(MOD_NAME, 'Illegal Value for {0}: {1}', key, value);
    }
    values[key] = value;
    taken++;
  }
  if (taken > 0) save();
}

export function getLocalSettings(): LocalSetting[] {
  return Object.keys(defaults)
    .filter((key) => key.startsWith('local') && typeof defaults[key] === 'boolean')
    .map((key) => ({ key, type: 'boolean', value: get(key) as boolean }));
}

export function setLocalSettings(entries: Array<{ key: string; value: SettingValue }>): void {
  for (const { key, value } of entries) values[key] = value;
  if (entries.length > 0) save();
}

export function reset(): void {
  Object.assign(values, defaults);
  save();
}

export const settings = {
  MOD_NAME,
  values,
  init,
  load,
  get,
  set,
  setFromServer,
  getLocalSettings,
  setLocalSettings,
  reset,
  takeUnreadableNotice,
  storageKey,
};
register('settings', settings);

declare module '../app' {
  interface Modules {
    settings: typeof settings;
  }
}
