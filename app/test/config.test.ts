/*
 * Tests the configuration screen by calling its handlers directly, over a fresh database, real
 * settings and a platform whose scanner and biometry the tests control. Each test shows the
 * screen, edits the view model or queues an answer, calls a handler, and then reads the effects:
 * settings, dialogs, notices, log rows and the views pushed to the router. The connection test
 * runs against a real server, with a proxy between them where an error has to be produced.
 * Handlers that ask a question stay pending until it is answered, so they are started first, the
 * dialog is answered, and only then are they awaited.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/helpers';
import { app, type ScreenApplication } from '../src/app';
import * as GlobalsController from '../src/asset/GlobalsController';
import { appDefaults } from '../src/asset/settings';
import * as connect from '../src/common/connect';
import { getCulture } from '../src/common/i18n';
import { getLevel, LEVELS, setDatabaseSink } from '../src/common/log';
import { answerDialog, errorNotify, messageState, notify, plainText, WARNING_ICON } from '../src/common/messages';
import { settings } from '../src/common/settings';
import { config, state, vModel } from '../src/common/views/config/config';
import type { ScanResult } from '../src/platform/camera/types';
import { freshDatabase, type DatabaseEnv } from './helpers/database';
import { startFaultProxy, type FaultProxy } from './helpers/faultProxy';
import { clearMessages } from './helpers/messages';

const UUID = 'dev-config-1';
/**
 * An address on the local machine where a connection is expected to be refused at once, so the
 * test needs no network and no timeout.
 */
const UNREACHABLE = 'http://127.0.0.1:1';

/**
 * Reads the notices as plain text, and as an empty list when no notice area exists yet, so that
 * "says nothing" can be checked in either state.
 */
const notes = () => (messageState.area?.items ?? []).map((n) => plainText(n.message));
const dialogs = () => messageState.dialogs.map((d) => plainText(d.message));
const menuIds = () => vModel.menu.map((e) => e.id);

/**
 * `availability` is widened to unknown so that tests can assign either answer, available or not,
 * without building the platform's full type.
 */
let env: DatabaseEnv & { biometric: { availability: unknown } };
let scans: Array<() => Promise<ScanResult>> = [];
let pushed: string[] = [];
let logRows: string[] = [];

/**
 * Waits until the dialog with exactly this text is open and answers it by its id. The caller must
 * not await the handler before this: it ends only after the answer, and the test would hang.
 */
async function answerNextDialog(text: string, token: 'OK' | 'CANCEL') {
  await vi.waitFor(() => expect(dialogs()).toContain(text));
  answerDialog(messageState.dialogs.find((d) => plainText(d.message) === text)!.id, token);
}

/** The screen shown from the sign-in screen, over a saved service address. */
async function showFrom(previous: string, serviceUrl: string) {
  // The address must be in the settings before the screen is shown, because showing it copies the
  // saved address into the field.
  settings.set('serviceUrl', serviceUrl);
  app.previousView = previous;
  await config.onShow();
}

beforeEach(async () => {
  // The scanner reads `scans` when it is called, so it follows the new array assigned further
  // down. A scan without a queued answer throws, which exposes an unexpected one.
  env = freshDatabase({ device: { uuid: UUID }, camera: { scanner: () => scans.shift()!() } });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await GlobalsController.init();
  settings.init(appDefaults);
  settings.load();
  // These values are what the screen shows as device and version; the tests below compare against
  // exactly these.
  Object.assign(app.Client, { UUID, name: 'Pocket', model: 'Pixel 7', platform: 'Android', info: '' });
  Object.assign(app, { version: '6.0.0', build: '23960', wfVersion: '0' });
  connect.setDependencies(settings, app.Client, '6.0.0', '0');
  clearMessages();
  pushed = [];
  logRows = [];
  scans = [];
  // Keeps each log entry as level, colon and message, so a test can check both with one prefix.
  setDatabaseSink((_, level, message) => void logRows.push(`${level}:${message}`));
  app.mobileApp = {
    router: { push: async (p: string) => void pushed.push(p) },
    currentViewId: () => 'config',
    back() {},
  } as unknown as ScreenApplication;
  // The view model outlives a test, so a database export entry added at DEBUG would still be
  // there. The splice replaces the content but keeps the same array.
  vModel.menu.splice(0, vModel.menu.length, ...vModel.menu.filter((e) => e.id !== 'mniBackupDb'));
});
afterEach(() => {
  // The log sink is module state as well; detached here, it does not collect entries for the next
  // test.
  setDatabaseSink(undefined);
  vi.restoreAllMocks();
});

describe('showing the configuration screen', () => {
  it('fills the fields from the settings and the device, and keeps the caller across a visit to the log viewer', async () => {
    await showFrom('Login', 'http://server.example:8080');
    expect(vModel).toMatchObject({
      title: 'Settings',
      dispVersion: '6.0.0:23960',
      serviceUrl: 'http://server.example:8080',
      deviceUUID: UUID,
      deviceName: 'Pocket',
      deviceType: 'Pixel 7 - Android',
    });
    expect(state.returnTarget).toBe('Login');
    // Coming back from the log viewer makes that viewer the previous view. The return target must
    // still be the sign-in screen, or the back button would lead to the viewer again.
    app.previousView = 'logView';
    await config.onShow();
    expect(state.returnTarget).toBe('Login');
    config.onBackClick();
    expect(pushed).toEqual(['/common_views/Login.html']);
  });

  // The workflow version is set to "0" before each test, and then nothing follows the build
  // number. With "7" the text becomes 6.0.0:23960 (7). An empty model must not leave the
  // separating dash in front of the platform.
  it('a workflow version other than "0" goes after the version in brackets; an empty model is left out', async () => {
    Object.assign(app, { wfVersion: '7' });
    Object.assign(app.Client, { model: '' });
    await showFrom('Login', '');
    expect(vModel.dispVersion).toBe('6.0.0:23960 (7)');
    expect(vModel.deviceType).toBe('Android');
  });

  // The switch needs both the server's permission and a working sensor; if either is missing, only
  // the scanner mode is offered.
  it.each([
    ['allowed and available', true, true, ['localUseBiometry', 'localScannerMode']],
    ['not allowed by the server', false, true, ['localScannerMode']],
    ['allowed, but the device has no sensor', true, false, ['localScannerMode']],
  ])('the biometry switch, %s', async (_, enabled, available, keys) => {
    settings.set('deviceEnableBiometry', enabled);
    env.biometric.availability = available
      ? { available: true, description: 'test' }
      : { available: false, error: new Error('none') };
    await showFrom('Login', '');
    expect(vModel.localSettings.map((e) => e.key)).toEqual(keys);
  });

  it('turning the biometry switch on tells of the first sign-in; turning it off says nothing', () => {
    vModel.localSettings = [{ key: 'localUseBiometry', type: 'boolean', value: false }];
    // Off comes first, so the empty list of notices cannot be due to one shown earlier; the notice
    // must then come from switching on.
    config.onLocalSwitchChange('localUseBiometry', false);
    expect(notes()).toEqual([]);
    config.onLocalSwitchChange('localUseBiometry', true);
    expect(notes()).toEqual(['To activate the biometrics, you must first log in with a user name and password.']);
    expect(vModel.localSettings[0].value).toBe(true);
  });
});

describe('completing the service address', () => {
  // Only a missing scheme is added. An address that already has one, here https, must stay
  // untouched and not get a second.
  it.each([
    ['a host without scheme', 'server.example:8080', 'http://server.example:8080'],
    ['a full address', 'https://server.example', 'https://server.example'],
  ])('on leaving the field: %s', (_, typed, completed) => {
    vModel.serviceUrl = typed;
    config.onUrlBlur();
    expect(vModel.serviceUrl).toBe(completed);
  });

  it('a scanned host gets its scheme; a cancelled scan leaves the field', async () => {
    vModel.serviceUrl = 'http://old.example';
    // Two answers for the two scans below. The cancelled one carries an empty text, which must not
    // overwrite the address in the field.
    scans.push(
      async () => ({ text: '', cancelled: true }),
      async () => ({ text: 'scan.example:3000', format: 'qr_code', cancelled: false }),
    );
    await config.onBarcodeClick();
    expect(vModel.serviceUrl).toBe('http://old.example');
    await config.onBarcodeClick();
    expect(vModel.serviceUrl).toBe('http://scan.example:3000');
  });
});

describe('the connection test against the server', () => {
  let server: TestServer;
  let proxy: FaultProxy;
  beforeAll(async () => {
    server = await startTestServer({ name: 'sqlite' }, {}, { listen: true });
    await server.addUser('ANNA', 'pw-1');
    // The sign-in makes the device known to the server, which then answers its log level.
    await server.token('ANNA', 'pw-1', UUID);
    // Forwards to the server unless a rule is set, and keeps the requests so they can be counted.
    proxy = await startFaultProxy(server.url);
  });
  afterAll(async () => {
    // The proxy goes first, as it forwards to the server. Both may be undefined if the set-up
    // failed halfway.
    await proxy?.close();
    await server?.close();
  });
  // A fault set by one test would otherwise answer the next one too.
  beforeEach(() => proxy.setRule(undefined));

  const setServerLevel = (level: string | null) => server.store.setDeviceLogLevel(UUID, level);

  it('"OK" gives INFO; "DEBUG" adds the database export once however often; a later "OK" takes it away', async () => {
    vModel.serviceUrl = server.url;
    // Without a level of its own for this device the server answers "OK", which the app turns into
    // INFO.
    await setServerLevel(null);
    await config.onTestClick();
    expect(settings.get('deviceLogLevel')).toBe('INFO');
    expect(getLevel()).toBe(LEVELS.INFO);
    expect(notes()).toEqual(['Connection successful.']);
    expect(menuIds()).toEqual(['mniReset', 'mniLogview', 'mniExportLog', 'mniHelp']);

    await setServerLevel('DEBUG');
    // Run twice on purpose: the export entry must appear once in the menu, not once per test.
    await config.onTestClick();
    await config.onTestClick();
    expect(settings.get('deviceLogLevel')).toBe('DEBUG');
    expect(getLevel()).toBe(LEVELS.DEBUG);
    expect(menuIds()).toEqual(['mniReset', 'mniLogview', 'mniExportLog', 'mniHelp', 'mniBackupDb']);

    await setServerLevel(null);
    await config.onTestClick();
    // Going back to "OK" must take the entry out again and leave the others in their order.
    expect(menuIds()).toEqual(['mniReset', 'mniLogview', 'mniExportLog', 'mniHelp']);
    expect(messageState.loading.visible).toBe(false);
  });

  it('an empty field tests the saved address', async () => {
    settings.set('serviceUrl', proxy.url);
    vModel.serviceUrl = '';
    await config.onTestClick();
    // The request shows up at the proxy, which proves that the saved address was used: the field
    // is empty.
    expect(proxy.of('TestConnection')).toHaveLength(1);
    expect(notes()).toEqual(['Connection successful.']);
  });

  // Each case gives the fault to set, the text token expected in the log and the alert. Without a
  // fault the unreachable address is used. The pattern ": : down" is intended: the text ends in a
  // colon and the detail brings another. A type the table does not know falls to the configuration
  // error.
  it.each<[string, (() => void) | undefined, string, RegExp]>([
    ['an unreachable address', undefined, 'testConnectionError', /^Connection failed: INT\(-?\d+\).*\.$/],
    [
      'ORA: the detail after a colon of its own',
      () =>
        proxy.setRule(() => ({ kind: 'answer', status: 503, body: '{"ErrorTitle":"ORA","ErrorDescription":"down"}' })),
      'DBAPPError',
      /^Database not available: : down$/,
    ],
    [
      'a type outside the table',
      () =>
        proxy.setRule(() => ({ kind: 'answer', status: 500, body: '{"ErrorTitle":"XYZ","ErrorDescription":"odd"}' })),
      'ConfigError',
      /^Error in Server-Config: : odd$/,
    ],
    [
      'NME',
      () =>
        proxy.setRule(() => ({ kind: 'answer', status: 400, body: '{"ErrorTitle":"NME","ErrorDescription":"Asset"}' })),
      'nameAPPError',
      /^The Service only connects to APP: Asset\.$/,
    ],
  ])('%s: its alert and log entry, no setting changed', async (_, fault, token, alerted) => {
    // A level that differs from the INFO of a successful test, so that a failed test which still
    // wrote the setting would be noticed.
    settings.set('deviceLogLevel', 'WARN');
    fault?.();
    vModel.serviceUrl = fault ? proxy.url : UNREACHABLE;
    await config.onTestClick();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0]).toMatch(alerted);
    expect(settings.get('deviceLogLevel')).toBe('WARN');
    expect(messageState.loading.visible).toBe(false);
    // The log entry may arrive after the handler has ended, so it is waited for. It must name both
    // the handler and the call it made, which tells a maintainer where the failure arose.
    await vi.waitFor(() =>
      expect(
        logRows.some((r) => r.startsWith(`8:${token}:: `) && r.includes('in config.onTestClick > connect.test')),
      ).toBe(true),
    );
  });
});

describe('saving', () => {
  beforeEach(() => GlobalsController.init());

  it('a changed address asks; OK resets settings and tables and saves the address, culture and switches', async () => {
    env.biometric.availability = { available: true, description: 'test' };
    await showFrom('Login', 'http://old.example');
    settings.set('username', 'ANNA');
    // A planted row makes the later empty result meaningful; an empty table before the reset would
    // prove nothing.
    env.plant("INSERT INTO users (username) VALUES ('ANNA')");
    vModel.serviceUrl = 'http://new.example';
    vModel.localSettings.find((e) => e.key === 'localUseBiometry')!.value = true;
    // Not awaited yet, because the handler waits for the answer given in the next line.
    const saving = config.onSaveClick();
    await answerNextDialog('The service Url changed, therefore the app will be reset. Continue?', 'OK');
    await saving;
    expect(settings.get('serviceUrl')).toBe('http://new.example');
    expect(settings.get('username')).toBe('');
    // The reset puts the stored culture back to its default, de-DE. That en-GB stands here shows
    // that the language on display is written after the reset, as are the address and the biometry
    // switch; written before it, they would be lost.
    expect(settings.get('culture')).toBe('en-GB');
    expect(settings.get('localUseBiometry')).toBe(true);
    expect(env.query('SELECT * FROM users')).toEqual([]);
    expect(pushed).toEqual(['/common_views/Login.html']);
  });

  it('a cancelled switch saves nothing, says nothing and stays', async () => {
    await showFrom('Login', 'http://old.example');
    vModel.serviceUrl = 'http://new.example';
    const saving = config.onSaveClick();
    await answerNextDialog('The service Url changed, therefore the app will be reset. Continue?', 'CANCEL');
    await saving;
    expect(settings.get('serviceUrl')).toBe('http://old.example');
    // The screen runs in en-GB while de-DE is stored, so a save that had gone on despite the
    // cancel would show here.
    expect(settings.get('culture')).toBe('de-DE');
    expect(dialogs()).toEqual([]);
    expect(notes()).toEqual([]);
    expect(pushed).toEqual([]);
  });

  // The user name tells whether a reset took place: a reset empties it, so ANNA must still be
  // there. Neither DEBUG nor a first address may raise the question.
  it.each([
    ['at DEBUG a changed address is saved without a question or reset', 'http://old.example', 'DEBUG'],
    ['with no address saved yet the field is saved as it is', '', 'INFO'],
  ])('%s', async (_, saved, level) => {
    await showFrom('Login', saved);
    settings.set('deviceLogLevel', level);
    settings.set('username', 'ANNA');
    vModel.serviceUrl = 'http://new.example';
    await config.onSaveClick();
    expect(dialogs()).toEqual([]);
    expect(settings.get('serviceUrl')).toBe('http://new.example');
    expect(settings.get('username')).toBe('ANNA');
    expect(pushed).toEqual(['/common_views/Login.html']);
  });

  // The last column lists the notices left after saving. With an address given only the request
  // for it goes; with an empty field it stays first, in the order in which the notices were
  // raised.
  it.each([
    ['an address saved withdraws it at once', 'http://new.example', ['Another notice.']],
    ['an empty field saved leaves it up', '', ['Please enter a service URL.', 'Another notice.']],
  ])("the sign-in screen's request for a service URL: %s, other notices stay", async (_, address, left) => {
    await showFrom('Login', '');
    errorNotify('Login', 'EnterServiceUrl');
    notify({ message: 'Another notice.', icon: WARNING_ICON });
    vModel.serviceUrl = address;
    await config.onSaveClick();
    expect(notes()).toEqual(left);
  });
});

describe('the language', () => {
  beforeEach(async () => {
    await showFrom('Login', 'http://old.example');
    config.onHide();
  });

  it('a culture button switches at once; leaving without saving brings the previous one back', async () => {
    expect(getCulture()).toBe('en-GB');
    // Not awaited on purpose: the culture and the labels must have changed by the time the call
    // returns. Only the title may follow later, which is why it alone is waited for.
    void config.onLangSelect(0);
    expect(getCulture()).toBe('de-DE');
    expect(vModel.i18n.sprache).toBe('Sprache');
    await vi.waitFor(() => expect(vModel.title).toBe('Einstellungen'));
    config.onBackClick();
    // Leaving runs in two steps as in the app, back and then hide. After both, the culture from
    // before the choice must be active again.
    config.onHide();
    expect(getCulture()).toBe('en-GB');
    expect(vModel.i18n.sprache).toBe('Language');
  });

  it('a culture chosen and saved stays, and is stored', async () => {
    await config.onLangSelect(2);
    await config.onSaveClick();
    // Hiding also takes back an unsaved choice, so it must run after the save here to show that a
    // saved one is kept.
    config.onHide();
    expect(getCulture()).toBe('fr-FR');
    expect(settings.get('culture')).toBe('fr-FR');
  });
});

describe('the reset', () => {
  it('asks; cancelled it changes nothing and says nothing', async () => {
    settings.set('username', 'ANNA');
    const reset = config.onResetClick();
    await answerNextDialog('Do you really want to reset the App? All Data will be lost!', 'CANCEL');
    await reset;
    expect(settings.get('username')).toBe('ANNA');
    expect(dialogs()).toEqual([]);
  });

  it('OK: defaults and empty tables, while the field and the language stay; a save then stores the address without a question', async () => {
    await showFrom('Login', 'http://kept.example');
    // Set to something other than the default, so that de-DE further down can only come from the
    // reset.
    settings.set('culture', 'en-GB');
    env.plant("INSERT INTO users (username) VALUES ('ANNA')");
    const reset = config.onResetClick();
    await answerNextDialog('Do you really want to reset the App? All Data will be lost!', 'OK');
    await reset;
    expect(settings.get('serviceUrl')).toBe('');
    // The stored culture returns to the default, while the language on display stays en-GB, so the
    // screen does not change under the user.
    expect(settings.get('culture')).toBe('de-DE');
    expect(getCulture()).toBe('en-GB');
    expect(vModel.serviceUrl).toBe('http://kept.example');
    expect(env.query('SELECT * FROM users')).toEqual([]);
    expect(pushed).toEqual([]);
    // The reset has emptied the stored address, so the address in the field counts as the first
    // one. Saving it asks nothing, although the same field held a different address from the
    // stored one.
    await config.onSaveClick();
    expect(dialogs()).toEqual([]);
    expect(settings.get('serviceUrl')).toBe('http://kept.example');
  });
});

describe('a reset or a switch of server over unsent scans', () => {
  const SWITCH = 'The service Url changed, therefore the app will be reset. Continue?';
  const RESET = 'Do you really want to reset the App? All Data will be lost!';
  // Both ways lead to a reset and have to protect unsent scans alike, so the tests below run once
  // for each. They are functions because the handler must start inside the test, after its set-up.
  const ways: Array<[string, () => Promise<void>, string]> = [
    ['the reset', () => config.onResetClick(), RESET],
    [
      'a switch of server',
      () => {
        // Only the field changes here, not the setting, so the saved address can still be compared
        // after a failed export.
        vModel.serviceUrl = 'http://new.example';
        return config.onSaveClick();
      },
      SWITCH,
    ],
  ];
  const scansLeft = () => env.query('SELECT barcode FROM assets ORDER BY barcode');

  beforeEach(async () => {
    await showFrom('Login', 'http://old.example');
    settings.set('username', 'ANNA');
    // Two scans with status 0, the ones that the tests below treat as not yet sent.
    env.plant(
      "INSERT INTO assets (barcode, standort, username, status) VALUES ('OBJ-1', 'L1', 'ANNA', 0), ('OBJ-2', 'L1', 'ANNA', 0)",
    );
  });

  it.each(ways)('%s exports them first and says where the file went', async (_way, run, question) => {
    const running = run();
    await answerNextDialog(question, 'OK');
    await running;
    const [file] = env.files.opened.map((o) => o.file.name);
    // Eight digits, an underscore and the database name asset.db, followed by the file ending .db;
    // hence the doubled ending.
    expect(file).toMatch(/^\d{8}_asset\.db\.db$/);
    // The exact list also proves that the question is closed and that a single message, naming the
    // same file, is left.
    await vi.waitFor(() =>
      expect(dialogs()).toEqual([
        `Before the reset, the database with the scans not yet sent was saved as the file ${file} and handed over (your downloads, or where you shared it). Keep this file: it holds those scans.`,
      ]),
    );
    // The tables are emptied only now that the file has been handed over; the next test covers the
    // case where it could not be.
    expect(scansLeft()).toEqual([]);
    expect(settings.get('username')).toBe('');
  });

  it.each(ways)(
    '%s whose export fails leaves the device exactly as it was and says why',
    async (_way, run, question) => {
      // The export fails at its first step, opening the file, with an error named like the one a
      // browser raises when storage is full.
      vi.spyOn(env.files.files, 'createWriter').mockRejectedValue(
        Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      );
      // Kept as text, because the settings object itself may change later and would then be
      // compared with itself.
      const before = JSON.stringify(settings.values);
      const running = run();
      await answerNextDialog(question, 'OK');
      await running;
      // A failed export must stop the reset altogether: had the tables been emptied, the scans
      // would be gone without a copy.
      expect(scansLeft()).toEqual([{ barcode: 'OBJ-1' }, { barcode: 'OBJ-2' }]);
      expect(JSON.stringify(settings.values)).toBe(before);
      expect(settings.get('serviceUrl')).toBe('http://old.example');
      // The reason is the one dialog left, without the message that a file was saved, and no view
      // is pushed, so the user can try again.
      expect(dialogs()).toEqual(['The quota has been exceeded.']);
      expect(pushed).toEqual([]);
    },
  );
});
