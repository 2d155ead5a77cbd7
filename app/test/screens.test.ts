/*
 * Checks that the table of screens, the registered modules and the link functions agree, and then
 * how a screen is built, shown, titled and helped. The order of building and showing is tested
 * with a probe module that records its own steps; titles, stored user name and help page are
 * tested on the real sign-in module. The app object, the message state, the settings and the log
 * sink are shared by the tests, so each test sets what it depends on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { app, registeredScreen } from '../src/app';
import { setDatabaseSink } from '../src/common/log';
import { messageState } from '../src/common/messages';
import { clearMessages } from './helpers/messages';
import { getLinkFromViewID, getViewIDFromLink, linkOf } from '../src/common/navigation';
import { findScreen, screens, type ScreenModule } from '../src/common/screens';
import { settings } from '../src/common/settings';
import { setTitle } from '../src/common/titles';
import { initScreen, showScreen } from '../src/common/useScreen';
import { appDefaults } from '../src/asset/settings';
import { Login } from '../src/common/views/Login/Login';

let node: ReturnType<typeof useNodePlatform>;
beforeEach(() => {
  // Kept outside the hook because the help test reads from it which pages were opened.
  node = useNodePlatform();
  clearMessages();
  // The title test puts an application here; without this line it would still be the current one
  // in the tests after it.
  app.mobileApp = undefined;
});

describe('the screens table', () => {
  it.each(screens.map((row) => [row.id, row] as const))(
    '%s: its component registers its module, and its help page and location agree',
    async (id, row) => {
      // The component is awaited before the module is looked up, because loading it is what is
      // expected to register the module.
      expect((await row.component()).default).toBeTypeOf('object');
      const module = registeredScreen(id);
      expect(module?.MOD_NAME).toBe(id);
      expect(app[id]).toBe(module);
      expect(row.help).toBe(id);
      expect(getLinkFromViewID(id)).toBe(linkOf(row));
      // Together with the line before, this is a round trip: id to link and back to the same id.
      expect(getViewIDFromLink(linkOf(row))).toBe(id);
    },
  );

  // 'constructor' and 'toString' exist on every plain object, so a lookup that ignored ownership
  // would return a function for them. 'login' checks that an id has to match in upper and lower
  // case.
  it.each(['objectEntry', 'login', 'constructor', 'toString', ''])('has no screen %j', (id) => {
    expect(findScreen(id)).toBeUndefined();
    expect(registeredScreen(id)).toBeUndefined();
  });
});

describe('building and showing a screen', () => {
  // Makes a module whose hooks write their names into steps. The hook named by fail throws after
  // it has written its name, so a failing step still shows in the order.
  function probe(fail?: 'onInit' | 'onShow') {
    const steps: string[] = [];
    const module: ScreenModule = {
      MOD_NAME: 'Probe',
      vModel: { i18n: {}, menu: [] },
      onInit: async () => {
        // Gives up control once before recording. A showScreen that did not wait for the build
        // would then record 'show' before 'init'.
        await Promise.resolve();
        steps.push('init');
        if (fail === 'onInit') throw new Error('no list control');
      },
      onShow: async () => {
        await Promise.resolve();
        steps.push('show');
        if (fail === 'onShow') throw new Error('no settings');
      },
    };
    // Stands in for the page: being asked for it is recorded as 'fields', and the empty result
    // means there is no field to mark.
    const page = () => {
      steps.push('fields');
      return { querySelectorAll: () => [] } as unknown as ParentNode;
    };
    return { module, steps, page };
  }

  it('builds once, then shows on every entry and marks the fields after the show', async () => {
    const { module, steps, page } = probe();
    // Not awaited on purpose: showScreen starts while the build is still running and has to wait
    // for it instead of starting a second one.
    void initScreen(module);
    await showScreen(module, page);
    await showScreen(module, page);
    // A further call after the build adds no second 'init' to the list.
    await initScreen(module);
    expect(steps).toEqual(['init', 'show', 'fields', 'show', 'fields']);
  });

  it.each(['onInit', 'onShow'] as const)(
    'a failing %s ends in an alert with its trace, and the fields are still marked',
    async (step) => {
      const { module, steps, page } = probe(step);
      const rows: string[] = [];
      setDatabaseSink((_, level, message) => void rows.push(`${level}:${message}`));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await showScreen(module, page);
      // The same list holds for both rows: after a failed onInit the screen is still shown, and
      // after a failed onShow the fields are still marked.
      expect(steps).toEqual(['init', 'show', 'fields']);
      expect(messageState.dialogs).toHaveLength(1);
      const message = step === 'onInit' ? 'no list control' : 'no settings';
      // The row reaches the sink only after showScreen has returned, hence the waiting. It names
      // the module and the hook, as in "no list control in Probe.onInit".
      await vi.waitFor(() => expect(rows).toEqual([`8:${message} in Probe.${step}`]));
      setDatabaseSink(undefined);
    },
  );
});

describe('the sign-in screen module', () => {
  it('shows the stored user name and an empty password on every display', async () => {
    settings.init(appDefaults);
    settings.set('serviceUrl', 'http://localhost:1');
    settings.set('username', 'ANNA');
    Login.vModel.password = 'secret';
    // onShow overwrites both fields: the name comes from the settings, and the password left from
    // before is emptied.
    await Login.onShow();
    expect([Login.vModel.username, Login.vModel.password]).toEqual(['ANNA', '']);
  });

  it('keeps a title given by id, by module or for the current screen on its view model', () => {
    vi.useFakeTimers();
    try {
      setTitle('by id', 'Login');
      expect(Login.vModel.title).toBe('by id');
      setTitle('by module', Login);
      expect(Login.vModel.title).toBe('by module');
      // Without a second argument setTitle has to find the screen through currentViewId, so an
      // application must exist by now.
      app.mobileApp = { router: {} as never, currentViewId: () => 'Login', back() {} };
      setTitle('current');
      expect(Login.vModel.title).toBe('current');
      // Runs timers that are still pending while the fake clock is in place, so none is left when
      // the real one returns.
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
      // The view model is shared by the whole file, so the title is taken off again even when an
      // expectation fails.
      Login.vModel.title = undefined;
    }
  });

  it('opens its help page under the name the table gives it', async () => {
    settings.init(appDefaults);
    // The three places are filled with the app version, the culture and the help name. The culture
    // 'en-GB' appears in the address as 'en_gb'.
    settings.set('deviceHelpTemplate', 'http://127.0.0.1:9/apps/asset/{0}/{1}/Content/app/asset/{2}.htm');
    settings.set('culture', 'en-GB');
    const rows: string[] = [];
    setDatabaseSink((_, __, message) => void rows.push(message));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const help = Login.vModel.menu.find((e) => e.id === 'mniHelp')!;
    await help.action!();
    // The page is opened although nothing answers at that address; the failed look-up only adds a
    // log entry.
    expect(node.browser.opened).toHaveLength(1);
    // Nothing answers there, so the log names the page it looked for.
    await vi.waitFor(() =>
      expect(rows).toEqual([
        expect.stringContaining(`/apps/asset/${app.version}/en_gb/Content/app/asset/Login.htm nicht gefunden`),
      ]),
    );
    setDatabaseSink(undefined);
  });
});
