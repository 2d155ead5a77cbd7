/*
 * Checks which culture startCulture picks from the raw stored settings text and the browser's list
 * of languages, for a page that cannot wait for the settings to load.
 */
import { describe, expect, it } from 'vitest';
import { startCulture } from '../src/common/i18n';

describe('the culture of a page shown before the settings are loaded', () => {
  // A stored culture wins only if it is a text, belongs to the record itself and is one of the
  // four. Otherwise the languages are tried in their order, by language part and regardless of
  // case: 'es-ES' and 'pt' fit nothing, then 'FR-ca' gives 'fr-FR'. German is the last resort.
  it.each([
    ['the stored culture', '{"culture":"ar-AE"}', ['fr-FR'], 'ar-AE'],
    ['the browser language when nothing is stored', null, ['fr-FR', 'en-GB'], 'fr-FR'],
    ['the browser language when the stored settings are unreadable', '{"culture":"ar-AE",', ['en-GB'], 'en-GB'],
    ['the browser language when the stored culture is none of the four', '{"culture":"es-ES"}', ['en-GB'], 'en-GB'],
    ['the browser language when the stored culture is no text', '{"culture":["ar-AE"]}', ['en-GB'], 'en-GB'],
    [
      'the browser language when the culture is only inherited',
      '{"__proto__":{"culture":"ar-AE"}}',
      ['en-GB'],
      'en-GB',
    ],
    ['the browser language when the stored settings are no record', '"ar-AE"', ['en-GB'], 'en-GB'],
    ['a culture of the same language for a regional browser language', null, ['en-US'], 'en-GB'],
    ['a bare language tag', null, ['ar'], 'ar-AE'],
    ['the first browser language that one of the cultures speaks', null, ['es-ES', 'pt', 'FR-ca'], 'fr-FR'],
    ['German when no browser language fits', null, ['es-ES', 'ja'], 'de-DE'],
    ['German when the browser names no language', null, [], 'de-DE'],
  ])('is %s', (_case, stored, languages, expected) => {
    expect(startCulture(stored, languages)).toBe(expected);
  });
});
