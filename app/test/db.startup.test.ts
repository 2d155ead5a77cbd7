/*
 * Runs the app's start-up against real SQLite files and checks which screen, question, alert or
 * page the user gets and what is left in the file. The helpers prepare a platform, plant an older
 * or foreign file and hand a fake screen application to bootstrap, which opens the database while
 * the first screen already starts. Many tests leave bootstrap pending on purpose, because it waits
 * for an answer, a button or the file, and await it only after giving that. Module state such as
 * app.mobileApp and the open dialogs outlives a test and is cleared before the next.
 */
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, type ScreenApplication } from '../src/app';
import { ASSETS_TABLE, Asset, saveAsset } from '../src/asset/AssetController';
import { platform } from '../src/platform';
import * as GlobalsController from '../src/asset/GlobalsController';
import { appDefaults } from '../src/asset/settings';
import { answerDialog, messageState, plainText } from '../src/common/messages';
import { settings } from '../src/common/settings';
import { bootstrap } from '../src/common/startup';
import * as db from '../src/common/db';
import { getLog, infoLog } from '../src/common/log';
import { pressStartProblemButton, startProblemState } from '../src/common/startProblem';
import { createWebDevice } from '../src/platform/device/web';
import { SqliteUnavailableError } from '../src/platform/sqlite/types';
import { freshDatabase } from './helpers/database';
import { clearMessages } from './helpers/messages';

/**
 * Compared as a whole with the dialog's text, so a change to the app's wording has to be made here
 * too.
 */
const RESET_QUESTION = 'The internal Database is outdatet, reset app (Any data will be lost)?';

function startingPlatform() {
  const env = freshDatabase({
    storage: { [settings.storageKey()]: JSON.stringify({ username: 'ANNA', culture: 'en-GB' }) },
  });
  // Comes after the platform is set up, because the user name and culture stored above are read
  // from that platform's storage. The culture en-GB is what makes the English texts below valid.
  settings.init(appDefaults);
  const unmount = vi.fn();
  // Holds just the members these start-ups use, hence the cast through unknown. A start that
  // touches another member of the screen application needs it added here.
  const screenApp = {
    router: { beforeEach: () => undefined },
    currentViewId: () => 'Login',
    back: () => undefined,
    unmount,
  } as unknown as ScreenApplication;
  // A spy, so that tests can check which view the start-up asked for.
  const factory = vi.fn(async () => screenApp);
  return { env, factory, unmount };
}

/** Start-up with the real app data controller and database, a file of another layout with two unsent scans planted in its place. */
function startWithOtherLayout() {
  // The plant has to happen before bootstrap opens the file. The assets table has two columns only
  // and no layout number is stamped, so the file does not pass for one of the present layout.
  const started = startingPlatform();
  started.env.plant(
    'CREATE TABLE assets( barcode TEXT PRIMARY KEY ASC, standort TEXT)',
    "INSERT INTO assets VALUES ('OLD-1', 'L1'), ('OLD-2', 'L2')",
    'CREATE TABLE dbinfo( version text PRIMARY KEY)',
    "INSERT INTO dbinfo VALUES ('5.9.9')",
  );
  return started;
}

/**
 * Gives kind and text together, for example "confirm: ..." for a question, so that one comparison
 * covers the number, order, kind and wording of the open dialogs.
 */
const dialogTexts = () => messageState.dialogs.map((d) => `${d.kind}: ${plainText(d.message)}`);

/**
 * Call this while bootstrap is still pending: the question appears some time after the start and
 * bootstrap goes on only once it is answered. Waiting for exactly one dialog also fails the test
 * if a second one is open.
 */
async function answerResetQuestion(token: 'OK' | 'CANCEL') {
  await vi.waitFor(() => expect(dialogTexts()).toEqual([`confirm: ${RESET_QUESTION}`]));
  answerDialog(messageState.dialogs[0].id, token);
}

beforeEach(() => {
  // Several tests wait until this is defined to know that the screen has started. A value left
  // from the test before would end that wait at once.
  app.mobileApp = undefined;
  clearMessages();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('start-up with a database of another table layout', () => {
  it('cancel sends the app to the background, says on the page how to go on, and keeps the data for the next start', async () => {
    const { env, factory, unmount } = startWithOtherLayout();
    // Not awaited, since it settles only after the question is answered. Awaiting it here would
    // block the test for good.
    const started = bootstrap(factory);
    await answerResetQuestion('CANCEL');
    // Declining is a choice and not a failure, so the start resolves, without a screen
    // application. A failed export or open rejects instead.
    await expect(started).resolves.toBeUndefined();
    expect(env.shell.record.minimized).toBe(1);
    // The sign-in screen started beside the open; it is taken away again.
    expect(unmount).toHaveBeenCalledOnce();
    expect(app.mobileApp).toBeUndefined();
    // The refusal is explained on the page, not in the plain alert box that start-up failures use.
    expect(env.shell.record.alerts).toEqual([]);
    expect(startProblemState.page).toMatchObject({
      problem: 'resetDeclined',
      title: 'The database was not reset',
      button: 'Reload page',
    });
    expect(startProblemState.page?.lines.map(plainText)).toEqual([
      'The app cannot work with the database in its present form, so it has not started. Your data is unchanged. Reload the page to be asked again.',
    ]);
    // The platform only counts the reload here, so the file can be looked at afterwards in the
    // state the next start would find.
    await pressStartProblemButton();
    expect(env.shell.record.reloads).toBe(1);
    expect(env.query('SELECT barcode FROM assets ORDER BY barcode')).toEqual([
      { barcode: 'OLD-1' },
      { barcode: 'OLD-2' },
    ]);
    // Still the planted version: the declined start has not stamped its own.
    expect(env.query('SELECT version FROM dbinfo')).toEqual([{ version: '5.9.9' }]);
    // What was logged while the question was open did not go into the kept file either.
    expect(env.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: 'assets' },
      { name: 'dbinfo' },
    ]);
    // No export is handed over either, as nothing was going to be dropped.
    expect(env.files.opened).toEqual([]);
  });

  it('OK exports the file with the unsent scans, says where it went, then drops every table and goes on to the sign-in screen', async () => {
    const { env, factory } = startWithOtherLayout();
    // Only Date is faked. Real timers must go on running, or the polling in waitFor and the start
    // itself could stall. Month 1 is February, so the export's name begins with 20240229.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 1, 29, 10, 0) });
    const started = bootstrap(factory);
    try {
      await answerResetQuestion('OK');
      await started;
    } finally {
      // Stands in a finally block so that the real clock returns even when the start fails, and
      // later tests do not run on the faked date.
      vi.useRealTimers();
    }
    expect(factory).toHaveBeenCalledWith('common_views/Login.html');
    expect(env.files.opened.map((o) => o.file.name)).toEqual(['20240229_asset.db.db']);
    // The export is a real SQLite file holding the scans as they were before the reset.
    const exported = new Database(fileURLToPath(env.files.opened[0].file.url), { readonly: true });
    try {
      expect(exported.prepare('SELECT barcode, standort FROM assets ORDER BY barcode').all()).toEqual([
        { barcode: 'OLD-1', standort: 'L1' },
        { barcode: 'OLD-2', standort: 'L2' },
      ]);
    } finally {
      exported.close();
    }
    // Polled, because the start need not have waited for this alert to be shown.
    await vi.waitFor(() =>
      expect(dialogTexts()).toEqual([
        'alert: Before the reset, the database with the scans not yet sent was saved as the file 20240229_asset.db.db and handed over (your downloads, or where you shared it). Keep this file: it holds those scans.',
      ]),
    );
    expect(env.query('SELECT * FROM assets')).toEqual([]);
    // The old version row is gone along with its table, so the file now counts as newly created by
    // 6.0.0.
    expect(env.query('SELECT version FROM dbinfo')).toEqual([{ version: '6.0.0' }]);
    expect(env.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // The log keeps what was written once the database was open, not the entries before it.
    await vi.waitFor(() =>
      expect(env.query('SELECT log_message FROM log')).toContainEqual({ log_message: 'Screen application started' }),
    );
    expect(env.query("SELECT * FROM log WHERE log_message LIKE 'Restoring Username%'")).toEqual([]);
  });

  it('OK on a file of another layout without scans resets it without an export', async () => {
    const { env, factory } = startingPlatform();
    // The assets table has the present form and is empty; the layout number 7 alone makes the file
    // foreign. The users row shows that data other than scans does not cause an export.
    env.plant(
      'PRAGMA user_version = 7',
      ASSETS_TABLE.sql,
      'CREATE TABLE users( username text primary key asc, password text)',
      "INSERT INTO users VALUES ('ANNA', 'x')",
    );
    const started = bootstrap(factory);
    await answerResetQuestion('OK');
    await started;
    expect(env.files.opened).toEqual([]);
    expect(env.query('SELECT * FROM users')).toEqual([]);
    expect(dialogTexts()).toEqual([]);
  });

  it('a failed export drops nothing: start-up fails and the scans stay for the next start', async () => {
    const { env, factory, unmount } = startWithOtherLayout();
    // Makes the export fail before its file exists, as on a device with full storage.
    vi.spyOn(env.files.files, 'createWriter').mockRejectedValue(
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
    );
    const started = bootstrap(factory);
    await answerResetQuestion('OK');
    // The trace names the outer step first: the backup runs inside dropAll and has to succeed
    // before a table is dropped. That order is what keeps the scans here.
    await expect(started).rejects.toMatchObject({
      message: 'The quota has been exceeded.',
      trace: 'db.dropAll > db.backupDb',
    });
    expect(env.shell.record.alerts).toEqual(['The quota has been exceeded.']);
    expect(env.query('SELECT barcode FROM assets ORDER BY barcode')).toEqual([
      { barcode: 'OLD-1' },
      { barcode: 'OLD-2' },
    ]);
    expect(unmount).toHaveBeenCalledOnce();
    expect(app.mobileApp).toBeUndefined();
  });

  it('a failure of the second open is a start-up failure shown in the plain alert box', async () => {
    const { env, factory, unmount } = startWithOtherLayout();
    // Without scans the reset skips the export, so the test gets straight to the second open.
    env.plant('DELETE FROM assets');
    // Taken before the spy is installed. Calling env.sqlite.open inside the mock would call the
    // mock again without end.
    const open = env.sqlite.open.bind(env.sqlite);
    let opens = 0;
    vi.spyOn(env.sqlite, 'open').mockImplementation(async (name) => {
      // The first open finds the foreign layout and leads to the question; the second is the one
      // after the reset.
      if (++opens === 2) throw new Error('SQLITE_IOERR: disk I/O error');
      return open(name);
    });
    const started = bootstrap(factory);
    await answerResetQuestion('OK');
    await expect(started).rejects.toThrow('SQLITE_IOERR: disk I/O error');
    expect(env.shell.record.alerts).toEqual(['SQLITE_IOERR: disk I/O error']);
    expect(unmount).toHaveBeenCalledOnce();
    expect(app.mobileApp).toBeUndefined();
  });
});

/** Holds the platform's open of the database file until the test lets it go. */
function holdTheFile(env: ReturnType<typeof freshDatabase>) {
  const open = env.sqlite.open.bind(env.sqlite);
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  // Replaces one call only. A later open, such as the one after a reset, goes straight through.
  vi.spyOn(env.sqlite, 'open').mockImplementationOnce(async (name) => {
    await held;
    return open(name);
  });
  // The caller must run the returned function, otherwise bootstrap stays pending.
  return letGo;
}

describe('the first screen while the database is still opening', () => {
  it('shows; what it logs and stores meanwhile reaches the tables after the open, in call order; the entries from before the open stay on the console', async () => {
    const { env, factory } = startingPlatform();
    const letGo = holdTheFile(env);
    const started = bootstrap(factory);
    // The file is still held, so reaching this point proves that the screen does not wait for the
    // database.
    await vi.waitFor(() => expect(app.mobileApp).toBeDefined());
    infoLog('Login', 'shown while opening');
    // Write and read are started without await, because neither can settle before the file is let
    // go.
    const stored = db.executeInTransaction([
      { sql: 'INSERT INTO assets (barcode, standort, username) VALUES (?, ?, ?)', args: ['EARLY-1', 'L-1', 'ANNA'] },
    ]);
    const read = db.getArrayFromDB('SELECT barcode FROM assets');
    let settled = false;
    void stored.finally(() => (settled = true));
    // Gives a write that wrongly did not wait the time to settle, which the flag would then show.
    // It is a real pause, as no event marks that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    letGo();
    await started;
    await stored;
    // The read was called after the write and so has to see its row.
    expect(await read).toEqual([{ barcode: 'EARLY-1' }]);
    await vi.waitFor(() =>
      expect(env.query('SELECT log_message FROM log').map((r) => r.log_message)).toEqual(
        expect.arrayContaining(['Screen application started', 'shown while opening']),
      ),
    );
    // The rowid follows the order of insertion, which lets the test compare the order in the table
    // with the order of the calls.
    const messages = env
      .query<{ log_message: string }>('SELECT log_message FROM log ORDER BY rowid')
      .map((r) => r.log_message);
    expect(messages.indexOf('Screen application started')).toBeLessThan(messages.indexOf('shown while opening'));
    expect(messages.filter((m) => m.startsWith('Restoring Username'))).toEqual([]);
  });

  it('a screen that reads the log at once (the log view) waits for the open instead of failing', async () => {
    const { env, factory } = startingPlatform();
    const letGo = holdTheFile(env);
    const started = bootstrap(factory);
    await vi.waitFor(() => expect(app.mobileApp).toBeDefined());
    // Starts the read while the file is held and keeps its promise for after the start.
    const entries = getLog();
    letGo();
    await started;
    // The read came after the screen's start entry, so it finds that entry in the table.
    expect((await entries).map((e) => e.log_message)).toEqual(expect.arrayContaining(['Screen application started']));
  });

  it('gives way to the reset question of a file of another layout; OK goes on with what waited', async () => {
    const { env, factory, unmount } = startWithOtherLayout();
    // With the scans gone, OK resets without an export and without the alert about it.
    env.plant('DELETE FROM assets');
    const letGo = holdTheFile(env);
    const started = bootstrap(factory);
    await vi.waitFor(() => expect(app.mobileApp).toBeDefined());
    // Nothing can be asked yet, since the layout is known only once the file is open.
    expect(dialogTexts()).toEqual([]);
    // The username column does not exist in the planted table. The insert can succeed only if it
    // waits for the reset and runs on the new table, not merely for the first open.
    const stored = db.executeNonQuery('INSERT INTO assets (barcode, standort, username) VALUES (?, ?, ?)', [
      'AFTER-RESET',
      'L-1',
      'ANNA',
    ]);
    letGo();
    await answerResetQuestion('OK');
    await started;
    await stored;
    // The screen that started beside the open stays in use after OK; it is removed only when the
    // start does not go on.
    expect(unmount).not.toHaveBeenCalled();
    expect(env.query('SELECT barcode FROM assets')).toEqual([{ barcode: 'AFTER-RESET' }]);
    expect(env.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});

describe('start-up after an app update', () => {
  it.each([
    ['stamped with its layout', true],
    ['from before the layout was stamped', false],
  ])('a database written by 6.0.0 %s opens in 6.0.1 without a question and keeps its scans', async (_case, stamped) => {
    const { env, factory } = startingPlatform();
    // The real init creates and stamps the file under the version set at that moment, which the
    // expected dbinfo rows show to be 6.0.0.
    if (stamped) await GlobalsController.init();
    else {
      // The same tables made by hand. user_version is not set and so keeps SQLite's default of 0,
      // which must not lead to the reset question while the tables have the known form.
      env.plant(
        ASSETS_TABLE.sql,
        'CREATE TABLE users( username text primary key asc, password text, token text, pers_id numeric, pers_name text, lastname text, firstname text, m_id numeric, lang text, crea_date datetime, last_login_date datetime, master_sync_date datetime)',
        'CREATE TABLE log( log_date datetime, log_level integer, log_message text)',
        'CREATE TABLE dbinfo( version text PRIMARY KEY)',
        "INSERT INTO dbinfo VALUES ('6.0.0')",
      );
    }
    env.plant(
      "INSERT INTO assets (barcode, standort, username) VALUES ('UNSENT-1', 'L-100', 'ANNA'), ('UNSENT-2', 'L-100', 'ANNA')",
    );
    // This is the update: the file was written before this line, and the start below runs as the
    // newer version.
    app.version = '6.0.1';
    await bootstrap(factory);
    expect(dialogTexts()).toEqual([]);
    expect(factory).toHaveBeenCalledWith('common_views/Login.html');
    expect(env.query('SELECT barcode FROM assets ORDER BY barcode')).toEqual([
      { barcode: 'UNSENT-1' },
      { barcode: 'UNSENT-2' },
    ]);
    // The new version is added beside the old one. It is the table layout, not the app version,
    // that decides about a reset.
    expect(env.query('SELECT version FROM dbinfo ORDER BY version')).toEqual([
      { version: '6.0.0' },
      { version: '6.0.1' },
    ]);
    expect(env.files.opened).toEqual([]);
  });
});

describe('start-up while another tab holds the database', () => {
  it('says so on the page; the button asks the other tab to let go, and the start goes on', async () => {
    const { env, factory } = startingPlatform();
    // Kept from before the spy, so that the later opens reach the real file.
    const open = env.sqlite.open.bind(env.sqlite);
    // Two refusals are queued: one meets the start itself, the other the attempt after the first
    // press.
    const busy = vi
      .spyOn(env.sqlite, 'open')
      .mockRejectedValueOnce(new SqliteUnavailableError('busy', 'locked'))
      .mockRejectedValueOnce(new SqliteUnavailableError('busy', 'locked'));
    // Applies once the two queued refusals are used up, so the third open succeeds.
    busy.mockImplementation(open);
    const started = bootstrap(factory);
    // The start is still pending at this point; it waits for the button instead of failing.
    await vi.waitFor(() => expect(startProblemState.page?.problem).toBe('otherTab'));
    expect(startProblemState.page).toMatchObject({
      title: 'The app is open in another tab',
      button: 'Use the app here',
    });
    expect(env.shell.record.alerts).toEqual([]);
    await pressStartProblemButton();
    // The other tab did not let go the first time: the page says so and offers the button again.
    await vi.waitFor(() =>
      expect(startProblemState.page?.lines.map(plainText)).toContain(
        'The other tab has not let go of the database. Close it there, or try again.',
      ),
    );
    await pressStartProblemButton();
    await started;
    // One request to the other tab for each press of the button.
    expect(env.sqlite.takeOvers()).toBe(2);
    expect(startProblemState.page).toBeUndefined();
    expect(factory).toHaveBeenCalledWith('common_views/Login.html');
  });

  it('a tab that gave the database away shows that the app continues in the other tab', async () => {
    const { env, factory } = startingPlatform();
    await bootstrap(factory);
    expect(startProblemState.page).toBeUndefined();
    // Plays the other tab's request after a finished start, so the page has to replace a running
    // app.
    await env.sqlite.handOver();
    expect(startProblemState.page).toMatchObject({
      problem: 'handedOver',
      title: 'The app continues in the other tab',
      button: 'Reload page',
    });
    await pressStartProblemButton();
    expect(env.shell.record.reloads).toBe(1);
  });
});

describe("the device's id, kept with the scans", () => {
  const ID_KEY = 'QUENTOR.Asset.DeviceId';
  // Has only the two properties given here; the cast covers the rest of Navigator.
  const browser = { userAgent: 'Mozilla/5.0 (Linux; Android 14; SM-G991B)', maxTouchPoints: 5 } as Navigator;

  /** A start of the app on this database folder, with what local storage still holds, through the browser's device facility. */
  async function startOn(
    sqliteDir: string | undefined,
    storedId: string | undefined,
    hooks: { before?: () => void; during?: () => unknown } = {},
  ) {
    // An undefined folder gives a new database, while the folder of an earlier start opens that
    // file again. Storage is built anew each time, so what an earlier start stored there counts
    // only if it is passed in.
    const env = freshDatabase({
      sqliteDir,
      storage: {
        [settings.storageKey()]: JSON.stringify({ culture: 'en-GB' }),
        ...(storedId === undefined ? {} : { [ID_KEY]: storedId }),
      },
    });
    // Swaps in the browser's device facility on this test's storage, before bootstrap asks for the
    // id.
    env.platform.device = createWebDevice(env.storage, browser);
    settings.init(appDefaults);
    // The module outlives a start within one test. Without this, a second start could find the id
    // in memory and prove nothing about the file.
    app.Client.UUID = '';
    const screenApp = {
      router: { beforeEach: () => undefined },
      currentViewId: () => 'Login',
      back: () => undefined,
    } as unknown as ScreenApplication;
    // The platform is in place but nothing is open yet, so this hook can still wrap the database's
    // open. The other hook runs while bootstrap is pending.
    hooks.before?.();
    const starting = bootstrap(() => Promise.resolve(screenApp));
    await hooks.during?.();
    await starting;
    // Returned beside the id in local storage, so that tests can check that both places agree.
    const held = env.query<{ uuid: string }>('SELECT uuid FROM device').map((r) => r.uuid);
    return { env, held, stored: env.storage.getItem(ID_KEY) };
  }

  it('a first start writes the new id into the database with the tables, before the first scan', async () => {
    const issued: string[] = [];
    let saved: Promise<void> | undefined;
    const first = await startOn(undefined, undefined, {
      before() {
        // Fetched inside the hook, because startOn sets up its platform only shortly before
        // calling it.
        const sqlite = platform().sqlite;
        const open = sqlite.open.bind(sqlite);
        // Wraps the connection as it is handed out, so that transactions are recorded from the
        // first one on.
        vi.spyOn(sqlite, 'open').mockImplementation(async (name) => {
          const conn = await open(name);
          const transaction = conn.transaction.bind(conn);
          // Notes the SQL texts in the order they are issued, then passes the statements on
          // unchanged and returns the real result.
          conn.transaction = (statements) => (issued.push(...statements.map((st) => st.sql)), transaction(statements));
          return conn;
        });
      },
      // A scan as early as can be: while the database still opens.
      during() {
        // The promise is kept and not returned, so the start does not depend on it; it is awaited
        // once the start is done.
        saved = saveAsset(new Asset({ barcode: 'A1', standort: 'L1', username: 'ANNA', scan_date: new Date() }));
      },
    });
    await saved;
    const firstScan = issued.findIndex((sql) => sql.startsWith('INSERT OR IGNORE INTO assets'));
    const idWritten = issued.findIndex((sql) => sql.startsWith('INSERT OR IGNORE INTO device'));
    // findIndex gives -1 when nothing matches. This check rules that out for the id, and the next
    // one, asking for a higher index, rules it out for the scan.
    expect(idWritten).toBeGreaterThanOrEqual(0);
    expect(firstScan).toBeGreaterThan(idWritten);
    expect(app.Client.UUID).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.held).toEqual([app.Client.UUID]);
    expect(first.stored).toBe(app.Client.UUID);
  });

  it('a browser that lost local storage after the first start goes on under the id of its database', async () => {
    const first = await startOn(undefined, undefined);
    // Copied now, because the next startOn clears the value.
    const id = app.Client.UUID;
    // Killed in the first seconds: the scans and the id are in the file, local storage never written.
    first.env.plant(
      "INSERT INTO assets (barcode, standort, username, scan_date, status, modul) VALUES ('A1', 'L1', 'ANNA', '2024-05-01T08:00:00.000', 0, 0)",
    );
    // Same folder, empty local storage: the file is the only place left that knows the id.
    const again = await startOn(first.env.sqlite.dir, undefined);
    expect(app.Client.UUID).toBe(id);
    expect(again.held).toEqual([id]);
    expect(again.stored).toBe(id);
  });

  // In the first case the file has no id, so OLD-ID moves from local storage into it. In the
  // second an earlier start has already put OLD-ID there, so OTHER-ID loses and is overwritten in
  // local storage.
  it.each([
    ['of the update: the id local storage holds is carried over', 'OLD-ID', false],
    ['after it: the database holds the id, whatever local storage says', 'OTHER-ID', true],
  ])('the first start %s', async (_case, storedId, updatedBefore) => {
    // A file of the version before, with a scan not yet sent and no device table.
    const env = freshDatabase();
    env.plant(
      'CREATE TABLE assets( barcode TEXT PRIMARY KEY ASC, standort TEXT, username TEXT, scan_date DATETIME, status NUMERIC, sync_date DATETIME, bemerkung TEXT, modul NUMERIC, trans_date DATETIME )',
      "INSERT INTO assets (barcode, standort, scan_date) VALUES ('A1', 'L1', '2024-05-01T08:00:00.000')",
      'PRAGMA user_version = 1',
    );
    // Runs the update's first start beforehand, so that the start under test finds the device
    // table filled.
    if (updatedBefore) await startOn(env.sqlite.dir, 'OLD-ID');
    const started = await startOn(env.sqlite.dir, storedId);
    expect(app.Client.UUID).toBe('OLD-ID');
    expect(started.held).toEqual(['OLD-ID']);
    expect(started.stored).toBe('OLD-ID');
    expect(started.env.query('SELECT barcode FROM assets')).toEqual([{ barcode: 'A1' }]);
  });

  it('a reset keeps the id', async () => {
    const first = await startOn(undefined, undefined);
    const id = app.Client.UUID;
    await GlobalsController.reset();
    // The tables are created again by init; the id has to come through the reset between them.
    await GlobalsController.init();
    expect(first.env.query<{ uuid: string }>('SELECT uuid FROM device')).toEqual([{ uuid: id }]);
    expect(app.Client.UUID).toBe(id);
  });
});

it('a reset at start-up of a file of another layout keeps the id and then opens the file', async () => {
  const { env, factory } = startingPlatform();
  // The layout number 99 makes the file foreign although it already has a device table. The CHECK
  // on id allows a single row, so a device has one id at most.
  env.plant(
    'CREATE TABLE assets( barcode TEXT PRIMARY KEY ASC, standort TEXT)',
    "INSERT INTO assets VALUES ('OLD-1', 'L1')",
    'CREATE TABLE device( id integer PRIMARY KEY CHECK (id = 1), uuid text NOT NULL)',
    "INSERT INTO device VALUES (1, 'KEPT-ID')",
    'PRAGMA user_version = 99',
  );
  const started = bootstrap(factory);
  await answerResetQuestion('OK');
  await started;
  expect(factory).toHaveBeenCalledWith('common_views/Login.html');
  expect(app.Client.UUID).toBe('KEPT-ID');
  expect(env.query('SELECT uuid FROM device')).toEqual([{ uuid: 'KEPT-ID' }]);
  // Compared with the app's own constant, so this line needs no change when the layout number
  // rises.
  expect(env.query('PRAGMA user_version')).toEqual([{ user_version: db.TABLE_LAYOUT }]);
});
