/*
 * Exercises the settings store against an in-memory storage: loading, saving, taking over a server
 * record, resetting, and names that clash with the members every object inherits. All settings
 * live in one JSON record under KEY, so the tests compare two views of them: settings.get for the
 * memory and stored for the saved record. The settings object is shared by the whole file;
 * freshStore puts it back to its defaults and must run before a test touches it. Entries given to
 * freshStore reach the memory only when the test calls load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { app } from '../src/app';
import { settings } from '../src/common/settings';
import { appDefaults } from '../src/asset/settings';
import { naughtyStrings } from './helpers/naughtyStrings';
import { infoLog, errorLog, setLevelByText } from '../src/common/log';

const KEY = settings.storageKey();

/**
 * The order matters: the new platform comes first so that reset writes into its storage, then that
 * write is cleared, and the initial entries go in last because clearing would remove them.
 */
function freshStore(initial: Record<string, string> = {}) {
  const node = useNodePlatform();
  settings.reset(); // back to the defaults in memory; what it wrote is cleared below
  node.storage.entries.clear();
  for (const [k, v] of Object.entries(initial)) node.storage.entries.set(k, v);
  return node.storage;
}
/**
 * Without an entry this gives null, since JSON.parse turns null into null. Tests for "nothing was
 * written" therefore ask getItem directly.
 */
const stored = (storage: { getItem(k: string): string | null }) =>
  JSON.parse(storage.getItem(KEY)!) as Record<string, unknown>;

beforeEach(() => {
  app.errorLog = errorLog;
  app.infoLog = infoLog;
  setLevelByText('INFO');
});

describe('load and save', () => {
  it('leaves the defaults and writes nothing on a first start', () => {
    const storage = freshStore();
    settings.load();
    expect(settings.get('culture')).toBe('de-DE');
    expect(settings.get('deviceAskOnRescan')).toBe(true);
    expect(storage.getItem(KEY)).toBeNull();
  });

  it('writes nothing for an equal value and the whole record for a change', () => {
    const storage = freshStore();
    // The default is already 'de-DE', so this set changes nothing and must not create an entry.
    settings.set('culture', 'de-DE');
    expect(storage.getItem(KEY)).toBeNull();
    settings.set('culture', 'en-GB');
    const entry = stored(storage);
    expect(entry.culture).toBe('en-GB');
    // Only the culture was changed; this and the next line show that untouched defaults are
    // written along with it.
    expect(entry.deviceImageQuality).toBe(50);
    expect(entry.deviceMoveOnRescan).toBe(false);
    // Also fixes the order of the members in the saved record, which a comparison of values alone
    // would not notice.
    expect(Object.keys(entry).slice(0, 3)).toEqual(['serviceUrl', 'username', 'userPersId']);
  });

  it('keeps members it does not know through load and later writes', () => {
    // legacyFlag stands for a member the defaults do not have; it must survive the load and the
    // save that the change of user name causes.
    const storage = freshStore({ [KEY]: JSON.stringify({ culture: 'fr-FR', legacyFlag: 'x' }) });
    settings.load();
    expect(settings.get('culture')).toBe('fr-FR');
    settings.set('username', 'ANNA');
    expect(stored(storage)).toMatchObject({ legacyFlag: 'x', username: 'ANNA', culture: 'fr-FR' });
  });

  it('keeps a member that only the stored entry has, even when memory lacks it', () => {
    const storage = freshStore();
    settings.set('username', 'A');
    // Changes the entry behind the back of the settings object. The next save has to merge with
    // what is stored; writing only the memory would drop the 7.
    storage.setItem(KEY, JSON.stringify({ ...stored(storage), writtenByAnotherVersion: 7 }));
    settings.set('username', 'B');
    expect(stored(storage).writtenByAnotherVersion).toBe(7);
  });

  it('moves an unreadable entry aside, starts from the defaults, logs it and tells the person once', () => {
    // The record is cut off after the comma, so parsing it fails.
    const storage = freshStore({ [KEY]: '{"culture":"en-GB",' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => settings.load()).not.toThrow();
    expect(settings.get('culture')).toBe('de-DE');
    // The text is kept unchanged under a second key, so a later save under KEY cannot overwrite
    // the only copy.
    expect(storage.getItem(`${KEY}.unreadable`)).toBe('{"culture":"en-GB",');
    expect(storage.getItem(KEY)).toBeNull();
    expect(errors.mock.calls.some((c) => String(c[0]).includes('Stored settings unreadable'))).toBe(true);
    // Asking takes the notice away: the first call gives true, the second false, so the person is
    // told once.
    expect(settings.takeUnreadableNotice()).toBe(true);
    expect(settings.takeUnreadableNotice()).toBe(false);
    // Saving works as usual after the unreadable entry was moved.
    settings.set('culture', 'en-GB');
    expect(stored(storage).culture).toBe('en-GB');
    vi.restoreAllMocks();
  });
});

describe('setFromServer', () => {
  // The setting decides the type, not the value sent. For a switch 'N' and '0' are false while
  // 'yes' and 'J' are true; for a number the fraction is cut off, not rounded, so '75.9' becomes
  // 75 and 80.5 becomes 80. pers_id stays the text '12' although it looks like a number.
  it.each([
    ['deviceEnableBiometry', 'N', false],
    ['deviceEnableBiometry', 'yes', true],
    ['deviceEnableBiometry', '0', false],
    ['deviceAskOnRescan', 'J', true],
    ['deviceImageQuality', '75', 75],
    ['deviceImageQuality', '75.9', 75],
    ['deviceImageQuality', 80.5, 80],
    ['deviceLogLevel', 'DEBUG', 'DEBUG'],
    ['pers_id', '12', '12'],
  ])('%s given %j becomes %j', (key, value, expected) => {
    freshStore();
    settings.setFromServer({ [key]: value });
    expect(settings.get(key)).toBe(expected);
  });

  it('holds a number setting that is no number as NaN, saved as null', () => {
    const storage = freshStore();
    settings.setFromServer({ deviceImageQuality: 'high' });
    expect(settings.get('deviceImageQuality')).toBeNaN();
    // JSON has no NaN, so it is written as null; memory and stored record differ for this value.
    expect(stored(storage).deviceImageQuality).toBeNull();
  });

  it('never keeps the access token', () => {
    const storage = freshStore();
    settings.setFromServer({ access_token: 'secret.jwt.value', pers_name: 'Anna' });
    // The token is dropped from memory as well as from the record, while the other members of the
    // same record are kept.
    expect(settings.get('access_token')).toBeUndefined();
    expect(storage.getItem(KEY)).not.toContain('secret.jwt.value');
    expect(stored(storage).pers_name).toBe('Anna');
  });

  // A record with nothing but the token leaves nothing to save, so it behaves like an empty one.
  it.each([[{}], [{ access_token: 't' }]])('saves nothing for %j', (record) => {
    const storage = freshStore();
    settings.setFromServer(record);
    expect(storage.getItem(KEY)).toBeNull();
  });
});

describe('local switches and reset', () => {
  it('lists the local switches with their current values', () => {
    freshStore();
    // The full comparison fixes the order and the type of the entries, and that no other setting
    // is offered as a local switch.
    expect(settings.getLocalSettings()).toEqual([
      { key: 'localUseBiometry', type: 'boolean', value: false },
      { key: 'localScannerMode', type: 'boolean', value: false },
    ]);
    // The type need not be passed back; key and value are enough.
    settings.setLocalSettings([{ key: 'localUseBiometry', value: true }]);
    expect(settings.getLocalSettings()[0].value).toBe(true);
  });

  it('saves local switches once, and not at all for an empty list', () => {
    const storage = freshStore();
    settings.setLocalSettings([]);
    // An empty list must not even write the unchanged defaults.
    expect(storage.getItem(KEY)).toBeNull();
    settings.setLocalSettings([{ key: 'localUseBiometry', value: true }]);
    expect(stored(storage).localUseBiometry).toBe(true);
  });

  it('puts defaults back after a sign-in and keeps the server-only keys', () => {
    const storage = freshStore();
    settings.set('serviceUrl', 'https://stock.example');
    settings.set('culture', 'en-GB');
    // Mixes keys that have a default with pers_name, which only the server provides. The reset
    // puts username back to '' and deviceEnableBiometry to true but leaves pers_name alone.
    settings.setFromServer({ username: 'ANNA', deviceEnableBiometry: 'N', pers_name: 'Anna A.' });
    settings.reset();
    expect(settings.get('serviceUrl')).toBe('');
    expect(settings.get('username')).toBe('');
    expect(settings.get('culture')).toBe('de-DE');
    expect(settings.get('deviceEnableBiometry')).toBe(true);
    expect(settings.get('pers_name')).toBe('Anna A.');
    // The reset is saved too, so a later load does not bring the old address back.
    expect(stored(storage)).toMatchObject({ serviceUrl: '', pers_name: 'Anna A.' });
  });
});

describe('names that every plain object answers to', () => {
  // Members of every object, and the one name that rewrites an object's prototype when assigned.
  const INHERITED = [
    'constructor',
    'toString',
    'valueOf',
    'hasOwnProperty',
    'isPrototypeOf',
    '__proto__',
    '__defineGetter__',
  ];
  const naughty = naughtyStrings();

  it.each(INHERITED)('%s is no setting until one is given, then reads back as given', (name) => {
    const storage = freshStore();
    expect(settings.get(name)).toBeUndefined();
    // A computed key creates an own member even for '__proto__'; written as a plain key in the
    // literal, that name would set the prototype instead.
    expect(() => settings.setFromServer({ [name]: 'from the server', pers_name: 'Anna' })).not.toThrow();
    expect(settings.get(name)).toBe('from the server');
    expect(settings.get('pers_name')).toBe('Anna');
    expect(stored(storage)).toMatchObject({ pers_name: 'Anna' });
    // Every object answers to these names by inheritance, so reading the value would prove little;
    // hasOwn shows that the member itself was saved.
    expect(Object.hasOwn(stored(storage), name)).toBe(true);
  });

  it('a __proto__ member of the stored entry stays a member and changes no other setting', () => {
    // Given as text because JSON.parse makes __proto__ an ordinary own member, which an object
    // literal with the same words would not do.
    const storage = freshStore({ [KEY]: '{"culture":"en-GB","__proto__":{"deviceImageQuality":"x","polluted":true}}' });
    settings.load();
    expect(settings.get('culture')).toBe('en-GB');
    // Had the member been assigned as a prototype, polluted would be found here through
    // inheritance.
    expect(settings.get('polluted')).toBeUndefined();
    expect(settings.get('__proto__')).toEqual({ deviceImageQuality: 'x', polluted: true });
    settings.set('username', 'ANNA');
    const entry = JSON.parse(storage.getItem(KEY)!) as Record<string, unknown>;
    expect(Object.hasOwn(entry, '__proto__')).toBe(true);
    expect(entry.polluted).toBeUndefined();
    // A new empty object shows that the prototype shared by all objects was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a server record of inherited names and naughty strings, as keys and as values, is taken whole', () => {
    const storage = freshStore();
    // Parsing gives the record an own __proto__ member. The loop below then only replaces its
    // value, with 9 for the nine characters of the name, instead of calling the inherited setter.
    const record = JSON.parse('{"__proto__":"p"}') as Record<string, unknown>;
    for (const name of INHERITED) record[name] = name.length;
    // Each string serves once as a key and once as a value, so both sides of the record go through
    // saving and parsing.
    naughty.forEach((s, i) => {
      record[s] = `value ${i}`;
      record[`value ${i}`] = s;
    });
    expect(() => settings.setFromServer(record)).not.toThrow();
    const entry = JSON.parse(storage.getItem(KEY)!) as Record<string, unknown>;
    // Compares with the record as it finally stands, so a name that was assigned twice is expected
    // with its later value.
    for (const [key, value] of Object.entries(record)) {
      expect(settings.get(key), key).toBe(value);
      expect(entry[key], key).toBe(value);
    }
  });

  it('a catalog is consulted only for its own keys', () => {
    freshStore();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Starts without defaults and with a catalog that allows two values for scanMode.
    settings.init({}, { scanMode: ['A', 'B'] });
    settings.setFromServer({ scanMode: 'C', constructor: 'x', toString: 'y' });
    // Exactly one complaint is expected. A catalog looked up without regard to ownership would
    // find inherited functions for constructor and toString and treat them as lists of values.
    expect(errors.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('Illegal Value'))).toEqual([
      expect.stringContaining('Illegal Value for scanMode: C'),
    ]);
    // A value outside the catalog is logged but still taken.
    expect(settings.get('scanMode')).toBe('C');
    vi.restoreAllMocks();
    // Puts the real defaults back, since the settings object is shared with the other tests.
    settings.init(appDefaults);
  });
});
