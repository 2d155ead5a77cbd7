// Each culture's texts come in a chunk of their own, fetched when the culture is first set: culture
// and texts switch together once the chunk is there, a later switch is not undone by an earlier
// one's late chunk, and a chunk that cannot be fetched leaves the culture as it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { app } from '../src/app';
import { getCulture, setCulture, switchCulture, translate } from '../src/common/i18n';
import { Login } from '../src/common/views/Login/Login';
import { CULTURES, translations } from '../resources/translations';
import { loadCultureTable } from '../resources/translations/load';

const fetches = vi.hoisted(() => ({
  asked: [] as string[],
  failing: new Set<string>(),
  held: undefined as Promise<void> | undefined,
}));

vi.mock('../resources/translations/load', async (original) => {
  const real = await original<typeof import('../resources/translations/load')>();
  return {
    loadCultureTable: async (culture: Parameters<typeof real.loadCultureTable>[0]) => {
      fetches.asked.push(culture);
      await fetches.held;
      if (fetches.failing.has(culture)) throw new TypeError('Failed to fetch dynamically imported module');
      return real.loadCultureTable(culture);
    },
  };
});

/** Released by the test: the chunk's answer is on its way until then. */
function hold(): () => void {
  let release!: () => void;
  fetches.held = new Promise<void>((resolve) => (release = resolve));
  return () => {
    fetches.held = undefined;
    release();
  };
}

beforeEach(() => {
  useNodePlatform();
  // Only the start's culture is there, as in a browser that has just started in English.
  app.translations = { 'en-GB': translations['en-GB'] };
  setCulture('en-GB');
  fetches.asked = [];
  fetches.failing.clear();
  fetches.held = undefined;
});

afterEach(() => {
  app.translations = translations;
  setCulture('en-GB');
});

describe("a culture's texts", () => {
  it('are fetched for that culture only, and culture and texts switch together once they are there', async () => {
    const release = hold();
    const switching = switchCulture('fr-FR');
    expect(getCulture()).toBe('en-GB');
    expect(translate('config', 'title')).toBe(translations['en-GB'].config.title);
    release();
    await switching;
    expect(fetches.asked).toEqual(['fr-FR']);
    expect(getCulture()).toBe('fr-FR');
    expect(translate('config', 'title')).toBe(translations['fr-FR'].config.title);
    expect(Login.vModel.i18n).toEqual(translations['fr-FR'].Login);
    // Fetched once: the next switch back and forth takes them from memory, at once.
    setCulture('en-GB');
    setCulture('fr-FR');
    expect(getCulture()).toBe('fr-FR');
    expect(fetches.asked).toEqual(['fr-FR']);
  });

  it('that come after a later switch do not undo it', async () => {
    const release = hold();
    const late = switchCulture('ar-AE');
    setCulture('en-GB');
    release();
    await late;
    expect(getCulture()).toBe('en-GB');
    expect(translate('config', 'title')).toBe(translations['en-GB'].config.title);
    expect(Object.keys(app.translations)).toContain('ar-AE');
  });

  it('that cannot be fetched leave the culture as it was, and are asked for again at the next switch', async () => {
    fetches.failing.add('de-DE');
    await expect(switchCulture('de-DE')).rejects.toThrow('Failed to fetch');
    expect(getCulture()).toBe('en-GB');
    expect(Login.vModel.i18n).toEqual(translations['en-GB'].Login);
    fetches.failing.clear();
    await switchCulture('de-DE');
    expect(fetches.asked).toEqual(['de-DE', 'de-DE']);
    expect(getCulture()).toBe('de-DE');
  });

  it.each(CULTURES)('%s: its chunk holds exactly the texts of the whole table', async (culture) => {
    expect(await loadCultureTable(culture)).toEqual(translations[culture]);
  });
});
