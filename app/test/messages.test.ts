/*
 * Calls the message operations and checks the shared message state they write, which the
 * MessageHost component draws. Notifications go into one area and leave it by timer or tap,
 * dialogs wait in a list until answered by id, and the loading overlay is a single object that
 * each call changes. Some tests render the component to a string to see which characters became
 * markup. Before each test the node platform is set up anew and the messages are cleared, so
 * dialogs left unanswered do not reach the next test.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodePlatform } from './helpers/setup';
import { clearMessages } from './helpers/messages';
import { app } from '../src/app';
import { setCulture } from '../src/common/i18n';
import {
  alert,
  answerDialog,
  beep,
  confirm,
  confirmNative,
  errorNotify,
  hideLoading,
  infoNotify,
  INFO_ICON,
  messageState,
  notify,
  pause,
  plainText,
  progressLoadingBar,
  richText,
  showLoading,
  showLoadingBar,
  SOUND_FILES,
  soundLocation,
  tapNotification,
  WARNING_ICON,
} from '../src/common/messages';
import { Cancelled, isFailure } from '../src/common/errors';
import { utils } from '../src/common/utils';
import MessageHost from '../src/common/components/MessageHost.vue';
import { translations } from '../resources/translations';

const NBSP = '\u00a0';
let node: ReturnType<typeof useNodePlatform>;

beforeEach(() => {
  node = useNodePlatform();
  clearMessages();
});
// Timers left faked would stand still in the next test, and a real wait there would not end.
afterEach(() => {
  vi.useRealTimers();
});

const items = () => messageState.area?.items ?? [];
const lastDialog = () => messageState.dialogs[messageState.dialogs.length - 1];
/** Presses a button of the newest dialog, as a tap on it would. */
const press = (token?: string) => answerDialog(lastDialog().id, token);

describe('notifications', () => {
  it('stacks notifications downwards and hides each after 12 s', () => {
    vi.useFakeTimers();
    infoNotify('ObjectEntry', 'noMoveOnRescan', 'A-17', 'R-204');
    vi.advanceTimersByTime(500);
    errorNotify('app', 'tokenInvalid');
    expect(items().map((n) => [plainText(n.message), n.icon, n.type])).toEqual([
      ['The object A-17 was already scanned at location R-204 and not moved!', INFO_ICON, 'vek'],
      ['Your login expired. Please log in again.', WARNING_ICON, 'vek'],
    ]);
    // The first notification was made at 0 ms and the second at 500 ms. This step reaches 11,999
    // ms, where both are still shown; the first leaves at 12,000 and the second at 12,500.
    vi.advanceTimersByTime(11_499);
    expect(items()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(items()).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(items()).toHaveLength(0);
  });

  it('ignores a tap in the first 100 ms and hides on a later one', () => {
    vi.useFakeTimers();
    infoNotify('app', 'loading');
    const id = items()[0].id;
    // At 99 ms the tap must have no effect at all: it is neither carried out nor remembered, since
    // the item is still there at 100 ms, when it becomes dismissable.
    vi.advanceTimersByTime(99);
    tapNotification(id);
    expect(items()).toHaveLength(1);
    expect(items()[0].dismissable).toBe(false);
    vi.advanceTimersByTime(1);
    expect(items()[0].dismissable).toBe(true);
    tapNotification(id);
    expect(items()).toHaveLength(0);
  });

  it('creates one area, fixed where it was made, and applies later options to it', () => {
    vi.useFakeTimers();
    notify({ message: 'first', icon: INFO_ICON });
    const area = messageState.area!;
    expect(area).toMatchObject({
      position: { bottom: 88, right: 10 },
      width: '20em',
      stacking: 'down',
      templates: ['vek'],
    });
    expect(area.options).toEqual({ allowHideAfter: 100, autoHideAfter: 12000, hideOnClick: true });
    // The options given here are merged over the defaults: allowHideAfter stays 100, the other two
    // change. They land on the area that already exists.
    notify({ message: 'second', icon: INFO_ICON }, 'vek', { hideOnClick: false, autoHideAfter: 2000 });
    expect(messageState.area).toBe(area);
    expect(area.options).toEqual({ allowHideAfter: 100, autoHideAfter: 2000, hideOnClick: false });
    vi.advanceTimersByTime(500);
    // 500 ms is well past the 100 ms in which taps are ignored, so only hideOnClick being false
    // keeps the second item.
    tapNotification(items()[1].id);
    expect(items().map((n) => plainText(n.message))).toEqual(['first', 'second']);
    // Now 2000 ms have passed and the second item is gone. The first keeps the 12 s it was created
    // with, so a later option does not shorten a timer that is already running.
    vi.advanceTimersByTime(1500);
    expect(items().map((n) => plainText(n.message))).toEqual(['first']);
    // Each call starts from the defaults again.
    notify({ message: 'third', icon: INFO_ICON });
    expect(area.options.autoHideAfter).toBe(12000);
  });
});

describe('dialogs', () => {
  // An undefined token stands for a dialog closed without a button, and confirm treats it like
  // CANCEL.
  it.each([
    ['OK', 'resolves', 'OK'],
    ['CANCEL', 'rejects', 'CANCEL'],
    [undefined, 'rejects', 'CANCEL'],
  ] as const)('confirm answered with %j %s with %j', async (token, how, value) => {
    const answer = confirm('app', 'reallyLogout');
    expect(lastDialog()).toMatchObject({
      kind: 'confirm',
      message: [{ text: 'Do you want to log off?' }],
      buttons: [
        { token: 'CANCEL', glyph: 'cancel' },
        { token: 'OK', glyph: 'ok' },
      ],
    });
    press(token);
    // A caller may test the rejection with instanceof or with isFailure, so both must recognise
    // it, and its message must be the token.
    if (how === 'resolves') await expect(answer).resolves.toBe(value);
    else
      await expect(answer).rejects.toSatisfy(
        (err) => err instanceof Cancelled && isFailure(err, Cancelled) && err.message === value,
      );
    expect(messageState.dialogs).toHaveLength(0);
  });

  it('alert has one check-mark button and completes when it is pressed', async () => {
    let done = false;
    const shown = alert('Login', 'CNF', 'bad URL').then(() => (done = true));
    expect(lastDialog().buttons).toEqual([{ token: 'OK', glyph: 'ok' }]);
    // Gives a promise that is already resolved a turn to run its callback; without it the false
    // below would prove little.
    await Promise.resolve();
    expect(done).toBe(false);
    press('OK');
    await shown;
    expect(done).toBe(true);
  });

  it('alert shows the same text with substitutes as a list or one by one', () => {
    // Nothing answers these two dialogs, so their promises stay pending and are deliberately not
    // awaited.
    void alert('ObjectEntry', 'noMoveOnRescan', ['A-17', 'R-204']);
    void alert('ObjectEntry', 'noMoveOnRescan', 'A-17', 'R-204');
    const [a, b] = messageState.dialogs;
    expect(a.message).toEqual(b.message);
    expect(plainText(a.message)).toContain('A-17');
  });

  it('keeps several dialogs apart, each completing its own operation', async () => {
    const first = confirm('app', 'reallyLogout');
    const second = confirm('app', 'exitApp');
    // Answered in reverse order and with different tokens: if answers were matched by the order of
    // opening instead of by id, the first operation would get OK.
    answerDialog(messageState.dialogs[1].id, 'OK');
    answerDialog(messageState.dialogs[0].id, 'CANCEL');
    await expect(second).resolves.toBe('OK');
    await expect(first).rejects.toMatchObject({ message: 'CANCEL' });
  });

  it('confirmNative titles with the app name, words the buttons in order and gives the pressed token', async () => {
    const answer = confirmNative('Login', ['yes', 'no', 'cancel'], 'INQUIRE_MASTERDATA_RELOAD');
    expect(lastDialog()).toMatchObject({
      kind: 'native',
      title: 'Asset',
      message: [{ text: 'Master Data is outdated. Reload them?' }],
      buttons: [
        { token: 'yes', label: 'Yes' },
        { token: 'no', label: 'No' },
        { token: 'cancel', label: 'Cancel' },
      ],
    });
    press('no');
    await expect(answer).resolves.toBe('no');
    const dismissed = confirmNative('Login', ['yes', 'no'], 'INQUIRE_MASTERDATA_RELOAD');
    // Closing a native dialog without a button resolves with undefined, where confirm would
    // reject, so callers have to handle undefined as a result.
    press(undefined);
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('the message operations are operations of utils', () => {
    for (const name of [
      'notify',
      'infoNotify',
      'errorNotify',
      'alert',
      'confirm',
      'confirmNative',
      'showLoading',
      'hideLoading',
      'showLoadingBar',
      'progressLoadingBar',
      'hideLoadingBar',
      'beep',
      'pause',
    ]) {
      // The name is passed as the message of the expectation, so a failure tells which operation
      // is missing.
      expect(typeof (utils as Record<string, unknown>)[name], name).toBe('function');
    }
  });
});

describe('safe rich text', () => {
  const evil = '<img src=x onerror=alert(1)>';
  // Adds a text to the English table that the app itself reads. The table is shared by the whole
  // module, so the entry is deleted again after each test.
  beforeEach(() => {
    (translations['en-GB'] as Record<string, Record<string, string>>).testRich = {
      marked: 'a <b>bold</b> {0}<br/>x&nbsp;y &amp; {1}<BR >end',
    };
  });
  afterEach(() => {
    delete (translations['en-GB'] as Record<string, unknown>).testRich;
  });

  // In the expected lists null is a line break and a string is one piece of text. In the first row
  // the table's own br and nbsp are converted, even in the form '<BR >', while the substitutes
  // '<br>' and '&nbsp;' stay literal and &amp; is not decoded. In the second row the substitute 0
  // has to appear as '0' and not vanish as an empty value.
  it.each<[string, string, unknown[], Array<string | null>]>([
    // Only br and nbsp of a table text are markup; every other character is text.
    [
      'testRich',
      'marked',
      ['<br>', '&nbsp;'],
      ['a <b>bold</b> ', '<br>', null, `x${NBSP}y &amp; `, '&nbsp;', null, 'end'],
    ],
    [
      'ObjectEntry',
      'syncSuccess',
      [5, evil, 0, 1],
      [
        'Records sent successfully!',
        null,
        `${NBSP}${NBSP}Written: `,
        '5',
        null,
        `${NBSP}${NBSP}Processed: `,
        evil,
        null,
        `${NBSP}${NBSP}Success: `,
        '0',
        null,
        `${NBSP}${NBSP}Errors: `,
        '1',
      ],
    ],
    // An untranslated message and its substitutes stay literal, markup or not.
    ['ObjectEntry', `Line one<br>${evil}&nbsp;{0}`, ['<br>'], [`Line one<br>${evil}&nbsp;<br>`]],
    ['ObjectEntry', evil, [], [evil]],
    // A message that names a member of every object is no table text either.
    ['ObjectEntry', 'constructor', [], ['constructor']],
    ['app', 'toString', ['x'], ['toString']],
  ])('%s.%s', (context, token, subs, expected) => {
    const rich = richText(context, token, ...subs);
    // A segment is either a break, known by its br key, or a text, so the key is tested before
    // text is read.
    expect(rich.map((s) => ('br' in s ? null : s.text))).toEqual(expected);
  });

  it('draws a barcode with markup as text in notifications and dialogs', async () => {
    vi.useFakeTimers();
    infoNotify('ObjectEntry', evil);
    errorNotify('ObjectEntry', 'noMoveOnRescan', evil, '<script>alert(2)</script>');
    void alert('ObjectEntry', evil);
    void confirm('ObjectEntry', 'noMoveOnRescan', evil, 'R-1');
    void confirmNative('ObjectEntry', ['<i>ok</i>'], evil);
    showLoadingBar(evil);
    // Rendering on the server side gives the HTML as a string without a browser, from the same
    // message state.
    const html = await renderToString(createSSRApp(MessageHost));
    // The <i> is for the button label of the native dialog, which has to be escaped like the
    // messages.
    expect(html).not.toMatch(/<img|<script|<i>/i);
    // Splitting gives one part more than there are matches. The six are the two notifications, the
    // alert, the confirm, the native dialog and the text of the loading bar.
    expect(html.split('&lt;img src=x onerror=alert(1)&gt;').length - 1).toBe(6);
    expect(html).toContain('&lt;script&gt;alert(2)&lt;/script&gt;');
  });

  it('draws the line breaks of a table text as elements', async () => {
    vi.useFakeTimers();
    infoNotify('ObjectEntry', 'syncSuccess', 1, 2, 3, 4);
    const html = await renderToString(createSSRApp(MessageHost));
    expect(html.match(/<br>/g)).toHaveLength(4);
    // Vue puts comment markers between rendered fragments, so the pattern lets them pass. The
    // substitute sits in a bdi element, which keeps its text direction apart from the text around
    // it.
    expect(html).toMatch(new RegExp(`${NBSP}${NBSP}Written: (<!--[^>]*-->)*<bdi>1</bdi>`));
  });
});

describe('loading overlay', () => {
  it('progress form starts with a sliver, an empty line of text and 0 %', () => {
    // The bar starts at 0.1 so that something is visible, yet the text rounds to 0%. In the same
    // way 33.3333 is shown as 33% further down.
    showLoadingBar();
    expect(messageState.loading).toMatchObject({
      visible: true,
      withBar: true,
      value: 0.1,
      progressText: NBSP,
      percentText: '0%',
    });
    progressLoadingBar(45, 'Users');
    expect(messageState.loading).toMatchObject({ value: 45, progressText: 'Users', percentText: '45%' });
    // Without a text the line goes back to a no-break space; 'Users' from the call before is not
    // kept.
    progressLoadingBar(33.3333);
    expect(messageState.loading).toMatchObject({ progressText: NBSP, percentText: '33%' });
  });

  // The space before the sign depends on the culture, and for French either no-break form is
  // accepted. The Arabic pattern is taken from Intl itself, where 0.45 in percent style means 45
  // percent.
  it.each([
    ['en-GB', /^45%$/],
    ['de-DE', /^45\u00a0%$/],
    ['fr-FR', /^45[\u00a0\u202f]%$/],
    ['ar-AE', new RegExp(`^${new Intl.NumberFormat('ar-AE', { style: 'percent' }).format(0.45)}$`)],
  ])('shows the percentage in the number format of %s', (culture, text) => {
    setCulture(culture);
    showLoadingBar();
    progressLoadingBar(45);
    expect(messageState.loading.percentText).toMatch(text);
  });

  it('spinner form after the progress form, empty heading without text, one hide ends it', () => {
    showLoadingBar('x');
    showLoading();
    expect(messageState.loading).toMatchObject({ visible: true, withBar: false, heading: NBSP });
    showLoading('Send data …');
    expect(messageState.loading.heading).toBe('Send data …');
    // Three calls have shown the overlay and one hide ends it: the calls are not counted, so
    // nested users cannot each rely on their own hide.
    hideLoading();
    expect(messageState.loading.visible).toBe(false);
  });

  it('draws the spinner or the pane, never both', async () => {
    showLoading('Testing …');
    let html = await renderToString(createSSRApp(MessageHost));
    expect(html).toContain('vek-spinner');
    expect(html).not.toContain('vek-progress-pane');
    showLoadingBar('Users');
    progressLoadingBar(45);
    html = await renderToString(createSSRApp(MessageHost));
    // The order of the two classes in the attribute does not matter, so the pattern accepts both.
    expect(html).toMatch(/class="[^"]*with_bar[^"]*vek-loading|class="[^"]*vek-loading[^"]*with_bar/);
    expect(html).not.toContain('vek-spinner');
    expect(html).toContain('width:45%');
  });
});

describe('beep and pause', () => {
  it('plays the packaged sound with its repetitions and returns at once', () => {
    // Without a second argument the player receives 0 repetitions, not undefined.
    beep('beep-3.wav');
    beep('sound111.wav', 1);
    expect(node.sound.played).toEqual([
      { location: soundLocation('beep-3.wav'), repetitions: 0 },
      { location: soundLocation('sound111.wav'), repetitions: 1 },
    ]);
    // The three cues are part of the package, not plain paths that the browser must look up.
    for (const file of SOUND_FILES) expect(soundLocation(file)).not.toBe(`resources/Sounds/${file}`);
  });

  it('says nothing when a sound is missing or the player fails', () => {
    expect(() => beep('missing.wav')).not.toThrow();
    // This player throws at once. A beep is only a cue, so the caller must be able to go on
    // without it.
    node.platform.sound.play = () => {
      throw new Error('no audio');
    };
    expect(() => beep('beep-3.wav', 1)).not.toThrow();
  });

  it('pause completes after the time', async () => {
    vi.useFakeTimers();
    let done = false;
    void pause(1000).then(() => (done = true));
    // The async form also lets promise callbacks run while time advances. With the plain form the
    // callback that sets done might not have run when it is checked.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

it('start-up wires the short names to these operations and decodes the sounds once the first screen is up', async () => {
  const { bootstrap } = await import('../src/common/startup');
  // Start-up is not awaited, and the router is a stub with one method. The catch keeps a later
  // failure on that stub from surfacing as an unhandled rejection; the test waits only for the
  // effects it checks.
  void bootstrap(async () => ({ router: { beforeEach() {} } as never, currentViewId: () => 'Login', back() {} })).catch(
    () => undefined,
  );
  await vi.waitFor(() => expect(app.alert).toBe(alert));
  expect([app.infoNotify, app.errorNotify]).toEqual([infoNotify, errorNotify]);
  // The preloading comes later than the short names, so it has its own wait. The list must match
  // in order as well as in content.
  await vi.waitFor(() => expect(node.sound.preloaded).toEqual(SOUND_FILES.map(soundLocation)));
});
