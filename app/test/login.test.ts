/*
 * Drives the login screen through its handlers against real test servers and checks what a person
 * would see and what the device keeps: notifications, dialogs, router pushes, settings, the users
 * table and the connection token. Most tests call prepare to point the device at a server, sign
 * in, and often call prepare again with another address to act out a later start on the same
 * device. The offline and biometric tests need that first online sign-in, because it stores the
 * user and the token they fall back on. The view model, the settings and the message state are
 * shared module objects, so the order of these calls matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORES, startTestServer, type StoreKind, type TestServer } from '../../server/test/helpers';
import { app, type ScreenApplication } from '../src/app';
import { appDefaults } from '../src/asset/settings';
import '../src/common/BiometricService';
import * as connect from '../src/common/connect';
import { getSettingsForUser } from '../src/common/DBService';
import { answerDialog, messageState, plainText } from '../src/common/messages';
import { settings } from '../src/common/settings';
import { Login, vModel } from '../src/common/views/Login/Login';
import { platform } from '../src/platform';
import { BiometricCode, BiometricError } from '../src/platform/biometric/types';
import { useOpenedDatabase } from './helpers/database';
import { setUpDevice } from './helpers/device';
import { clearMessages } from './helpers/messages';
import * as credentials from '../src/common/userCredentials';

const env = useOpenedDatabase();
const PASSWORD = 'pässwort-1';
/**
 * The tests count on nothing listening on this loopback port: a request then fails without an
 * answer, which is a different case from a server that replies with an error.
 */
const UNREACHABLE = 'http://127.0.0.1:1';

const notes = () => (messageState.area?.items ?? []).map((n) => plainText(n.message));
const dialogs = () => messageState.dialogs.map((d) => plainText(d.message));
let pushed: string[] = [];

/** The start screen was pushed on the router; a missing screen's alert is a fault, never a way there. */
function expectStartScreen(expected = true) {
  expect(dialogs().filter((d) => d.startsWith('No screen'))).toEqual([]);
  expect(pushed.some((p) => p.includes(app.startView))).toBe(expected);
}

/**
 * The dialog appears only after asynchronous work, so this polls until its text is there and then
 * answers it by id. The caller must start the operation without awaiting it, since the operation
 * itself waits for this answer.
 */
async function answerNextDialog(text: string) {
  await vi.waitFor(() => expect(dialogs()).toContain(text));
  answerDialog(messageState.dialogs.find((d) => plainText(d.message) === text)!.id, 'OK');
}

/**
 * Resets the token, the messages, the recorded pushes and the input fields, as at a new start of
 * the app. Tests call it a second time in the middle and rely on the stored user surviving it, so
 * it must not clear the users table.
 */
function prepare(serviceUrl: string) {
  setUpDevice(serviceUrl, { UUID: 'dev-login-1' }, appDefaults);
  connect.setToken('');
  clearMessages();
  pushed = [];
  app.previousView = '';
  app.mobileApp = {
    router: { push: async (p: string) => void pushed.push(p) },
    currentViewId: () => 'Login',
    back() {},
  } as unknown as ScreenApplication;
  // The fields are changed inside the object because Login works on this same view model.
  Object.assign(vModel, { username: '', password: '' });
}

/**
 * Resolves when the click handler has finished, so the expectations after it see the final state.
 */
async function signIn(username: string, password: string) {
  Object.assign(vModel, { username, password });
  await Login.onLoginClick();
}

// One server for each store kind serves all tests of the block, but the device database has to
// start without users: the wrong-password test expects no row for ANNA although the test before it
// stored one.
describe.each(STORES)('the password sign-in against the server on $name', (kind: StoreKind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind, {}, { listen: true });
    await server.addUser('ANNA', PASSWORD, { firstname: 'Anna', lastname: 'Berg' });
  });
  // The server is still undefined if its start failed, hence the optional call.
  afterAll(() => server?.close());
  beforeEach(() => prepare(server.url));

  it('signs a user typed in lower case in upper case: shown, stored, remembered, and opens the start screen', async () => {
    await signIn('anna', PASSWORD);
    expect(vModel.username).toBe('ANNA');
    expect(settings.get('username')).toBe('ANNA');
    const row = await getSettingsForUser('ANNA');
    expect(row).toMatchObject({ username: 'ANNA', firstname: 'Anna', lastname: 'Berg' });
    expect(settings.get('userPersName')).toBe(row!.pers_name);
    expect(connect.hasToken()).toBe(true);
    expect(row!.token).not.toBe('');
    // Plain SQL reads the column past getSettingsForUser. The two values differ, so the table does
    // not hold the token in the form the app uses.
    expect(env.query<{ token: string }>('SELECT token FROM users')[0].token).not.toBe(row!.token);
    expect(settings.get('userPersId')).toBe(Number(row!.pers_id));
    expect(notes()).toEqual([]);
    expectStartScreen();
  });

  it('a wrong password: the message, nothing stored, no offline attempt', async () => {
    await signIn('ANNA', 'wrong');
    // The whole list is compared: an offline attempt would have added its own message as a second
    // entry.
    expect(notes()).toEqual(['Wrong username or password.']);
    expect(await getSettingsForUser('ANNA')).toBeNull();
    expect(settings.get('username')).toBe('');
    expect(connect.hasToken()).toBe(false);
    expectStartScreen(false);
  });

  // A single blank is not empty. It passes both checks for missing input and ends as wrong
  // credentials, while '' is stopped with a message for its field.
  it.each([
    ['', PASSWORD, 'Please enter your username.'],
    ['ANNA', '', 'Please enter your password.'],
    [' ', ' ', 'Wrong username or password.'],
  ])('user %j with password %j: %s', async (username, password, message) => {
    await signIn(username, password);
    expect(notes()).toEqual([message]);
    expectStartScreen(false);
  });

  it('an empty service URL: the notification, and the way to the settings', async () => {
    // Must come after prepare, which has just set the address of the running server.
    settings.set('serviceUrl', '');
    await signIn('ANNA', PASSWORD);
    expect(notes()).toEqual(['Please enter a service URL.']);
    expect(pushed.some((p) => p.includes('config'))).toBe(true);
    expect(dialogs().filter((d) => d.startsWith('No screen'))).toEqual([]);
    expectStartScreen(false);
  });

  it('with the server unreachable: signed in offline against the stored user, the online failure not shown', async () => {
    await signIn('anna', PASSWORD);
    // Kept for the comparison after the offline sign-in, which must leave the stored token as it
    // was.
    const stored = (await getSettingsForUser('ANNA'))!.token;
    prepare(UNREACHABLE);
    await signIn('anna', PASSWORD);
    expect(notes()).toEqual(['Connection to Server currently unavailable. You have been logged in offline.']);
    expect(settings.get('username')).toBe('ANNA');
    // prepare emptied the token, so the one found here was set by the offline sign-in.
    expect(connect.hasToken()).toBe(true);
    expect((await getSettingsForUser('ANNA'))!.token).toBe(stored);
    expectStartScreen();
  });

  it('offline, a wrong password or a user never seen on this device: the offline message', async () => {
    await signIn('anna', PASSWORD);
    prepare(UNREACHABLE);
    // The first pair is a known user with a wrong password, the second an unknown user with a
    // password that is valid for ANNA. Both give the same message, so the screen does not tell
    // which part was wrong.
    for (const [username, password] of [
      ['ANNA', 'wrong'],
      ['NEVER-SEEN', PASSWORD],
    ]) {
      clearMessages();
      await signIn(username, password);
      expect(notes()).toEqual(['Offline login failed because of wrong username or password, or check the URL.']);
    }
    // The online sign-in at the top did open the start screen, but prepare emptied the list of
    // pushes since then.
    expectStartScreen(false);
  });

  it('Enter in the password field signs in and is waited for; another key does nothing', async () => {
    Object.assign(vModel, { username: 'anna', password: PASSWORD });
    await Login.onPasswordKeyup({ keyCode: 65, key: 'a' });
    // The name still in lower case shows that no sign-in ran; a successful one changes it to ANNA,
    // as checked after Enter.
    expect(vModel.username).toBe('anna');
    await Login.onPasswordKeyup({ keyCode: 13, key: 'Enter' });
    expect(vModel.username).toBe('ANNA');
    expectStartScreen();
  });

  it('a press during a running sign-in joins it: one request, one row', async () => {
    Object.assign(vModel, { username: 'anna', password: PASSWORD });
    const first = Login.onLoginClick();
    // Compares the promises themselves. An async function returns a new promise at every call, so
    // onLoginClick has to hand out the one of the running sign-in.
    expect(Login.onLoginClick()).toBe(first);
    await first;
    expect(env.query('SELECT username FROM users')).toEqual([{ username: 'ANNA' }]);
  });
});

describe.each(STORES)('the sign-in when the $name database of the server is down', (kind: StoreKind) => {
  it('the ORA answer leads to the offline sign-in, and the online failure is not shown', async () => {
    const server = await startTestServer(kind, {}, { listen: true });
    try {
      await server.addUser('ANNA', PASSWORD);
      prepare(server.url);
      await signIn('anna', PASSWORD);
      // Only the database is closed; the server goes on listening and answers with an error. The
      // sign-in before this is needed to store the user on the device.
      await server.store.close();
      prepare(server.url);
      await signIn('anna', PASSWORD);
      expect(notes()).toEqual(['Connection to Server currently unavailable. You have been logged in offline.']);
      expectStartScreen();
    } finally {
      await server.close();
    }
  });
});

describe('the first display without a service URL', () => {
  beforeEach(() => {
    prepare('');
    settings.set('serviceUrl', '');
  });
  // A stubbed location left in place would offer an address to later tests as well.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a page of no web address asks for one', undefined, ['Please enter a service URL.']],
    ['a page the server serves asks nothing: its address is offered', 'https://asset.example:8443', []],
  ])('goes to the configuration screen; %s', async (_case, origin, expected) => {
    // The first case has no origin and leaves the global as the test environment provides it.
    if (origin) vi.stubGlobal('location', { origin });
    await Login.onShow();
    expect(notes()).toEqual(expected);
    expect(pushed).toEqual(['/common_views/config.html']);
  });
});

describe('a server that limits sign-in attempts', () => {
  it('shows its own message for the attempt over the limit, and no offline attempt', async () => {
    // With max 2, the two wrong passwords use up the limit and the third attempt is over it. That
    // one has the right password, so the refusal can only come from the limit.
    const server = await startTestServer(
      STORES[0],
      { loginRateLimit: { max: 2, timeWindowMs: 60_000 } },
      { listen: true },
    );
    try {
      await server.addUser('ANNA', PASSWORD);
      prepare(server.url);
      await signIn('anna', 'wrong');
      await signIn('anna', 'wrong');
      // Removes the messages of the two wrong attempts, so that the list below holds the third
      // answer alone.
      clearMessages();
      await signIn('anna', PASSWORD);
      expect(notes()).toEqual(['Too many attempts. Please wait a minute and try again.']);
      expect(await getSettingsForUser('ANNA')).toBeNull();
    } finally {
      await server.close();
    }
  });
});

describe('the biometric roads of the sign-in (the device store driven by the test)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(STORES[0], {}, { listen: true });
    await server.addUser('ANNA', PASSWORD);
    await server.addUser('BERT', PASSWORD);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    prepare(server.url);
    // Biometry is switched on after prepare, and the tests that call prepare again before a
    // biometric step mostly repeat this.
    settings.set('localUseBiometry', true);
  });

  it('an online sign-in registers the token, and the next display signs in with the prompt alone', async () => {
    await signIn('anna', PASSWORD);
    const secret = JSON.parse(env.biometric.secret!) as Record<string, string>;
    // Object.keys gives insertion order, so both the names and their order are fixed here. The
    // password is not among them.
    expect(Object.keys(secret)).toEqual(['username', 'serverToken']);
    expect(secret.username).toBe('ANNA');
    expect(
      env.biometric.prompts.map((p) => [p.kind, p.prompt.title, p.prompt.description, p.prompt.cancelButtonTitle]),
    ).toEqual([['register', 'Save biometrics', 'Allow future biometric logins for ANNA.', 'Cancel']]);
    expect(settings.get<string>('biometricTTL')).not.toBe('');
    // This empties the user name and the password, so the token found after the showing must come
    // from the biometric prompt.
    prepare(server.url);
    connect.setToken('');
    await Login.onShow();
    expect(env.biometric.prompts.at(-1)).toMatchObject({
      kind: 'load',
      prompt: {
        title: 'Biometric Login',
        description: 'For User ANNA. Cancel if you want to log in with different credentials.',
      },
    });
    expect(connect.hasToken()).toBe(true);
    expect(notes()).toEqual([]);
    expectStartScreen();
  });

  // The expected kinds are the prompts in order. A store that registers without asking needs a
  // separate prompt first; one that prompts by itself must not cause a second.
  it.each([
    ['a store that registers silently first asks for the person', false, ['show', 'register']],
    ['a store whose registration prompts (WebAuthn) asks once, at the registration', true, ['register']],
  ])('on iOS %s', async (_case, prompts, kinds) => {
    app.Client.platform = 'iOS';
    // The test's store is created afresh for every test: the flag lasts for this one only.
    Object.assign(platform().biometric, { registrationPrompts: prompts });
    await signIn('anna', PASSWORD);
    expect(env.biometric.prompts.map((p) => p.kind)).toEqual(kinds);
    expect(settings.get<string>('biometricTTL')).not.toBe('');
  });

  it('a dismissed registration: the alert, the sign-in completes, and that user is not asked again', async () => {
    env.biometric.answers.push('dismiss');
    // Not awaited yet: the sign-in waits for the alert to be answered, and awaiting it here would
    // block the answer on the next line.
    const done = signIn('anna', PASSWORD);
    await answerNextDialog('Login via biometrics was cancelled. Future logins for ANNA will require a password.');
    await done;
    expect(settings.get('noBiometryForUser')).toBe('ANNA');
    expect(settings.get('biometricTTL')).toBe('');
    expectStartScreen();
    prepare(server.url);
    settings.set('localUseBiometry', true);
    await signIn('anna', PASSWORD);
    // The list still has the single prompt dismissed at the first sign-in; the user noted in
    // noBiometryForUser is not prompted again.
    expect(env.biometric.prompts).toHaveLength(1);
  });

  // Unlike a dismissal, which lets the sign-in go on, this error stops it. The missing user row
  // shows that registration comes before saving.
  it('another failure of the registration ends the sign-in before anything is saved', async () => {
    env.biometric.answers.push(new BiometricError(BiometricCode.FAILED, 'sensor broken'));
    await signIn('anna', PASSWORD);
    expect(dialogs()).toEqual(['sensor broken']);
    expect(await getSettingsForUser('ANNA')).toBeNull();
    expectStartScreen(false);
  });

  it.each([
    ['dismissed', () => env.biometric.answers.push('dismiss'), []],
    [
      'whose stored token the server refuses',
      () => credentials.updateTokenForUser('not.a.token', 'ANNA'),
      ['TokenExpired'],
    ],
  ])('a biometric sign-in %s leaves the person on the screen', async (_case, arrange, messages) => {
    await signIn('anna', PASSWORD);
    prepare(server.url);
    settings.set('localUseBiometry', true);
    // Runs after the first sign-in on purpose. A 'dismiss' queued earlier would be used up by the
    // registration prompt, and the token can only be replaced once the user is stored.
    await arrange();
    await Login.onShow();
    expect(notes()).toEqual(messages);
    expect(dialogs()).toEqual([]);
    expectStartScreen(false);
  });

  it('an expired registration: the message, no prompt, the password sign-in', async () => {
    await signIn('anna', PASSWORD);
    prepare(server.url);
    settings.set('localUseBiometry', true);
    settings.set('biometricTTL', '2000-01-01T00:00:00.000');
    // The first sign-in has already prompted for the registration, so the check below compares
    // with this count instead of zero.
    const prompts = env.biometric.prompts.length;
    await Login.onShow();
    expect(notes()).toEqual([
      'The registration via biometrics has expired, please register with your username / password.',
    ]);
    expect(env.biometric.prompts).toHaveLength(prompts);
    expectStartScreen(false);
  });

  it('without a connection: signed in offline with the stored token', async () => {
    await signIn('anna', PASSWORD);
    const stored = (await getSettingsForUser('ANNA'))!.token;
    prepare(UNREACHABLE);
    settings.set('localUseBiometry', true);
    // The notifications are not checked here; the log line is what tells the biometric offline
    // sign-in from other ways to the start screen. The spy has to be in place before the showing.
    const log = vi.spyOn(console, 'log');
    await Login.onShow();
    expect(
      log.mock.calls.some(([line]) =>
        String(line).includes('Successfully logged in offline with biometry as user ANNA'),
      ),
    ).toBe(true);
    expect(settings.get('username')).toBe('ANNA');
    expect(connect.hasToken()).toBe(true);
    expect((await getSettingsForUser('ANNA'))!.token).toBe(stored);
    expectStartScreen();
  });

  it('a secret of another user than the last one signed in: the alert, and the screen stays', async () => {
    // BERT signs in first so that ANNA is the last user. BERT is then known to the device and
    // valid on the server, and the alert is about the mismatch alone.
    await signIn('bert', PASSWORD);
    await signIn('anna', PASSWORD);
    env.biometric.secret = JSON.stringify({ username: 'BERT', serverToken: 'x.y.z' });
    prepare(server.url);
    settings.set('localUseBiometry', true);
    await Login.onShow();
    expect(dialogs()).toEqual(['Mismatch in Biometric Username']);
    expectStartScreen(false);
  });
});
