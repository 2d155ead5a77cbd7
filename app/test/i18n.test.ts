import { describe, expect, it } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { app } from '../src/app';
import { Login } from '../src/common/views/Login/Login';
import {
  getCulture,
  getCultureForDB,
  getCultureForHelp,
  getCultureIndex,
  getTexts,
  getYNCatalog,
  hasText,
  onCultureChange,
  setCulture,
  setCultureByIndex,
  translate,
} from '../src/common/i18n';
import { ErrorType } from '@asset/contract';
import { CULTURES, translations } from '../resources/translations';

useNodePlatform();

describe('translate', () => {
  it.each([
    [
      'en-GB',
      'ObjectEntry',
      'noMoveOnRescan',
      ['A-17', 'R-204'],
      'The object A-17 was already scanned at location R-204 and not moved!',
    ],
    ['en-GB', 'app', 'Restoring Username {0}', ['ANNA'], 'Restoring Username ANNA'],
    ['en-GB', 'settings', 'title', [], 'title'],
    ['en-GB', 'catSelect', 'Illegal Value for {0}: {1}', ['culture', 'xx'], 'Illegal Value for culture: xx'],
    ['en-GB', 'config', 'title', [], 'Settings'],
    ['de-DE', 'app', 'tokenInvalid', [], undefined],
  ])('%s %s.%s', (culture, context, token, subs, expected) => {
    setCulture(culture);
    const text = translate(context, token, ...subs);
    if (expected === undefined) expect(text).not.toBe(token);
    else expect(text).toBe(expected);
    expect(translate(context, token, subs)).toBe(text);
  });

  // A table damaged or cut short in translation: no blank label or message, the token shows instead.
  it.each([
    ['empty', '', []],
    ['empty, with substitutes', '', ['ANNA']],
    ['not a text', 17, []],
  ])('gives the token when the text of the current culture is %s', (_case, text, subs) => {
    const tables = app.translations;
    const en = translations['en-GB'];
    // A damaged table holds what its type forbids.
    const damaged = text as string;
    app.translations = {
      ...tables,
      'en-GB': { ...en, app: { ...en.app, ok: damaged, 'Restoring Username {0}': damaged } },
    };
    try {
      setCulture('en-GB');
      expect(translate('app', 'ok')).toBe('ok');
      expect(hasText('app', 'ok')).toBe(false);
      expect(translate('app', 'Restoring Username {0}', ...subs)).toBe(
        subs.length ? 'Restoring Username ANNA' : 'Restoring Username {0}',
      );
    } finally {
      app.translations = tables;
    }
  });

  it('gives the token, not another culture, when the current culture lacks it', () => {
    setCulture('fr-FR');
    expect(translate('Login', 'TokenExpired')).toBe('TokenExpired');
    expect(translate('Login', 'CON', 'detail')).not.toContain('detail');
    setCulture('ar-AE');
    expect(translate('Login', 'BiometryDisabled', 'ANNA')).not.toContain('ANNA');
  });
});

describe("the server's own error types at sign-in", () => {
  // The sign-in shows a refused attempt with the failure's type as token of `Login` and the
  // server's description as {0}; these are the types only the server makes.
  const SERVER_OWN = [ErrorType.REQ, ErrorType.LIMIT, ErrorType.NOTFOUND, ErrorType.SRV] as const;
  const cases = CULTURES.flatMap((culture) => SERVER_OWN.map((type) => [culture, type] as const));

  it.each(cases)('%s: %s reads as a sentence of the culture', (culture, type) => {
    setCulture(culture);
    const text = translate('Login', type, 'Too many sign-in attempts; wait a minute');
    expect(hasText('Login', type)).toBe(true);
    expect(text).not.toContain(type);
    if (culture !== 'en-GB') expect(text).not.toBe(translations['en-GB'].Login[type]);
    setCulture('en-GB');
  });
});

describe('look-ups by outside text', () => {
  // Contexts, tokens and cultures come from messages and settings: names that every object
  // answers to must find nothing, so the token shows as itself.
  const INHERITED = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];
  const cases = INHERITED.flatMap((name) => [
    ['context', name, 'name'],
    ['context', name, 'length'],
    ['token', 'Login', name],
  ]);

  it.each(cases)('a %s named %s gives the token %s back', (_what, context, token) => {
    setCulture('en-GB');
    expect(translate(context, token)).toBe(token);
    expect(hasText(context, token)).toBe(false);
    expect(getTexts(context)).toEqual(context === 'Login' ? translations['en-GB'].Login : {});
  });

  it.each(INHERITED)('a culture named %s has no texts and pushes none to the screens', (culture) => {
    setCulture('en-GB');
    const before = { ...Login.vModel.i18n };
    setCulture(culture);
    try {
      expect(getTexts('Login')).toEqual({});
      expect(translate('constructor', 'name')).toBe('name');
      expect(translate('Login', 'title')).toBe('title');
      expect(Login.vModel.i18n).toEqual(before);
    } finally {
      setCulture('en-GB');
    }
  });
});

describe('cultures', () => {
  it('derives the index, help and database forms', () => {
    setCultureByIndex(1);
    expect(getCulture()).toBe('en-GB');
    expect(getCultureIndex()).toBe(1);
    expect(getCultureForHelp()).toBe('en_gb');
    expect(getCultureForDB()).toBe('EN-GB');
    expect(getCultureIndex('xx-XX')).toBe(0);
    expect(getYNCatalog()).toEqual([
      { id: 'J', text: 'Yes' },
      { id: 'N', text: 'No' },
    ]);
  });

  it('pushes every screen its texts and tells the page the direction', () => {
    const vModel = Login.vModel;
    const seen: Array<[string, boolean]> = [];
    onCultureChange((culture, rtl) => seen.push([culture, rtl]));
    setCulture('en-GB');
    expect(vModel.i18n.password).toBe('Password');
    setCulture('ar-AE');
    expect(vModel.i18n.password).not.toBe('Password');
    expect(vModel.i18n.password).toBeTruthy();
    expect(seen).toEqual([
      ['en-GB', false],
      ['ar-AE', true],
    ]);
  });
});
