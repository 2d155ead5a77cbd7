/*
 * Runs bootstrap on a test platform with a fake screen application, and checks the order of its
 * steps, what it takes from the stored settings and how it ends when the database cannot be
 * opened. The app data controller is replaced method by method where a test needs to record or
 * fail a step; the fake application records what it is asked to do. The back key, the navigation
 * hook and the handling of a refused token are tested as well. App, settings and console output
 * are shared, so the hooks around each test put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { app, type ScreenApplication } from '../src/app';
import { bootstrap, onBackbuttonClick, setServiceClient } from '../src/common/startup';
import { Login } from '../src/common/views/Login/Login';
import { OldDatabaseVersion } from '../src/common/errors';
import { getCulture } from '../src/common/i18n';
import { getLevel, LEVELS } from '../src/common/log';
import { settings } from '../src/common/settings';
import { handleTokenError } from '../src/common/appOperations';
import { appDefaults } from '../src/asset/settings';
import type { DeviceInfo } from '../src/platform/device/types';
import { GlobalsController } from '../src/asset/GlobalsController';
import { answerDialog, messageState, plainText } from '../src/common/messages';
import { translate } from '../src/common/i18n';

/** Answers start-up's reset question as the person would, once it is asked. */
function answerDatabaseQuestion(answer: 'OK' | 'CANCEL', calls: string[]) {
  // Runs beside bootstrap, which is itself waiting for the answer; awaiting this first would block
  // the test. Throwing while no dialog is there makes waitFor try again.
  void vi.waitFor(() => {
    const question = messageState.dialogs[0];
    if (!question) throw new Error('not asked yet');
    // Recorded only if the text is the reset question, so a different dialog would be answered but
    // leave a gap in calls.
    if (plainText(question.message) === translate('app', 'resetDatabase')) calls.push('confirm:resetDatabase');
    answerDialog(question.id, answer);
  });
}

const KEY = settings.storageKey();

/** Start-up calls the app data controller directly; a test replaces the operations it names. */
function stubGlobalsController(fake: Partial<Record<'setConfig' | 'init' | 'reset', (...a: never[]) => unknown>>) {
  // Methods that a test does not name keep their real behaviour, and restoreAllMocks after each
  // test removes the replacements.
  for (const [name, impl] of Object.entries(fake))
    vi.spyOn(GlobalsController, name as 'init').mockImplementation(impl as never);
}

/** A screen application that records what start-up and the back key ask of it. */
function fakeScreenApp(steps: string[], viewId = 'Login') {
  // The navigation hooks given to the router are kept here, so a test can call them as the router
  // would.
  const hooks: Array<(to: { path: string }, from: { path: string; matched: unknown[] }) => void> = [];
  const screenApp: ScreenApplication & { backs: number; hooks: typeof hooks; unmounted: boolean } = {
    router: {
      beforeEach: (hook: (typeof hooks)[number]) => void hooks.push(hook),
    } as unknown as ScreenApplication['router'],
    currentViewId: () => viewId,
    back: () => void screenApp.backs++,
    unmount: () => void (screenApp.unmounted = true),
    backs: 0,
    hooks,
    unmounted: false,
  };
  // Records the page it was asked to start with and hands out the same application each time,
  // which lets a test inspect it after bootstrap has ended.
  const factory = vi.fn(async (target: string) => {
    steps.push(`screenApp:${target}`);
    return screenApp;
  });
  return { screenApp, factory };
}

/**
 * The stored record is in place before the settings are prepared and bootstrap runs. Without
 * opts.stored the storage is empty, as on a first start.
 */
function start(opts: { stored?: Record<string, unknown>; device?: Partial<DeviceInfo>; languages?: string[] } = {}) {
  const node = useNodePlatform({
    storage: opts.stored ? { [KEY]: JSON.stringify(opts.stored) } : {},
    device: opts.device,
    languages: opts.languages,
  });
  settings.init(appDefaults);
  return node;
}

/**
 * Collects normal and error output in one list, because the tests look for log entries whichever
 * way they were printed.
 */
const consoleLines: string[] = [];
beforeEach(() => {
  app.mobileApp = undefined;
  app.previousView = '';
  consoleLines.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...a) => void consoleLines.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a) => void consoleLines.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The client set by a test would otherwise be connected by the next test's start too.
  setServiceClient(undefined);
});

describe('bootstrap', () => {
  it('runs its steps in order: the sign-in screen, then the database once that screen is drawn', async () => {
    const steps: string[] = [];
    const node = start({ stored: { username: 'ANNA', culture: 'en-GB', deviceLogLevel: 'warn' } });
    const shell = node.shell.shell;
    shell.statusBar!.overlaysWebView = (o) => void steps.push(`statusBar:${o}`);
    // The original is bound to its shell because it is called as a bare function below; the
    // wrapper adds its step and passes the call on.
    const onKeyboard = shell.onKeyboard.bind(shell);
    shell.onKeyboard = (s, h) => (steps.push('keyboard'), onKeyboard(s, h));
    const onBack = shell.onBackButton.bind(shell);
    shell.onBackButton = (h) => (steps.push('backKey'), onBack(h));
    stubGlobalsController({
      // The log level is read at this moment, which proves that the stored 'warn' was applied
      // before the controller was configured.
      setConfig: (user: string, culture: string) => steps.push(`setConfig:${user}:${culture}:level=${getLevel()}`),
      init: async () => void steps.push('db.init'),
    });
    setServiceClient({ setDependencies: (s, c, v, wf) => steps.push(`connect:${c.info}:${v}:${wf}`) });
    const { screenApp, factory } = fakeScreenApp(steps);
    // Receives the resolve function of the drawing promise, so the test decides when the screen
    // counts as drawn.
    let draw!: () => void;
    screenApp.drawn = () => {
      steps.push('drawing');
      return new Promise<void>((resolve) => (draw = resolve));
    };
    app.version = '6.0.0';

    const started = bootstrap(factory);
    // By now start-up has reached the drawing and is waiting for it, so a missing 'db.init' below
    // is not just a matter of being too early.
    await vi.waitFor(() => expect(steps).toContain('drawing'));
    // Everything that start-up queued meanwhile has run, and still no open: it waits for the drawing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).not.toContain('db.init');
    draw();
    await started;

    // Two values change on the way: the culture is handed on in capitals, and the client info
    // begins with a dot because the test device has no name.
    expect(steps).toEqual([
      'statusBar:false',
      'keyboard',
      'backKey',
      `setConfig:ANNA:EN-GB:level=${LEVELS.WARN}`,
      'connect:.TestModel.Android:6.0.0:0',
      'screenApp:common_views/Login.html',
      'drawing',
      'db.init',
    ]);
    expect(getCulture()).toBe('en-GB');
    // WARN drops info entries, so the restore entry is not on the console either.
    expect(consoleLines.some((l) => l.includes('Restoring Username'))).toBe(false);
    expect(app.mobileApp).toBeDefined();
  });

  it('writes the restore entry only when a user is stored', async () => {
    start({ stored: { username: 'ANNA' } });
    await bootstrap(fakeScreenApp([]).factory);
    // Exactly one entry, so restoring the user is not logged twice in one start.
    expect(consoleLines.filter((l) => l.includes('Restoring Username ANNA'))).toHaveLength(1);

    // The second start runs within the same test, so the lines of the first have to go before
    // looking for an absence.
    consoleLines.length = 0;
    start({ stored: {} });
    await bootstrap(fakeScreenApp([]).factory);
    expect(consoleLines.some((l) => l.includes('Restoring Username'))).toBe(false);
  });

  // The info joins name, model and platform with dots; a missing name leaves the leading dot, as
  // in ".SM-T870.Android". Of the three devices only the iPad counts as a tablet.
  it.each([
    ['iPad8,1', 'iOS', undefined, '.iPad8,1.iOS', true],
    ['SM-T870', 'Android', undefined, '.SM-T870.Android', false],
    ['iPhone11,2', 'iOS', 'Anna’s phone', 'Anna’s phone.iPhone11,2.iOS', false],
  ])('identifies %s on %s (name %j) as %j, tablet %s', async (model, platform, name, info, isTablet) => {
    start({ device: { model, platform, name, uuid: 'u-1' } });
    await bootstrap(fakeScreenApp([]).factory);
    expect(app.Client).toMatchObject({ UUID: 'u-1', model, platform, name: name ?? '', info, isTablet });
  });

  // Small letters are accepted, and an unknown word or an empty text falls back to INFO.
  it.each([
    ['warn', LEVELS.WARN],
    ['debug', LEVELS.DEBUG],
    ['VERBOSE', LEVELS.INFO],
    ['', LEVELS.INFO],
  ])('applies the stored log level %j', async (stored, expected) => {
    start({ stored: { deviceLogLevel: stored } });
    await bootstrap(fakeScreenApp([]).factory);
    expect(getLevel()).toBe(expected);
  });

  it('shows a failure in the plain alert box, fails with it and takes the screen that started beside the open away', async () => {
    const node = start();
    stubGlobalsController({ init: async () => Promise.reject(new Error('disk I/O error')) });
    const { factory, screenApp } = fakeScreenApp([]);
    // The error is shown and also passed on, so the caller of bootstrap learns that the start
    // failed.
    await expect(bootstrap(factory)).rejects.toThrow('disk I/O error');
    expect(node.shell.record.alerts).toEqual(['disk I/O error']);
    // The sign-in screen is started before the database has opened, so a failed open has to take
    // it away again.
    expect(screenApp.unmounted).toBe(true);
    expect(app.mobileApp).toBeUndefined();
    // Only a cancelled reset sends the app to the background; a plain failure leaves the alert in
    // view.
    expect(node.shell.record.minimized).toBe(0);
  });

  it('asks before resetting an outdated database; cancel sends the app away and takes the screen away', async () => {
    const node = start();
    const calls: string[] = [];
    stubGlobalsController({
      init: async () => (calls.push('init'), Promise.reject(new OldDatabaseVersion())),
      reset: async () => calls.push('reset'),
    });
    answerDatabaseQuestion('CANCEL', calls);
    const { factory, screenApp } = fakeScreenApp([]);
    // Cancelling is a decision and not a failure: the promise is fulfilled and no alert appears.
    await expect(bootstrap(factory)).resolves.toBeUndefined();
    // No 'reset' in the list: without consent the old data stays untouched.
    expect(calls).toEqual(['init', 'confirm:resetDatabase']);
    expect(node.shell.record.minimized).toBe(1);
    expect(screenApp.unmounted).toBe(true);
    expect(app.mobileApp).toBeUndefined();
    // With no screen application the back key does nothing.
    onBackbuttonClick(new Event('backbutton'));
    expect(screenApp.backs).toBe(0);
    expect(node.shell.record.alerts).toEqual([]);
  });

  it('drops and reopens an outdated database when the person agrees, then shows the sign-in screen', async () => {
    start();
    const calls: string[] = [];
    // Counts the opens so that only the first one fails; the second, after the reset, succeeds.
    let opened = 0;
    stubGlobalsController({
      init: async () => (calls.push('init'), opened++ === 0 ? Promise.reject(new OldDatabaseVersion()) : undefined),
      reset: async () => void calls.push('reset'),
    });
    // The question is recorded in a throwaway list, so calls holds nothing but the steps of the
    // database.
    answerDatabaseQuestion('OK', []);
    const { factory } = fakeScreenApp([]);
    await bootstrap(factory);
    expect(calls).toEqual(['init', 'reset', 'init']);
    expect(factory).toHaveBeenCalledWith('common_views/Login.html');
  });
});

describe('the culture of the start', () => {
  // The browser languages count only when nothing is stored. A record without a culture and an
  // unreadable entry both lead to the default 'de-DE', although the browser asks for 'fr-FR'.
  it.each([
    ['nothing stored: the first browser language of the four', undefined, ['fr-FR', 'en-GB'], 'fr-FR'],
    ['nothing stored: a regional language finds its culture', undefined, ['en-US', 'de'], 'en-GB'],
    ['nothing stored: a bare language tag', undefined, ['ar'], 'ar-AE'],
    ['nothing stored: German when no language fits', undefined, ['es-ES', 'ja'], 'de-DE'],
    ['nothing stored: German when the browser names none', undefined, [], 'de-DE'],
    ['stored settings keep their culture', { culture: 'en-GB' }, ['fr-FR'], 'en-GB'],
    ['stored settings without a culture keep the default', { username: 'ANNA' }, ['fr-FR'], 'de-DE'],
    ['an unreadable entry starts on the defaults', '{"culture":', ['fr-FR'], 'de-DE'],
  ])('%s', async (_case, stored, languages, expected) => {
    // A text row is put into the storage as it stands; start would run it through JSON.stringify
    // and make a readable entry of it.
    if (typeof stored === 'string') {
      useNodePlatform({ storage: { [KEY]: stored }, languages });
      settings.init(appDefaults);
    } else start({ stored, languages });
    await bootstrap(fakeScreenApp([]).factory);
    expect(getCulture()).toBe(expected);
    // The help start page and the configuration screen read the culture from the settings.
    expect(settings.get('culture')).toBe(expected);
  });

  it("keeps the first start's culture with the next save; a reset goes back to German", async () => {
    const node = start({ languages: ['fr-FR'] });
    await bootstrap(fakeScreenApp([]).factory);
    // The culture taken from the browser is held in memory only; it reaches the storage with the
    // next change, here the user name.
    expect(node.storage.getItem(KEY)).toBeNull();
    settings.set('username', 'ANNA');
    expect(JSON.parse(node.storage.getItem(KEY)!)).toMatchObject({ culture: 'fr-FR', username: 'ANNA' });
    settings.reset();
    // The reset goes back to the built-in default and does not ask the browser again.
    expect(settings.get('culture')).toBe('de-DE');
    expect(JSON.parse(node.storage.getItem(KEY)!)).toMatchObject({ culture: 'de-DE' });
  });
});

describe('back key and navigation hook', () => {
  // beforeEach has removed the application, so the key finds nothing to go back in and must not
  // throw.
  it('does nothing before the screen application exists', () => {
    expect(() => onBackbuttonClick(new Event('backbutton'))).not.toThrow();
  });

  it("goes to the screen's own handler, else one step back", async () => {
    start();
    let viewId = 'Login';
    const { screenApp, factory } = fakeScreenApp([]);
    // Reads the variable on each call, so the test can change the current screen after the start.
    screenApp.currentViewId = () => viewId;
    await bootstrap(factory);
    const onBackClick = vi.spyOn(Login, 'onBackClick').mockImplementation(() => undefined);
    const key = new Event('backbutton');
    onBackbuttonClick(key);
    expect(onBackClick).toHaveBeenCalledWith(key);
    expect(screenApp.backs).toBe(0);
    // A screen without a module of its own (or without a back handler) goes one step back.
    viewId = 'inventory';
    onBackbuttonClick(new Event('backbutton'));
    // Still one call: the handler of Login is not used for a screen that is no longer current.
    expect(onBackClick).toHaveBeenCalledTimes(1);
    expect(screenApp.backs).toBe(1);
  });

  it('records the screen being left as previousView', async () => {
    start();
    const { screenApp, factory } = fakeScreenApp([]);
    await bootstrap(factory);
    expect(app.previousView).toBe('');
    // The router passes the target first and the page being left second. '/views/ObjectEntry.html'
    // is reduced to 'ObjectEntry', without folder and ending.
    screenApp.hooks[0]({ path: '/common_views/config.html' }, { path: '/views/ObjectEntry.html', matched: [{}] });
    expect(app.previousView).toBe('ObjectEntry');
    screenApp.hooks[0]({ path: '/common_views/log_view.html' }, { path: '/common_views/config.html', matched: [{}] });
    expect(app.previousView).toBe('config');
  });
});

describe('handleTokenError', () => {
  // The given value itself comes back, so undefined, false and null are told apart and not turned
  // into false.
  it.each([[undefined], [false], [null]])(
    'returns %j and shows nothing for a failure without a true tokenError',
    (tokenError) => {
      const alert = vi.fn();
      const nav = vi.fn();
      Object.assign(app, { alert, nav });
      expect(handleTokenError({ tokenError: tokenError as boolean | undefined })).toBe(tokenError);
      expect(alert).not.toHaveBeenCalled();
      expect(nav).not.toHaveBeenCalled();
    },
  );

  it('alerts and goes to the sign-in screen at once for a refused token', () => {
    const order: string[] = [];
    Object.assign(app, {
      // This promise never settles, as if the person left the alert open. The sign-in screen must
      // be reached all the same, so the navigation cannot wait for the answer.
      alert: () => (order.push('alert'), new Promise(() => undefined)),
      nav: (v: string) => order.push(`nav:${v}`),
    });
    expect(handleTokenError({ tokenError: true })).toBe(true);
    // The alert is raised first and the navigation follows within the same call; nothing is
    // awaited between them.
    expect(order).toEqual(['alert', 'nav:Login']);
  });
});
