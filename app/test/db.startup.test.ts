import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, type ScreenApplication } from '../src/app';
import { appDefaults } from '../src/asset/settings';
import { answerDialog, messageState } from '../src/common/messages';
import { settings } from '../src/common/settings';
import { bootstrap } from '../src/common/startup';
import { freshDatabase } from './helpers/database';

/** Start-up with the real app data controller and database, an outdated file planted in its place. */
function startWithOldDatabase() {
  const env = freshDatabase({ storage: { [settings.storageKey()]: JSON.stringify({ username: 'ANNA', culture: 'en-GB' }) } });
  settings.init(appDefaults);
  env.plant(
    'CREATE TABLE assets( barcode TEXT PRIMARY KEY ASC, standort TEXT)',
    "INSERT INTO assets VALUES ('OLD-1', 'L1')",
    'CREATE TABLE dbinfo( version text PRIMARY KEY)',
    "INSERT INTO dbinfo VALUES ('5.9.9')",
  );
  const screenApp = { router: { beforeEach: () => undefined }, currentViewId: () => 'Login', back: () => undefined } as unknown as ScreenApplication;
  const factory = vi.fn(async () => screenApp);
  return { env, factory };
}

async function answerResetQuestion(token: 'OK' | 'CANCEL') {
  await vi.waitFor(() => expect(messageState.dialogs).toHaveLength(1));
  expect(messageState.dialogs[0].kind).toBe('confirm');
  expect(JSON.stringify(messageState.dialogs[0].message)).toContain('The internal Database is outdatet, reset app (Any data will be lost)?');
  answerDialog(messageState.dialogs[0].id, token);
}

beforeEach(() => {
  app.mobileApp = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('start-up with a database of an older version', () => {
  it('cancel sends the app to the background, shows no screen and keeps the old data for the next start', async () => {
    const { env, factory } = startWithOldDatabase();
    const started = bootstrap(factory);
    await answerResetQuestion('CANCEL');
    await expect(started).resolves.toBeUndefined();
    expect(env.shell.record.minimized).toBe(1);
    expect(factory).not.toHaveBeenCalled();
    expect(app.mobileApp).toBeUndefined();
    expect(env.shell.record.alerts).toEqual([]);
    expect(env.query('SELECT barcode FROM assets')).toEqual([{ barcode: 'OLD-1' }]);
    expect(env.query('SELECT version FROM dbinfo')).toEqual([{ version: '5.9.9' }]);
  });

  it('OK drops every table, opens again with the current version and goes on to the sign-in screen', async () => {
    const { env, factory } = startWithOldDatabase();
    const started = bootstrap(factory);
    await answerResetQuestion('OK');
    await started;
    expect(factory).toHaveBeenCalledWith('common_views/Login.html');
    expect(env.shell.record.minimized).toBe(0);
    expect(env.query('SELECT * FROM assets')).toEqual([]);
    expect(env.query('SELECT version FROM dbinfo')).toEqual([{ version: '6.0.0' }]);
    // The log keeps what was written once the database was open, not the entries before it.
    await vi.waitFor(() => expect(env.query('SELECT log_message FROM log')).toContainEqual({ log_message: 'Screen application started' }));
    expect(env.query("SELECT * FROM log WHERE log_message LIKE 'Restoring Username%'")).toEqual([]);
  });

  it('a failure of the second open is a start-up failure shown in the plain alert box', async () => {
    const { env, factory } = startWithOldDatabase();
    const open = env.sqlite.open.bind(env.sqlite);
    let opens = 0;
    vi.spyOn(env.sqlite, 'open').mockImplementation(async (name) => {
      if (++opens === 2) throw new Error('SQLITE_IOERR: disk I/O error');
      return open(name);
    });
    const started = bootstrap(factory);
    await answerResetQuestion('OK');
    await expect(started).rejects.toThrow('SQLITE_IOERR: disk I/O error');
    expect(env.shell.record.alerts).toEqual(['SQLITE_IOERR: disk I/O error']);
    expect(factory).not.toHaveBeenCalled();
  });
});
