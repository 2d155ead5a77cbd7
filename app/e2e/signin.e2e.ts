/*
 * Signs in against the running server, with users made through the project's command line, by
 * password, offline and with a virtual fingerprint sensor. Most tests share one shape: make a
 * user, attach the sensor if it matters, open the screen with seeded settings and sign in by
 * password. They then change one thing, such as the server, the stored settings or the sensor, and
 * reload to see what the next display does. That first online sign-in is what gives the device
 * something to use later. Routes and the sensor outlast the reload, so a change made before it
 * still holds after it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { LoginPage } from './pages/LoginPage';
import { Messages } from './pages/Messages';

// The app's own requests must reach the page's routes, not a service worker's fetch.
test.use({ serviceWorkers: 'block' });

/**
 * Two levels above this file's folder, where npm finds the "user" script.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A user made on the running server's data the way the command line makes one; each test its own. */
function newUser(prefix: string): { name: string; password: string } {
  // Six random hex digits keep tests and repeated runs from meeting on one name: "bio" may become
  // BIOA1B2C3. Upper case matters, as later checks compare this name with what the app shows and
  // stores.
  const name = `${prefix}${randomBytes(3).toString('hex')}`.toUpperCase();
  // Hex: a password beginning with "-" would read as the next option of the command line.
  const password = randomBytes(9).toString('hex');
  // The call blocks until the command ends and throws on a failing exit code, so a test doesn't go
  // on without its user. E2E_DATA_DIR has to be the data folder of the server under test. The bare
  // "--" hands the remaining arguments to the script instead of npm.
  execFileSync(
    'npm',
    ['run', '--silent', 'user', '--', 'add', name, '--password', password, '--data', process.env.E2E_DATA_DIR!],
    { cwd: ROOT, stdio: 'ignore' },
  );
  return { name, password };
}

/**
 * Takes the account away behind the browser's back: whatever the device has stored for that user
 * stays there.
 */
function removeUser(name: string): void {
  execFileSync('npm', ['run', '--silent', 'user', '--', 'remove', name, '--data', process.env.E2E_DATA_DIR!], {
    cwd: ROOT,
    stdio: 'ignore',
  });
}

/** A platform authenticator of its own for the page: user verification and PRF, as a phone's sensor gives them. */
async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  // Playwright offers this session in Chromium-based browsers alone. WebAuthn has to be enabled
  // before an authenticator can be added.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  // With presence simulated, prompts are answered without a touch. isUserVerified decides whether
  // the sensor's check succeeds, and tests switch it off later to play a failed one.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  // Later commands need both the session and the id, so they travel together.
  return { cdp, id: authenticatorId };
}

/**
 * Asks the authenticator itself, so the count shows whether a registration took place whatever the
 * page reports.
 */
const credentials = async (a: { cdp: CDPSession; id: string }) =>
  (await a.cdp.send('WebAuthn.getCredentials', { authenticatorId: a.id })).credentials;

/** The console lines of the page, for the sign-in's log entries. */
function consoleLines(page: Page): string[] {
  // The array keeps filling after it is returned. Call this before the page opens, or the early
  // lines are lost.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** The start screen is shown; the alert of a missing screen is a fault, never a way there. */
async function expectStartScreen(page: Page) {
  // Both checks are needed: the start screen could be visible while the alert stands over it.
  const messages = new Messages(page);
  await expect(page.locator('#ObjectEntry')).toBeVisible();
  await expect(messages.dialog.filter({ hasText: 'No screen' })).toHaveCount(0);
}

async function openSignIn(
  page: Page,
  baseURL: string | undefined,
  extra: Record<string, unknown> = {},
  culture = 'en-GB',
) {
  const login = new LoginPage(page);
  // The extra settings are spread last and so win over the culture and service URL given here.
  // Seeding comes before opening, so that the first display already reads them.
  await login.seedSettings({ culture, serviceUrl: baseURL, ...extra });
  await login.open();
  return login;
}

async function passwordSignIn(login: LoginPage, user: { name: string; password: string }) {
  // Typed in lower case on purpose, while the user was made in upper case; the sign-in has to work
  // all the same.
  await login.username.fill(user.name.toLowerCase());
  await login.password.fill(user.password);
  // Returns right after the click; the caller waits for the outcome it expects.
  await login.loginButton.click();
}

test.describe('signing in', () => {
  test('a user made like the first start makes one types name and password, presses Login and reaches the start screen', async ({
    page,
    baseURL,
  }) => {
    const user = newUser('first');
    const login = await openSignIn(page, baseURL);
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    // The field was filled with lower case, so an upper-case value here was put there by the app.
    await expect(login.username).toHaveValue(user.name);
    expect(await login.storedSettings()).toMatchObject({ username: user.name });
  });

  test('with the server away, the same user signs in again offline', async ({ page, baseURL }) => {
    const user = newUser('offline');
    const login = await openSignIn(page, baseURL);
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    // Cuts the API calls alone, so the reload below still gets the page itself. It comes after the
    // online sign-in, which needs the server.
    await page.route('**/Api/**', (r) => r.abort('connectionrefused'));
    await page.reload();
    await expect(login.loginButton).toBeVisible();
    await passwordSignIn(login, user);
    const messages = new Messages(page);
    await expect(messages.notifications.filter({ hasText: 'You have been logged in offline.' })).toBeVisible();
    await expectStartScreen(page);
  });
});

test.describe('the biometric sign-in with a platform authenticator', () => {
  test('an online sign-in registers the token; the next display signs in with the sensor alone', async ({
    page,
    baseURL,
  }) => {
    const user = newUser('bio');
    const auth = await addAuthenticator(page);
    const lines = consoleLines(page);
    const login = await openSignIn(page, baseURL, { localUseBiometry: true });
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    expect(await credentials(auth)).toHaveLength(1);
    const ttl = (await login.storedSettings())?.biometricTTL;
    // The expiry moves with the clock, so just its shape is checked: a date followed by the time.
    expect(ttl).toMatch(/^\d{4}-\d\d-\d\dT/);
    await page.reload();
    // Nothing was typed since the reload, so the sensor alone led here.
    await expectStartScreen(page);
    expect(lines.some((l) => l.includes(`Successfully logged in online with biometry as user ${user.name}`))).toBe(
      true,
    );
    // Nothing of the secret lies open in the page's storage.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    // The bare name is searched for, without quotes, because stringifying a storage value that is
    // itself JSON escapes its inner quotes.
    expect(stored).not.toContain('serverToken');
  });

  test('with the server away, the biometric sign-in is offline, and says so in the log', async ({ page, baseURL }) => {
    const user = newUser('bioff');
    await addAuthenticator(page);
    const lines = consoleLines(page);
    const login = await openSignIn(page, baseURL, { localUseBiometry: true });
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    await page.route('**/Api/**', (r) => r.abort('connectionrefused'));
    await page.reload();
    await expectStartScreen(page);
    // Reaching the start screen looks the same online and offline; the log line is what tells them
    // apart.
    expect(lines.some((l) => l.includes(`Successfully logged in offline with biometry as user ${user.name}`))).toBe(
      true,
    );
  });

  test('a token the server refuses: the notification reads "TokenExpired" and the screen stays', async ({
    page,
    baseURL,
  }) => {
    const user = newUser('refused');
    await addAuthenticator(page);
    const login = await openSignIn(page, baseURL, { localUseBiometry: true });
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    // The sensor and the device's registration still work after this, so the refusal can come from
    // the server alone.
    removeUser(user.name);
    await page.reload();
    const messages = new Messages(page);
    await expect(messages.notifications.filter({ hasText: 'TokenExpired' })).toBeVisible();
    await expect(login.loginButton).toBeVisible();
    // The refusal is a notification; an alert would have to be confirmed before going on.
    await expect(page.locator('.vek-dialog')).toHaveCount(0);
  });

  test('a secret of another user than the last one signed in: the alert, and the screen stays', async ({
    page,
    baseURL,
  }) => {
    const user = newUser('mine');
    await addAuthenticator(page);
    const login = await openSignIn(page, baseURL, { localUseBiometry: true });
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    // Changes the stored name through the app's own settings, while the registration made above
    // still belongs to the user who signed in.
    await page.evaluate(() =>
      (window as unknown as { app: { settings: { set(k: string, v: string): void } } }).app.settings.set(
        'username',
        'SOMEONE',
      ),
    );
    await page.reload();
    const messages = new Messages(page);
    await expect(messages.dialog).toContainText('Mismatch in Biometric Username');
    await expect(login.loginButton).toBeVisible();
  });

  test('an expired registration: the message, no prompt, the password sign-in', async ({ page, baseURL }) => {
    const auth = await addAuthenticator(page);
    // No user is made, since nobody signs in here: a stored name and an expiry long past are
    // enough to bring up the message.
    const login = await openSignIn(page, baseURL, {
      localUseBiometry: true,
      username: 'ANYONE',
      biometricTTL: '2001-01-01T00:00:00.000',
    });
    const messages = new Messages(page);
    await expect(
      messages.notifications.filter({
        hasText: 'The registration via biometrics has expired, please register with your username / password.',
      }),
    ).toBeVisible();
    await expect(login.username).toHaveValue('ANYONE');
    // Still zero, so showing the message didn't start a registration.
    expect(await credentials(auth)).toHaveLength(0);
  });

  test('a registration prompt that fails (dismissed): the alert, the sign-in completes, and that user is not asked again', async ({
    page,
    baseURL,
  }) => {
    const user = newUser('declines');
    const auth = await addAuthenticator(page);
    // Switched off before the first sign-in, so it is the registration that fails and not a later
    // use of it.
    await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth.id, isUserVerified: false });
    const login = await openSignIn(page, baseURL, { localUseBiometry: true });
    await passwordSignIn(login, user);
    const messages = new Messages(page);
    await expect(messages.dialog).toContainText(
      `Login via biometrics was cancelled. Future logins for ${user.name} will require a password.`,
    );
    await messages.okButton.click();
    await expectStartScreen(page);
    const stored = await login.storedSettings();
    // The refusal is kept by user name, and the empty expiry means that no registration is on
    // record.
    expect(stored).toMatchObject({ noBiometryForUser: user.name, biometricTTL: '' });
    expect(await credentials(auth)).toHaveLength(0);
  });

  test('a failed user verification at the biometric sign-in leaves the password sign-in, silently', async ({
    page,
    baseURL,
  }) => {
    const user = newUser('unverified');
    const auth = await addAuthenticator(page);
    const login = await openSignIn(page, baseURL, { localUseBiometry: true });
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    // Switched off after a good registration, so here the use of the passkey fails. Unlike a
    // failed registration, this brings up no alert.
    await auth.cdp.send('WebAuthn.setUserVerified', { authenticatorId: auth.id, isUserVerified: false });
    await page.reload();
    await expect(login.loginButton).toBeVisible();
    await expect(login.username).toHaveValue(user.name);
    await expect(page.locator('.vek-dialog')).toHaveCount(0);
  });
});

test.describe('one passkey per device, however often the person signs in', () => {
  test('a second online sign-in registers anew under the same passkey, which then signs in', async ({
    page,
    baseURL,
  }) => {
    const user = newUser('again');
    const auth = await addAuthenticator(page);
    const login = await openSignIn(page, baseURL, { localUseBiometry: true });
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    const first = await credentials(auth);
    expect(first).toHaveLength(1);
    // Signed out: the next display asks for the password, and that sign-in registers again.
    await page.evaluate(() =>
      (window as unknown as { app: { settings: { set(k: string, v: string): void } } }).app.settings.set(
        'biometricTTL',
        '',
      ),
    );
    await page.reload();
    await expect(login.loginButton).toBeVisible();
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    const second = await credentials(auth);
    // An authenticator replaces a passkey that has the same site and user handle. A fresh handle
    // at each registration would leave two here.
    expect(second).toHaveLength(1);
    expect(second[0].userHandle).toBe(first[0].userHandle);
    // Shows that the renewed registration works with the passkey that is left, not just that the
    // count is right.
    await page.reload();
    await expectStartScreen(page);
  });
});

test.describe('a device that reports iOS', () => {
  // Changes what the page reads about the browser, not the engine, so the virtual authenticator
  // works here too.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1',
  });

  test('the first registration is one prompt of the sensor, not a dismissal; the next display signs in with it', async ({
    page,
    baseURL,
  }) => {
    const user = newUser('ios');
    const auth = await addAuthenticator(page);
    const login = await openSignIn(page, baseURL, { localUseBiometry: true });
    await passwordSignIn(login, user);
    await expectStartScreen(page);
    // A registration taken for a dismissal would show the alert and record the user as declining;
    // this and the setting checked below rule out both.
    await expect(page.locator('.vek-dialog')).toHaveCount(0);
    expect(await credentials(auth)).toHaveLength(1);
    // A setting that was never stored counts the same as an empty one.
    expect((await login.storedSettings())?.noBiometryForUser ?? '').toBe('');
    await page.reload();
    await expectStartScreen(page);
  });
});

test.describe('the sign-in screen in its states', () => {
  for (const culture of ['en-GB', 'ar-AE'] as const) {
    test(`empty, loading, wrong password and offline in ${culture}`, async ({ page, baseURL }) => {
      const user = newUser('shot');
      const login = await openSignIn(page, baseURL, {}, culture);
      // The pictures go to the test's output folder for people to look at; they aren't compared
      // with anything.
      const shot = (state: string) =>
        page.screenshot({ path: test.info().outputPath(`login-${state}-${culture}.png`) });
      await shot('empty');
      // The promise's executor runs at once, so release is set before anything can call it; the
      // "!" tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Holds the login request until release is called. Without this a quick answer could take
      // the loading sign away before it is seen and photographed.
      await page.route('**/Api/Mobile/MobileApi/Login**', async (r) => {
        await held;
        await r.continue();
      });
      await login.username.fill(user.name);
      await login.password.fill('wrong');
      await login.loginButton.click();
      await expect(page.locator('.vek-loading')).toBeVisible();
      await shot('loading');
      release();
      const messages = new Messages(page);
      // The text comes from the page object's own culture, so the same line serves both languages.
      await expect(messages.notifications.filter({ hasText: login.texts.PWD })).toBeVisible();
      await shot('wrong-password');
      await page.unroute('**/Api/Mobile/MobileApi/Login**');
      await login.password.fill(user.password);
      await login.loginButton.click();
      // This online success has to come before the server is cut off, as the offline sign-in below
      // builds on it.
      await expectStartScreen(page);
      await page.route('**/Api/**', (r) => r.abort('connectionrefused'));
      await page.reload();
      await expect(login.loginButton).toBeVisible();
      // The name isn't typed again after the reload; the field is expected to hold the last
      // user's.
      await login.password.fill(user.password);
      await login.loginButton.click();
      await expect(messages.notifications.filter({ hasText: login.texts.loginOffline })).toBeVisible();
      await shot('offline');
    });
  }
});
