/*
 * Signs a person in, by password or by biometric prompt, and leads on to the start view. Both ways
 * try the server first and can fall back to the user's row in the local database. The attempts
 * return failures as result objects with a serverOnline flag instead of throwing them, and the two
 * handlers decide from these whether to show a message, rethrow or go on offline. A successful
 * sign-in stores the user's settings and hands the token to the connection; only an online one
 * then loads data, which is why syncData comes after saveServerSettings.
 */
import { reactive } from 'vue';
import type { LoginAnswer } from '@asset/contract';
import { app, register } from '../../../app';
import { GlobalsController } from '../../../asset/GlobalsController';
import { BiometricService, BiometricToken } from '../../BiometricService';
import * as connect from '../../connect';
import { getSettingsForUser } from '../../DBService';
import type { RowRecord } from '../../db';
import { CurrentPlatform } from '../../device';
import { AppError, Cancelled, isFailure, OfflineUserUnknown } from '../../errors';
import { getCultureForDB, translate } from '../../i18n';
import { infoLog, logged, setLevelByText } from '../../log';
import {
  alert,
  confirm,
  errorNotify,
  hideLoading,
  hideLoadingBar,
  infoNotify,
  progressLoadingBar,
  showLoading,
  showLoadingBar,
} from '../../messages';
import type { MenuEntry } from '../../menus';
import { helpEntry, navigate } from '../../navigation';
import { appOrigin, settings } from '../../settings';
import { minimize } from '../../startup';
import { screenHandler } from '../../appOperations';
import { textOf } from '../../formats';
import * as credentials from '../../userCredentials';

export const MOD_NAME = 'Login';

export class VModel {
  username = '';
  password = '';
  title?: string;
  i18n: Record<string, string> = {};
  menu: MenuEntry[] = [{ id: 'mniConfig', enabled: true, action: () => navigate('config') }, helpEntry(MOD_NAME)];
}

export const vModel = reactive(new VModel());

/**
 * Only a cast for caught values, with no check at run time, which is why the catch blocks read the
 * type with "?.".
 */
type Failure = AppError & { type?: string; tokenError?: true };

/**
 * The flag and err are independent: serverOnline true with err set means the attempt failed, but
 * not for want of a server. The settings are there only on success.
 */
export interface OnlineResult {
  serverOnline: boolean;
  serverSettings?: LoginAnswer;
  err?: Failure;
}

export interface OfflineResult {
  localSettings?: RowRecord;
  err?: Failure;
}

/**
 * Settings and err can both be set: the stored row is then usable offline, and err tells why the
 * online attempt failed.
 */
export interface BiometricResult {
  serverOnline: boolean;
  settings?: LoginAnswer | RowRecord;
  cancelled: boolean;
  err?: Failure;
}

/** Types of a failed sign-in that mean "no server now", not "the server said no". */
const UNREACHABLE = new Set(['CON', 'ORA']);

const t = (token: string, ...args: unknown[]) => translate(MOD_NAME, token, ...args);

export function onInit(): void {}

export const onShow = screenHandler(MOD_NAME, 'onShow', async (): Promise<void> => {
  vModel.title = t('title');
  // Someone who comes back from the configuration screen without an address stays here; without
  // the second condition the two screens would send them back and forth.
  if (!settings.get<string>('serviceUrl') && app.previousView !== 'config') {
    // Served by the server itself, the configuration screen offers the page's own address: nothing to enter.
    if (!appOrigin()) errorNotify(MOD_NAME, 'EnterServiceUrl');
    void navigate('config');
    return;
  }
  vModel.username = settings.get<string>('username') ?? '';
  // The view model outlives a visit to the screen, so a password typed earlier would otherwise
  // still be in the field.
  vModel.password = '';
  const ttl = settings.get<string>('biometricTTL') ?? '';
  // An empty TTL means there is nothing to offer and ends quietly, while one that is set but no
  // longer valid is reported below.
  if (!BiometricService.isEnabled() || !(await BiometricService.isAvaliable()) || ttl === '') return;
  if (!BiometricService.isValid(ttl)) {
    infoNotify(MOD_NAME, 'BiometryInvalid');
    return;
  }
  // Taken once before the prompt: the field can be edited while the prompt is open, and the steps
  // after it must all concern the same user.
  const username = vModel.username;
  const result = await biometricLogin(username);
  if (result.cancelled) return;
  if (result.err?.tokenError) {
    errorNotify(MOD_NAME, 'TokenExpired');
    return;
  }
  if (result.serverOnline) {
    // The server was reached and refused without marking the token: said like a refused password sign-in.
    if (result.err) {
      errorNotify(MOD_NAME, result.err.type ?? 'TKN', result.err.message);
      return;
    }
    // No password was typed here, so undefined is passed and the stored verifier stays as it is.
    await saveServerSettings(username, undefined, result.settings as LoginAnswer);
    await syncData(username);
  } else {
    // No secret, another user's secret, no stored row: the failure itself is the most telling message.
    if (!result.settings && result.err) throw result.err;
    await saveLocalSettings(username, result.settings);
  }
  await switchToStartpage();
});

/** The biometric prompt proves the person; the request itself uses the token stored with the user's row. */
export async function biometricLogin(username: string): Promise<BiometricResult> {
  // Both are declared outside the try so that the catch can tell how far the attempt got. The row
  // stays null until the secret's user name has been compared, so a mismatch never returns
  // settings.
  let secretRead = false;
  let row: RowRecord | null = null;
  try {
    const secret = await BiometricService.retrieveToken(
      t('RetrieveTitle'),
      t('RetrieveSubtitle'),
      t('RetrieveDescription', username),
    );
    secretRead = true;
    if (secret.username !== username)
      throw new AppError({ message: 'Mismatch in Biometric Username', trace: `${MOD_NAME}.biometricLogin` });
    row = await getSettingsForUser(username);
    if (!row) throw new AppError({ message: 'No stored sign-in for this user', trace: `${MOD_NAME}.biometricLogin` });
    const answer = await connect.loginOnlineWithToken(textOf(row.token));
    infoLog(MOD_NAME, 'Successfully logged in online with biometry as user {0}', username);
    return { serverOnline: true, settings: answer, cancelled: false };
  } catch (caught) {
    const err = caught as Failure;
    const cancelled = BiometricService.isCancelErr(err);
    // Here only the type TKN counts as an answer from the server. With any other failure after the
    // row was read, such as CON, the caller goes on offline with that row.
    const serverOnline = err?.type === 'TKN';
    if (secretRead && !serverOnline && row)
      infoLog(MOD_NAME, 'Successfully logged in offline with biometry as user {0}', username);
    return { serverOnline, settings: row ?? undefined, cancelled, err };
  }
}

let signingIn: Promise<void> | undefined;

/** One sign-in at a time: a second press (Enter and a click) joins the running one. */
export function onLoginClick(): Promise<void> {
  // The right side runs only when no sign-in is pending. The clearing callback runs later than
  // this assignment, even if the sign-in ends at once, and it runs on failure too, so the next
  // press starts afresh.
  signingIn ??= passwordSignIn().finally(() => {
    signingIn = undefined;
  });
  return signingIn;
}

const passwordSignIn = screenHandler(MOD_NAME, 'onLoginClick', async (): Promise<void> => {
  let username = vModel.username ?? '';
  const password = vModel.password ?? '';
  if (!settings.get<string>('serviceUrl')) {
    errorNotify(MOD_NAME, 'EnterServiceUrl');
    void navigate('config');
    return;
  }
  if (username === '') return errorNotify(MOD_NAME, 'EnterUsername');
  if (password === '') return errorNotify(MOD_NAME, 'EnterPassword');
  const upper = username.toUpperCase();
  // The upper-case form is used from here on for the server, the settings and the users row:
  // "anna" becomes "ANNA" in the field as well. The offline lookup thus uses the same spelling
  // under which the online sign-in stored the row.
  if (upper !== username) vModel.username = username = upper;

  const online = await loginOnline(username, password);
  if (online.serverOnline && online.err) {
    // A failure without a type is no answer of the server's: it goes the way of every unexpected one.
    if (!online.err.type) throw online.err;
    errorNotify(MOD_NAME, online.err.type, online.err.message);
    return;
  }
  if (!online.serverOnline) {
    if (!app.offlineCapable) throw online.err ?? new AppError({ message: 'CON' });
    const offline = await loginOffline(username, password);
    if (offline.err) {
      // An unknown name, a wrong password and a row without a token all arrive as this one failure
      // and get the same message; other failures, such as a database error, are rethrown.
      if (isFailure(offline.err, OfflineUserUnknown)) return errorNotify(MOD_NAME, 'Offline');
      throw offline.err;
    }
    infoNotify(MOD_NAME, 'loginOffline');
    await saveLocalSettings(username, offline.localSettings);
  } else {
    const answer = online.serverSettings as LoginAnswer;
    // Comes before anything is stored: if registration fails for a reason other than a dismissal,
    // the sign-in ends here with settings and users row untouched.
    await registerBiometrics(username, answer.access_token);
    await saveServerSettings(username, password, answer);
    await syncData(username);
  }
  await switchToStartpage();
});

async function loginOnline(username: string, password: string): Promise<OnlineResult> {
  showLoading();
  try {
    const answer = await connect.loginOnline(username, password);
    infoLog(MOD_NAME, 'Successfully logged in online as user {0}', username);
    return { serverOnline: true, serverSettings: answer };
  } catch (caught) {
    const err = caught as Failure;
    // CON gives false and opens the offline way. TKN gives true, and so does a failure without a
    // type, because the empty string is not in the set; the caller then rethrows the untyped one.
    return { serverOnline: !UNREACHABLE.has(err?.type ?? ''), err };
  } finally {
    hideLoading();
  }
}

async function loginOffline(username: string, password: string): Promise<OfflineResult> {
  try {
    const localSettings = await credentials.loginOffline(username, password);
    infoLog(MOD_NAME, 'Successfully logged in offline as user {0}', username);
    return { localSettings };
  } catch (err) {
    return { err: err as Failure };
  }
}

/** A dismissed prompt is the person's "no": remembered for this user, and the sign-in goes on. */
async function registerBiometrics(username: string, accessToken: string): Promise<void> {
  if (
    !BiometricService.isEnabled() ||
    !(await BiometricService.isAvaliable()) ||
    username === settings.get<string>('noBiometryForUser')
  )
    return;
  const texts = [t('RegisterTitle'), t('RegisterSubtitle'), t('RegisterDescription', username)] as const;
  try {
    // A native iOS store registers without a prompt: the person confirms first. WebAuthn prompts at the
    // registration itself, and a first one has no passkey yet that a prompt before it could ask for.
    if (CurrentPlatform() === 'iOS' && !BiometricService.registrationPrompts())
      await BiometricService.authenticate(...texts);
    await BiometricService.registerToken(new BiometricToken(username, accessToken), ...texts);
    await BiometricService.updateBiometricTTL(accessToken);
  } catch (err) {
    // Only a dismissal is absorbed; any other failure ends the sign-in.
    if (!BiometricService.isCancelErr(err)) throw err;
    await alert(MOD_NAME, 'BiometryDisabled', username);
    settings.set('biometricTTL', '');
    // Holds a single name, so a later refusal by another user replaces it and the first user is
    // asked again.
    settings.set('noBiometryForUser', username);
  }
}

export function saveServerSettings(username: string, password: string | undefined, answer: LoginAnswer): Promise<void> {
  return logged(MOD_NAME, 'saveServerSettings', async () => {
    settings.setFromServer(answer);
    // Read after setFromServer, so a log level contained in the answer applies at once.
    setLevelByText(settings.get<string>('deviceLogLevel'));
    // String() lets a number and a text through alike: 17 and "17" both give 17. Text without
    // leading digits gives NaN.
    const persId = Number.parseInt(String(answer.pers_id), 10);
    connect.setToken(answer.access_token);
    settings.set('username', username);
    settings.set('userPersId', persId);
    settings.set('userPersName', answer.pers_name);
    GlobalsController.setConfig(username, getCultureForDB());
    // The order must match the parameters that follow the token in both saveUser and updateUser.
    // Most of those are typed unknown, so the compiler would not notice two swapped values.
    const person = [
      persId,
      answer.pers_name,
      answer.lastname,
      answer.firstname,
      answer.m_id,
      answer.lang,
      new Date(),
    ] as const;
    // saveUser creates the row if it is missing and writes a new verifier. updateUser changes an
    // existing row only and stores nothing when there is none.
    if (password !== undefined) await credentials.saveUser(username, password, answer.access_token, ...person);
    else await credentials.updateUser(username, answer.access_token, ...person);
  });
}

export function saveLocalSettings(username: string, row: RowRecord | undefined): Promise<void> {
  return logged(MOD_NAME, 'saveLocalSettings', async () => {
    // Checked before the first setting is written, so a missing row leaves the previous user's
    // settings as they were.
    if (!row) throw new AppError({ message: 'No stored sign-in for this user' });
    settings.set('username', username);
    connect.setToken(textOf(row.token));
    settings.set('userPersId', Number.parseInt(String(row.pers_id), 10));
    settings.set('userPersName', (row.pers_name as string | null) ?? '');
    GlobalsController.setConfig(username, getCultureForDB());
  });
}

export function syncData(username: string): Promise<void> {
  return logged(MOD_NAME, 'syncData', async () => {
    // Has three states: undefined when the question was not asked, otherwise the person's yes or
    // no.
    let reload: boolean | undefined;
    if (GlobalsController.shouldQueryForMasterdata()) {
      try {
        reload = (await confirm(MOD_NAME, 'INQUIRE_MASTERDATA_RELOAD')) === 'OK';
      } catch (err) {
        // Dismissing the question counts as "no" and the loading still goes ahead.
        if (!isFailure(err, Cancelled)) throw err;
        reload = false;
      }
    }
    showLoadingBar(t('loading'));
    try {
      const notes = await GlobalsController.syncInitial(reload, username, (item, done, all) =>
        progressLoadingBar(all > 0 ? (done / all) * 100 : 0, translate('app', item)),
      );
      for (const note of notes) {
        const args = note.args ?? [];
        if (note.type === 'INFO') infoNotify(MOD_NAME, note.message, ...args);
        else errorNotify(MOD_NAME, note.message, ...args);
      }
    } finally {
      // Also reached when the loading fails, so the bar does not stay over the screen.
      hideLoadingBar();
    }
  });
}

export function switchToStartpage(): Promise<unknown> | undefined {
  return navigate(app.startView);
}

/** Enter (code 13) in the password field signs in, and the caller waits for it. */
export const onPasswordKeyup = screenHandler(
  MOD_NAME,
  'onPasswordKeyup',
  async (e: { keyCode?: number; key?: string }): Promise<void> => {
    if (e.keyCode === 13 || e.key === 'Enter') await onLoginClick();
  },
);

/** The sign-in screen is the bottom of the stack: back sends the app away instead. */
export const onBackClick = screenHandler(MOD_NAME, 'onBackClick', (): void => {
  minimize();
});

/**
 * Only the handlers and the view model are registered; steps such as saveServerSettings and
 * syncData are exported for direct import.
 */
export const Login = { MOD_NAME, vModel, onInit, onShow, onLoginClick, onPasswordKeyup, onBackClick };
register('Login', Login);

declare module '../../../app' {
  interface Modules {
    Login: typeof Login;
  }
}
