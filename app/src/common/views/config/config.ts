// The device's own settings: the service address and its test, the language, the local switches,
// the reset, and the way to the log and the database export.
import { reactive } from 'vue';
import { app, register } from '../../../app';
import { GlobalsController } from '../../../asset/GlobalsController';
import { errLogAndAlert } from '../../appOperations';
import { BiometricService } from '../../BiometricService';
import * as connect from '../../connect';
import { backupDatabase } from '../../db';
import { isCancel, traceError } from '../../errors';
import { format, sparseJoin } from '../../formats';
import { cultures, getCulture, getCultureIndex, setCultureByIndex, switchCulture, translate } from '../../i18n';
import { errorLog, setLevelByText, writeLogToFile } from '../../log';
import { alert, confirm, hideLoading, infoNotify, showLoading, withdrawNotification } from '../../messages';
import type { MenuEntry } from '../../menus';
import { helpEntry, navigate } from '../../navigation';
import { appOrigin, settings, type LocalSetting } from '../../settings';
import { setTitle } from '../../titles';

export const MOD_NAME = 'config';

const BACKUP_ID = 'mniBackupDb';
const BIOMETRY_KEY = 'localUseBiometry';

/** The token of context `config` that tells each type of a failed connection test. */
export const TEST_FAILURE_TOKENS: Readonly<Record<string, string>> = {
  NME: 'nameAPPError',
  APP: 'versionAPPError',
  DB: 'versionDBError',
  WF: 'versionWFError',
  ORA: 'DBAPPError',
  CNF: 'ConfigError',
  CON: 'testConnectionError',
};

export class VModel {
  dispVersion = '';
  serviceUrl = '';
  deviceUUID = '';
  deviceName = '';
  deviceType = '';
  localSettings: LocalSetting[] = [];
  title?: string;
  i18n: Record<string, string> = {};
  menu: MenuEntry[] = [
    { id: 'mniReset', enabled: true, action: () => onResetClick() },
    { id: 'mniLogview', enabled: true, action: () => navigate('logView') },
    { id: 'mniExportLog', enabled: true, action: () => onExportLogClick() },
    helpEntry(MOD_NAME),
  ];
}

export const vModel = reactive(new VModel());

/** Positions in the culture list: the one in force when the screen was shown, and the one chosen since. */
export const state = reactive({ startCulture: 0, chosenCulture: 0, returnTarget: '' });

const t = (token: string, ...args: unknown[]) => translate(MOD_NAME, token, ...args);

const backupEntry = (): MenuEntry => ({ id: BACKUP_ID, enabled: true, action: () => onBackupDbClick() });

export function onInit(): void {}

/** "version:build", and the workflow version in brackets when there is one. */
export function versionText(): string {
  const text = format('{0}:{1}', app.version, app.build);
  return app.wfVersion !== '0' ? format('{0} ({1})', text, app.wfVersion) : text;
}

async function localSwitches(): Promise<LocalSetting[]> {
  const entries = settings.getLocalSettings();
  const biometry =
    settings.get<boolean>('deviceEnableBiometry') === true && (await BiometricService.isAvaliable().catch(() => false));
  return biometry ? entries : entries.filter((e) => e.key !== BIOMETRY_KEY);
}

export async function onShow(): Promise<void> {
  try {
    setTitle(t('title'), config);
    if (app.previousView !== 'logView') state.returnTarget = app.previousView;
    vModel.dispVersion = versionText();
    // A newcomer on the server's own page finds its address offered; it is saved only by the check icon.
    vModel.serviceUrl = settings.get<string>('serviceUrl') || appOrigin();
    vModel.deviceUUID = app.Client.UUID;
    vModel.deviceName = app.Client.name;
    vModel.deviceType = sparseJoin([app.Client.model, app.Client.platform], ' - ');
    state.startCulture = state.chosenCulture = getCultureIndex();
    vModel.localSettings = await localSwitches();
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onShow');
  }
}

/** Leaving undoes a language that was tried but not saved. */
export function onHide(): void {
  try {
    if (state.chosenCulture !== state.startCulture) {
      setCultureByIndex(state.startCulture);
      state.chosenCulture = state.startCulture;
    }
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onHide');
  }
}

export function onUrlBlur(): void {
  try {
    vModel.serviceUrl = connect.completeUrl(vModel.serviceUrl);
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onUrlBlur');
  }
}

export async function onBarcodeClick(): Promise<void> {
  try {
    // The camera's module loads only when a scan is asked for.
    const { scan } = await import('../../camera');
    const result = await scan();
    if (!result.cancelled) vModel.serviceUrl = connect.completeUrl(result.text);
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onBarcodeClick');
  }
}

function showBackupEntry(shown: boolean): void {
  const at = vModel.menu.findIndex((e) => e.id === BACKUP_ID);
  if (shown && at < 0) vModel.menu.push(backupEntry());
  if (!shown && at >= 0) vModel.menu.splice(at, 1);
}

function reportTestFailure(failure: unknown): void {
  const record = traceError(failure, `${MOD_NAME}.onTestClick`);
  const type = typeof record.type === 'string' ? record.type : '';
  const token = Object.hasOwn(TEST_FAILURE_TOKENS, type) ? TEST_FAILURE_TOKENS[type] : 'ConfigError';
  const detail = record.message ? `: ${record.message}` : '';
  errorLog(MOD_NAME, '{0}:{1}:{2}', token, detail, record.toString());
  hideLoading();
  void alert(MOD_NAME, token, detail);
}

export async function onTestClick(): Promise<void> {
  try {
    showLoading(t('loading'));
    let answer: string;
    try {
      answer = await connect.test(vModel.serviceUrl || undefined);
    } catch (err) {
      reportTestFailure(err);
      return;
    }
    const level = answer === 'OK' ? 'INFO' : String(answer);
    settings.set('deviceLogLevel', level);
    setLevelByText(level);
    showBackupEntry(level === 'DEBUG');
    infoNotify(MOD_NAME, 'testConnectionOk');
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onTestClick');
  } finally {
    hideLoading();
  }
}

/**
 * The tables dropped and made again, then the settings to their defaults. Unsent scans are exported
 * before anything is dropped, and the person is told where the file went; a failed export fails
 * here with nothing dropped and nothing reset, so the device stays exactly as it was.
 */
async function resetApp(): Promise<void> {
  const exported = await GlobalsController.reset();
  settings.reset();
  await GlobalsController.init();
  if (exported) void alert('app', 'resetExported', exported.name);
}

/** The address to save, or undefined when the save ends here (a cancelled or failed server switch). */
async function addressToSave(): Promise<string | undefined> {
  const saved = settings.get<string>('serviceUrl') ?? '';
  if (saved === '' || saved === vModel.serviceUrl) return vModel.serviceUrl;
  if (settings.get('deviceLogLevel') === 'DEBUG') return vModel.serviceUrl;
  try {
    await confirm(MOD_NAME, 'reallySwitchServer');
    await resetApp();
    return vModel.serviceUrl;
  } catch (err) {
    // A failure (an export of unsent scans that did not work) is shown: the save would otherwise end unexplained.
    if (!isCancel(err)) errLogAndAlert(err, MOD_NAME, 'onSaveClick');
    return undefined;
  }
}

export async function onSaveClick(): Promise<void> {
  try {
    const address = await addressToSave();
    if (address === undefined) return;
    settings.set('serviceUrl', address);
    // The sign-in screen's request for an address is met: it would otherwise stay up over the next screens.
    if (address) withdrawNotification('Login', 'EnterServiceUrl');
    // The culture chosen, even if its texts are still on their way; else the one the app speaks.
    settings.set('culture', state.chosenCulture !== state.startCulture ? cultures[state.chosenCulture] : getCulture());
    settings.setLocalSettings(vModel.localSettings);
    state.startCulture = state.chosenCulture;
    void navigate(state.returnTarget);
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onSaveClick');
  }
}

export function onBackClick(): void {
  try {
    void navigate(state.returnTarget);
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onBackClick');
  }
}

/** A culture button: the app speaks it at once; it is kept only by a save. */
export async function onLangSelect(index: number): Promise<void> {
  try {
    if (index < 0 || index >= cultures.length) return;
    state.chosenCulture = index;
    await switchCulture(cultures[index]);
    setTitle(t('title'), config);
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onLangSelect');
  }
}

export function onLocalSwitchChange(key: string, on: boolean): void {
  try {
    const entry = vModel.localSettings.find((e) => e.key === key);
    if (entry) entry.value = on;
    if (on && key === BIOMETRY_KEY) infoNotify(MOD_NAME, 'LoginRequiredOnce');
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onLocalSwitchChange');
  }
}

export async function onResetClick(): Promise<void> {
  try {
    await confirm(MOD_NAME, 'reallyReset');
  } catch (err) {
    if (!isCancel(err)) errLogAndAlert(err, MOD_NAME, 'onResetClick');
    return;
  }
  try {
    await resetApp();
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, 'onResetClick');
  }
}

async function underLoading(operation: string, run: () => Promise<unknown>): Promise<void> {
  try {
    showLoading(translate('app', 'loading'));
    await run();
  } catch (err) {
    errLogAndAlert(err, MOD_NAME, operation);
  } finally {
    hideLoading();
  }
}

export const onExportLogClick = (): Promise<void> => underLoading('onExportLogClick', writeLogToFile);

export const onBackupDbClick = (): Promise<void> => underLoading('onBackupDbClick', backupDatabase);

export const config = {
  MOD_NAME,
  vModel,
  state,
  onInit,
  onShow,
  onHide,
  onUrlBlur,
  onBarcodeClick,
  onTestClick,
  onSaveClick,
  onBackClick,
  onLangSelect,
  onLocalSwitchChange,
  onResetClick,
  onExportLogClick,
  onBackupDbClick,
};
register('config', config);

declare module '../../../app' {
  interface Modules {
    config: typeof config;
  }
}
