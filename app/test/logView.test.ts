/*
 * Plants rows in an opened database with SQL, shows the log screen and reads the view model that
 * the showing filled. The setup here gives each test an empty message area and a router stub that
 * records pushed paths, but it does not reset the view model, so tests compare their own rows or
 * the state before and after. The icon and date functions are checked directly, without a showing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, type ScreenApplication } from '../src/app';
import { setCulture } from '../src/common/i18n';
import { setLogStore } from '../src/common/log';
import { messageState, plainText } from '../src/common/messages';
import { formatLogDate, iconOf, logView, vModel } from '../src/common/views/logView/logView';
import { useOpenedDatabase } from './helpers/database';
import { clearMessages } from './helpers/messages';

const env = useOpenedDatabase();
let pushed: string[] = [];

beforeEach(() => {
  clearMessages();
  pushed = [];
  app.mobileApp = {
    router: { push: async (p: string) => void pushed.push(p) },
    currentViewId: () => 'logView',
    back() {},
  } as unknown as ScreenApplication;
});

describe('the log viewer', () => {
  it('reads the log table anew at every showing, newest first, markup kept as characters', async () => {
    await logView.onShow();
    expect(vModel.title).toBe('Application log');
    const planted = ['older', '<b>bold</b> & 5 < 6'];
    // With logObjects equal to '' the expression is false, which does not equal [], so this also
    // demands that the first showing produced an array.
    expect(vModel.logObjects !== '' && vModel.logObjects.filter((r) => planted.includes(r.log_message))).toEqual([]);
    // The older row goes in first, so a list in insertion order would fail below.
    env.plant(
      "INSERT INTO log (log_date, log_level, log_message) VALUES ('2024-03-01T10:00:00.000', 2, 'older')",
      "INSERT INTO log (log_date, log_level, log_message) VALUES ('2024-03-02T10:00:00.000', 8, '<b>bold</b> & 5 < 6')",
    );
    await logView.onShow();
    const rows = vModel.logObjects === '' ? [] : vModel.logObjects.filter((r) => planted.includes(r.log_message));
    expect(rows.map((r) => [r.log_message, r.log_icon])).toEqual([
      ['<b>bold</b> & 5 < 6', 'error'],
      ['older', 'info'],
    ]);
  });

  // Level 16 gives info although it is above 8: the level is matched by value, not by a threshold.
  it.each([
    [8, 'error'],
    [4, 'warning'],
    [2, 'info'],
    [1, 'info'],
    [16, 'info'],
  ])('level %i shows the %s icon', (level, icon) => {
    expect(iconOf(level)).toBe(icon);
  });

  it.each([
    ['en-GB', '02/03/2024, 14:05:09'],
    ['de-DE', '02.03.24, 14:05:09'],
  ])('the date in the general pattern of %s', (culture, text) => {
    expect(formatLogDate('2024-03-02T14:05:09.000', culture)).toBe(text);
  });

  it('after a culture change the next showing has the new title', async () => {
    setCulture('fr-FR');
    await logView.onShow();
    expect(vModel.title).toBe("Journal de l'application");
    // The culture outlasts the showing, and the next test expects an English text.
    setCulture('en-GB');
  });

  it('a log that cannot be read is an alert, and the list keeps what it showed', async () => {
    await logView.onShow();
    const before = vModel.logObjects;
    setLogStore(undefined);
    await logView.onShow();
    // toBe compares identity, so a new array with equal rows would fail.
    expect(vModel.logObjects).toBe(before);
    expect(messageState.dialogs.map((d) => plainText(d.message))).toEqual(['The local database is not available']);
  });

  it('back goes to the configuration screen', () => {
    logView.onBackClick();
    expect(pushed).toEqual(['/common_views/config.html']);
  });
});
