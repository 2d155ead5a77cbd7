/*
 * Checks how screen ids become links and back, and how navigation, menus, help pages and a few
 * shared helpers behave. Navigation is watched through a fake router whose pushes land in an
 * array, and failures through the dialogs and rows handed to the database sink. The help tests
 * probe a real HTTP server on the local machine and read from the test platform which addresses
 * were opened or kept. The app object, the settings and the sink are shared module state, so the
 * helpers fill them before the call under test, and several tests put them back afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { clearMessages } from './helpers/messages';
import { app, type ScreenApplication } from '../src/app';
import { setDatabaseSink } from '../src/common/log';
import { messageState } from '../src/common/messages';
import {
  GetViewParameter,
  getLinkFromViewID,
  getViewIDFromLink,
  keepHelpPages,
  linkOf,
  navigate,
  openHelp,
  withParameters,
} from '../src/common/navigation';
import { setCurrentTitle } from '../src/common/titles';
import { getValue, setValue } from '../src/common/fieldAccess';
import { settings } from '../src/common/settings';
import { setCulture } from '../src/common/i18n';
import { appDefaults } from '../src/asset/settings';
import { $checked } from '../src/common/controls';
import { hasNotch } from '../src/common/notch';
import { enableMenuItem, hideMenuItem, onMenuItemClick, onMenuOpen, type MenuEntry } from '../src/common/menus';
import { customDirectives, extendBindings, formatValue } from '../src/common/bindings';
import type { ScreenFolder } from '../src/common/screens';
import '../src/common/views/Login/Login';

/**
 * Replaced before each test, so the lists of opened and kept pages read from it hold only what the
 * current test caused.
 */
let node: ReturnType<typeof useNodePlatform>;
beforeEach(() => {
  node = useNodePlatform();
  clearMessages();
});

// An id and its file name can differ: stockList lives in stock_list.html, while ObjectEntry keeps
// its capitals. Both directions are checked on the same row, so a change to one conversion that
// the other does not undo fails here.
describe('screen locations', () => {
  // Every screen of the app, as its row in the screens table gives it.
  it.each<[string, ScreenFolder, string]>([
    ['Login', 'common_views', 'common_views/Login.html'],
    ['ObjectEntry', 'views', 'views/ObjectEntry.html'],
    ['config', 'common_views', 'common_views/config.html'],
    ['logView', 'common_views', 'common_views/log_view.html'],
    ['textEdit', 'common_views', 'common_views/text_edit.html'],
    ['imageView', 'common_views', 'common_views/image_view.html'],
    ['catSelect', 'common_views', 'common_views/cat_select.html'],
    ['stockList', 'views', 'views/stock_list.html'],
  ])('%s in %s lives at %s and back', (id, folder, link) => {
    expect(linkOf({ id, folder })).toBe(link);
    expect(getViewIDFromLink(link)).toBe(id);
    // A leading slash and a query must not disturb the way back, because a router path carries
    // both.
    expect(getViewIDFromLink(`/${link}?result=OK`)).toBe(id);
  });

  it.each([
    ['Login', 'common_views/Login.html'],
    ['ObjectEntry', 'views/ObjectEntry.html'],
    ['stockList', 'views/stock_list.html'],
  ])("getLinkFromViewID(%j) takes the folder from the table, else the app's own: %s", (viewId, link) => {
    // Only the id is given here, so the folder has to be looked up: Login yields common_views
    // although the caller did not say so.
    expect(getLinkFromViewID(viewId)).toBe(link);
  });
});

describe('navigate and GetViewParameter', () => {
  // Puts a router into the app that records each pushed address instead of changing screens. The
  // returned array is the one push writes to, so a test can look at it after the call. It must run
  // before navigate or a GetViewParameter call without an argument, which both work on
  // app.mobileApp.
  function fakeRouter() {
    const pushed: string[] = [];
    app.mobileApp = {
      router: {
        push: async (to: string) => void pushed.push(to),
        currentRoute: { value: { fullPath: '' } },
      } as unknown as ScreenApplication['router'],
      currentViewId: () => 'Login',
      back() {},
    };
    return pushed;
  }

  // Names and values are both percent-encoded, so "the text" becomes the%20text and a&b=c d
  // becomes a%26b%3Dc%20d. Without that, the & and = inside a value would split it into further
  // parameters. An empty object gives no question mark, just like undefined.
  it.each<[string, ScreenFolder, Record<string, string> | undefined, string]>([
    ['catSelect', 'common_views', { result: 'OK' }, 'common_views/cat_select.html?result=OK'],
    ['ObjectEntry', 'views', undefined, 'views/ObjectEntry.html'],
    ['ObjectEntry', 'views', {}, 'views/ObjectEntry.html'],
    [
      'textEdit',
      'common_views',
      { 'the text': 'a&b=c d', ort: 'Büro 1+2/3?#' },
      'common_views/text_edit.html?the%20text=a%26b%3Dc%20d&ort=B%C3%BCro%201%2B2%2F3%3F%23',
    ],
  ])('%s with %j is shown at %s', (id, folder, params, location) => {
    expect(withParameters(linkOf({ id, folder }), params)).toBe(location);
    // The way back yields an empty object even where undefined went in, so callers can read a
    // parameter without checking for the set first.
    expect(GetViewParameter(location)).toEqual(params ?? {});
  });

  // The pushed address starts with a slash, which linkOf alone does not add.
  it.each<[Record<string, string> | undefined, string]>([
    [undefined, '/common_views/Login.html'],
    [{ user: 'ANNA', ort: 'Büro 1+2' }, '/common_views/Login.html?user=ANNA&ort=B%C3%BCro%201%2B2'],
  ])('goes to a screen of the table with %j at %s', (params, location) => {
    const pushed = fakeRouter();
    // The promise can be left alone because the fake push records the address as soon as it is
    // called, before anything is awaited.
    void navigate('Login', params);
    expect(pushed).toEqual([location]);
  });

  // Ids are matched with regard to case: Login is in the table, login is not.
  it.each(['objectEntry', 'inventory', 'login', ''])(
    'to %j, a screen the table lacks, is a traced failure with an alert, and the screen stays',
    async (viewId) => {
      const pushed = fakeRouter();
      const rows: string[] = [];
      // Each log entry is kept as level and message, so a failed navigation to inventory reads
      // "8:No screen inventory in utils.navigate".
      setDatabaseSink((_, level, message) => void rows.push(`${level}:${message}`));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The failure is neither thrown nor returned as a rejected promise; the caller gets
      // undefined, and the user sees the alert.
      expect(navigate(viewId, { result: 'OK' })).toBeUndefined();
      expect(pushed).toEqual([]);
      expect(messageState.dialogs.map((d) => d.message)).toEqual([[{ text: `No screen ${viewId}` }]]);
      // The entry reaches the sink later than the alert appears, so this one check has to wait.
      await vi.waitFor(() => expect(rows).toEqual([`8:No screen ${viewId} in utils.navigate`]));
      setDatabaseSink(undefined);
    },
  );

  it('reads the current screen when none is named, and an empty set without parameters', () => {
    fakeRouter();
    // The cast is needed to write into the route; at run time this is the plain object that
    // fakeRouter built.
    (app.mobileApp!.router.currentRoute as unknown as { value: { fullPath: string } }).value.fullPath =
      '/common_views/cat_select.html?result=OK&id=%3Cb%3E';
    expect(GetViewParameter()).toEqual({ result: 'OK', id: '<b>' });
    expect(GetViewParameter('/views/ObjectEntry.html')).toEqual({});
  });
});

describe('menus', () => {
  // One entry for each case the menu must tell apart: runnable, separator, disabled, hidden, and
  // one without a text in i18n. Actions write to ran, so a test sees which of them were really
  // called.
  const model = () => {
    const ran: string[] = [];
    const menu: MenuEntry[] = [
      { id: 'mniSync', enabled: true, action: () => void ran.push('sync') },
      { id: 'separator', enabled: true },
      { id: 'mniConfig', enabled: false, action: () => void ran.push('config') },
      { id: 'mniSecret', enabled: true, hidden: true },
      { id: 'mniUnknown', enabled: true, action: () => void ran.push('unknown') },
      { id: 'mniHelp', enabled: true, action: () => void ran.push('help') },
    ];
    return {
      vModel: { i18n: { mniSync: 'Synchronize', mniConfig: 'Settings', mniHelp: 'Help', separator: 'x' }, menu },
      ran,
    };
  };

  it('builds the rows in order from the entries that are not hidden', () => {
    const { vModel } = model();
    const rows = onMenuOpen(vModel);
    // Six entries give five rows, since mniSecret is hidden. The missing text of mniUnknown
    // becomes an empty name rather than undefined, and the separator keeps its place in the order.
    expect(rows.map((r) => [r.entry.id, r.name, r.separator, r.disabled])).toEqual([
      ['mniSync', 'Synchronize', false, false],
      ['separator', 'x', true, false],
      ['mniConfig', 'Settings', false, true],
      ['mniUnknown', '', false, false],
      ['mniHelp', 'Help', false, false],
    ]);
    // The text is also written to the entry in the model, not just to the row.
    expect(vModel.menu[0].name).toBe('Synchronize');
  });

  // The rows are a snapshot: whether an entry is disabled is fixed when the menu opens, so an open
  // menu does not change under the user's finger. An id that no entry has is ignored without an
  // error.
  it('changes show at the next opening, not in the open menu', () => {
    const { vModel } = model();
    const open = onMenuOpen(vModel);
    hideMenuItem(vModel.menu, 'mniSync', true);
    enableMenuItem(vModel.menu, 'mniConfig', true);
    enableMenuItem(vModel.menu, 'noSuchEntry', false);
    hideMenuItem(vModel.menu, 'noSuchEntry', true);
    expect(open.map((r) => r.entry.id)).toContain('mniSync');
    expect(open.find((r) => r.entry.id === 'mniConfig')!.disabled).toBe(true);
    const next = onMenuOpen(vModel);
    expect(next.map((r) => r.entry.id)).toEqual(['separator', 'mniConfig', 'mniUnknown', 'mniHelp']);
    expect(next.find((r) => r.entry.id === 'mniConfig')!.disabled).toBe(false);
  });

  it('a tap runs an enabled entry (text or not) and closes the menu in every case', () => {
    const { vModel, ran } = model();
    const rows = onMenuOpen(vModel);
    const close = vi.fn();
    const event = new Event('click');
    // Four taps, two actions: the separator has none and mniConfig is disabled, yet both still
    // close the menu.
    for (const id of ['mniSync', 'separator', 'mniConfig', 'mniUnknown'])
      onMenuItemClick(
        rows.find((r) => r.entry.id === id)!,
        event,
        close,
      );
    expect(ran).toEqual(['sync', 'unknown']);
    expect(close).toHaveBeenCalledTimes(4);
  });

  it('closes at once while a long action runs on, and alerts when it fails', async () => {
    // Takes over the promise's reject function, so the test decides when the running action fails.
    let fail: (e: unknown) => void = () => undefined;
    const entry: MenuEntry = {
      id: 'mniSync',
      enabled: true,
      action: () => new Promise((_, reject) => (fail = reject)),
    };
    const close = vi.fn();
    onMenuItemClick(entry, undefined, close);
    // Checked before the promise settles; a close that waited for the action would not have been
    // called yet.
    expect(close).toHaveBeenCalledTimes(1);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The action rejects with a plain string, which must show up as the alert's text just as an
    // Error's message would.
    fail('Timeout');
    await vi.waitFor(() => expect(messageState.dialogs).toHaveLength(1));
    expect(messageState.dialogs[0].message).toEqual([{ text: 'Timeout' }]);
  });
});

describe('openHelp', () => {
  let server: Server;
  let base: string;
  // Shared by the tests of this group, so a test that compares the list has to empty it first.
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(`${req.method} ${req.url} auth=${req.headers.authorization ?? ''}`);
      // Just one page exists, ObjectEntry in en_gb. Every other address, the start page included,
      // is answered with 404, which makes Login the missing page further down.
      res.statusCode = req.url === '/apps/asset/6.0.0/en_gb/Content/app/asset/ObjectEntry.htm' ? 200 : 404;
      res.end('help');
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Prepares settings, version and log sink for one help call. In the templates {0} takes the
  // version, {1} the culture and {2} the screen id; the culture en-GB appears in the address as
  // en_gb. The returned array collects log entries from then on.
  function helpAt(host: string) {
    settings.init(appDefaults);
    settings.set('deviceHelpTemplate', `${host}/apps/asset/{0}/{1}/Content/app/asset/{2}.htm`);
    settings.set('deviceHelpBase', `${host}/apps/asset/{0}/{1}/index.htm`);
    settings.set('culture', 'en-GB');
    app.version = '6.0.0';
    const rows: string[] = [];
    setDatabaseSink((_, level, message) => void rows.push(`${level}:${message}`));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    return rows;
  }

  it("opens the screen's page when it is there, probed with a plain GET", async () => {
    const rows = helpAt(base);
    hits.length = 0;
    await openHelp('ObjectEntry');
    const page = `${base}/apps/asset/6.0.0/en_gb/Content/app/asset/ObjectEntry.htm`;
    // One request and an empty authorization prove that the probe is a single GET that sends no
    // credentials.
    expect(hits).toEqual(['GET /apps/asset/6.0.0/en_gb/Content/app/asset/ObjectEntry.htm auth=']);
    expect(node.browser.opened).toEqual([{ url: page, options: { location: false, hardwareBack: false } }]);
    expect(rows).toEqual([]);
  });

  // The hosts are functions because this table is built while the tests are being collected,
  // before beforeAll has given base its value.
  it.each([
    ['a missing page', () => base],
    ['no connection', () => 'http://127.0.0.1:9'],
  ])('falls back to the start page for %s, with an error entry naming both', async (_, host) => {
    const rows = helpAt(host());
    await openHelp('Login');
    const page = `${host()}/apps/asset/6.0.0/en_gb/Content/app/asset/Login.htm`;
    const start = `${host()}/apps/asset/6.0.0/en_gb/index.htm`;
    expect(node.browser.opened.map((o) => o.url)).toEqual([start]);
    await vi.waitFor(() =>
      expect(rows).toEqual([`8:Hilfeseite ${page} nicht gefunden, versuche Basis-Seite ${start}`]),
    );
    setDatabaseSink(undefined);
  });

  it("keeps every screen's page and the start page for offline reading, once for each set of addresses", async () => {
    helpAt(base);
    // The expected order counts too: the seven screens first, the start page last.
    const pages = (culture: string) => [
      ...['Login', 'textEdit', 'catSelect', 'imageView', 'config', 'logView', 'ObjectEntry'].map(
        (p) => `${base}/apps/asset/6.0.0/${culture}/Content/app/asset/${p}.htm`,
      ),
      `${base}/apps/asset/6.0.0/${culture}/index.htm`,
    ];
    // Sets the stored setting and the active culture together, since the two are held in different
    // modules.
    const choose = (culture: string) => {
      settings.set('culture', culture);
      setCulture(culture);
    };
    choose('fr-FR');
    await keepHelpPages();
    await keepHelpPages();
    // Opening help keeps nothing new while culture and addresses stay.
    await openHelp('config');
    // A new culture means new addresses, so opening help now keeps a second set. The three calls
    // under fr-FR add up to one set in the list, the change to de-DE adds the other.
    choose('de-DE');
    await openHelp('config');
    await vi.waitFor(() => expect(node.browser.kept).toEqual([pages('fr_fr'), pages('de_de')]));
  });
});

describe('small helpers', () => {
  // The number before the comma does not decide alone: iPhone10,3 has a notch and iPhone10,1 has
  // none.
  it.each<[string, boolean]>([
    ...[
      'iPhone10,3',
      'iPhone10,6',
      'iPhone11,2',
      'iPhone11,4',
      'iPhone11,6',
      'iPhone11,8',
      'iPhone12,1',
      'iPhone12,3',
      'iPhone12,5',
      'iPhone13,1',
      'iPhone13,2',
      'iPhone13,3',
      'iPhone13,4',
    ].map((m): [string, boolean] => [m, true]),
    ['iPhone14,2', false],
    ['iPhone10,1', false],
    ['', false],
    ['SM-G991B', false],
  ])('hasNotch(%j) is %s', (model, notch) => {
    expect(hasNotch(model)).toBe(notch);
  });

  it('$checked fails with the selector when nothing is found, never for an element handed over', () => {
    // A parent that finds nothing. The element passed in below still comes back, so it cannot have
    // been looked up there.
    const empty = { querySelectorAll: () => [] } as unknown as ParentNode;
    expect(() => $checked('#ObjectEntry .location', empty)).toThrow(
      new Error('$checked: No element found for selector #ObjectEntry .location'),
    );
    const el = { id: 'x' } as unknown as HTMLElement;
    expect($checked(el, empty)).toEqual([el]);
  });

  it('setCurrentTitle keeps the title on the current screen and writes nothing into the page', () => {
    const bar = { textContent: 'drawn by Vue' };
    // The page offers a title bar, so a direct write into it would change its text and be noticed.
    vi.stubGlobal('document', { querySelector: () => bar, getElementById: () => null });
    try {
      // No screen goes by the id Probe, so there is no model to hold the title and the call must
      // throw instead of dropping it.
      app.mobileApp = { router: {} as ScreenApplication['router'], currentViewId: () => 'Probe', back() {} };
      expect(() => setCurrentTitle('Scan')).toThrow(new Error('No screen "Probe" shows to take the title'));
      app.mobileApp = { router: {} as ScreenApplication['router'], currentViewId: () => 'Login', back() {} };
      setCurrentTitle('Scan');
      expect(app.Login?.vModel.title).toBe('Scan');
      expect(bar.textContent).toBe('drawn by Vue');
    } finally {
      vi.unstubAllGlobals();
      if (app.Login) app.Login.vModel.title = undefined;
    }
  });

  it('getValue and setValue go through get/set where an object has them', () => {
    const log: string[] = [];
    const observable = {
      get: (n: string) => (log.push(`get ${n}`), 1),
      set: (n: string, v: unknown) => void log.push(`set ${n}=${String(v)}`),
    };
    setValue(observable, 'a', 2);
    // The getter answers 1 whatever was set, so reading 1 and not 2 proves that the value came
    // through get.
    expect(getValue(observable, 'a')).toBe(1);
    const plain: Record<string, unknown> = {};
    setValue(plain, 'a', 3);
    // The log still holds just the two earlier entries, so the plain object was read and written
    // directly.
    expect([getValue(plain, 'a'), log]).toEqual([3, ['set a=2', 'get a']]);
  });

  it('registers the six bindings as directives', () => {
    extendBindings();
    expect(Object.keys(customDirectives).sort()).toEqual([
      'controlText',
      'format',
      'formatValue',
      'labelText',
      'offLabel',
      'onLabel',
    ]);
  });

  // n0 rounds 1234.5 up to 1,235, and p1 multiplies by 100 before adding the sign. Months count
  // from 0 in the Date constructor, so month 0 prints as 01. Null gives an empty text, and a
  // string passes through unchanged whatever the format.
  it.each<[unknown, string, string]>([
    [1234.5, 'n2', '1,234.50'],
    [1234.5, 'n0', '1,235'],
    [0.456, 'p1', '45.6%'],
    [new Date(2024, 0, 2, 3, 4, 5), 'dd.MM.yyyy HH:mm', '02.01.2024 03:04'],
    [new Date(2024, 0, 2, 3, 4, 5), 'd', '02/01/2024'],
    [null, 'n2', ''],
    ['<b>R-1</b>', 'n2', '<b>R-1</b>'],
  ])('formatValue(%j, %j) in en-GB is %j', (value, format, text) => {
    expect(formatValue(value, format)).toBe(text);
  });
});
