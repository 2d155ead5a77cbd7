import { describe, expect, it } from 'vitest';
import { CULTURES, translations, type CultureTable } from '../resources/translations';

const CONTEXTS: [string, number][] = [
  ['app', 38], // the nineteen shared texts, five of the app's own notices (start-up and lasting storage), the thirteen texts of the start-up pages and the scan field's clear button
  ['Login', 34], // the twenty-nine of the sign-in, the server's own four error types and the menu button
  ['config', 38],
  ['logView', 9],
  ['catSelect', 5], // the "clear" row, the help entry, and the names of the menu button, the search field and the scroll-to-top button
  ['textEdit', 3],
  ['imageView', 4],
  ['signatureDialog', 2],
  ['ObjectEntry', 40], // with the notice of a scan the app could not take and the name of the deletion mark
  ['camera', 4], // the camera view's name, its two buttons and the scan fields' camera button
  ['help', 4], // the help view's title, its close button, the frame's name and the way out to the browser
];

// Texts that leave out a substitute on purpose; every other token keeps the en-GB placeholders.
const PLACEHOLDER_EXCEPTIONS: Record<string, string[]> = {
  'de-DE': [],
  'en-GB': [],
  'fr-FR': ['Login.CON: ', 'Login.BiometryDisabled: '],
  'ar-AE': ['Login.BiometryDisabled: '],
};

const en = translations['en-GB'];

function entries(table: CultureTable): [string, string][] {
  return Object.entries(table).flatMap(([ctx, tokens]) =>
    Object.entries(tokens).map(([token, text]): [string, string] => [`${ctx}.${token}`, text]),
  );
}

function placeholders(text: string): string {
  return (text.match(/\{\d+\}/g) ?? []).sort().join('');
}

const markup = (text: string) => text.match(/<[^>]*>|&[a-z]+;/g) ?? [];

describe('translation tables', () => {
  it('offer the four cultures in index order', () => {
    expect(CULTURES).toEqual(['de-DE', 'en-GB', 'fr-FR', 'ar-AE']);
    expect(Object.keys(translations)).toEqual([...CULTURES]);
  });

  it('en-GB holds its contexts in order with their token counts', () => {
    expect(Object.entries(en).map(([ctx, tokens]) => [ctx, Object.keys(tokens).length])).toEqual(CONTEXTS);
  });

  it.each(CULTURES)('%s has the contexts and tokens of en-GB in the same order, none empty', (culture) => {
    const table = translations[culture];
    expect(entries(table).map(([key]) => key)).toEqual(entries(en).map(([key]) => key));
    // An empty text would make the lookup show the bare token.
    expect(entries(table).filter(([, text]) => typeof text !== 'string' || text === '')).toEqual([]);
  });

  it.each(CULTURES)('%s keeps the placeholders of en-GB', (culture) => {
    const enText = new Map(entries(en));
    const differing = entries(translations[culture])
      .filter(([key, text]) => placeholders(text) !== placeholders(enText.get(key)!))
      .map(([key, text]) => `${key}: ${placeholders(text)}`);
    expect(differing).toEqual(PLACEHOLDER_EXCEPTIONS[culture]);
  });

  it('uses only placeholders {0} to {3}, and jsError all four', () => {
    const all = CULTURES.flatMap((c) => entries(translations[c]).map(([, text]) => text));
    expect(all.flatMap((text) => text.match(/\{[^}]*\}/g) ?? []).filter((p) => !/^\{[0-3]\}$/.test(p))).toEqual([]);
    expect(placeholders(en.app.jsError)).toBe('{0}{1}{2}{3}');
  });

  it.each([
    ['app', 'ok', 'ok'],
    ['app', 'loading', 'Loading \u2026'],
    ['app', 'resetDatabase', 'The internal Database is outdatet, reset app (Any data will be lost)?'],
    ['app', 'error27', 'Scheme password has been changed and no file is indicated'],
    ['Login', 'CON', 'Connection error{0}'],
    ['Login', 'RegisterSubtitle', ' '],
    ['Login', 'INQUIRE_MASTERDATA_RELOAD', 'Master Data is outdated. Reload them?'],
    ['config', 'title', 'Settings'],
    ['config', 'showUUID', "Your device ID: '{0}'."],
    ['config', 'reallySwitchServer', 'The service Url changed, therefore the app will be reset. Continue?'],
    ['ObjectEntry', 'objectIsLocation', 'Barcode {0} was previosly used for location!'],
    ['ObjectEntry', 'syncError', 'An error occured while writing data to server.'],
    ['ObjectEntry', 'syncing', 'Send data \u2026'],
    [
      'ObjectEntry',
      'syncSuccess',
      'Records sent successfully!<br>&nbsp;&nbsp;Written: {0}<br>&nbsp;&nbsp;Processed: {1}<br>&nbsp;&nbsp;Success: {2}<br>&nbsp;&nbsp;Errors: {3}',
    ],
  ])('en-GB %s.%s reads exactly as shipped', (ctx, token, text) => {
    expect(en[ctx][token]).toBe(text);
  });

  it.each(CULTURES)('%s carries markup only in ObjectEntry.syncSuccess, with the en-GB layout', (culture) => {
    const table = translations[culture];
    expect(
      entries(table)
        .filter(([, text]) => /[<>&]/.test(text))
        .map(([key]) => key),
    ).toEqual(['ObjectEntry.syncSuccess']);
    expect(markup(table.ObjectEntry.syncSuccess)).toEqual(markup(en.ObjectEntry.syncSuccess));
  });
});
