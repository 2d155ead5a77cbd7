// The device's own settings: the service address and its test, the language, the local switches,
// the reset, and the way to the log and the database export.
import { reactive } from 'vue';
import { app, register } from '../../../app';
import { GlobalsController } from '../../../asset/GlobalsController';
import { screenHandler } from '../../appOperations';
import { BiometricService } from '../../BiometricService';
import * as connect from '../../connect';
import { backupDatabase } from '../../db';
import { AppError, Cancelled, findFailure, traceError } from '../../errors';
import { format, sparseJoin } from '../../formats';
import { cultures, getCulture, getCultureIndex, setCultureByIndex, switchCulture, translate } from '../../i18n';
import { setLevelByText, writeLogToFile } from '../../log';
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

export const onShow = screenHandler(MOD_NAME, 'onShow', async (): Promise<void> => {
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
});

/** Leaving undoes a language that was tried but not saved. */
export const onHide = screenHandler(MOD_NAME, 'onHide', (): void => {
  if (state.chosenCulture !== state.startCulture) {
    setCultureByIndex(state.startCulture);
    state.chosenCulture = state.startCulture;
  }
});

export const onUrlBlur = screenHandler(MOD_NAME, 'onUrlBlur', (): void => {
  vModel.serviceUrl = connect.completeUrl(vModel.serviceUrl);
});

export const onBarcodeClick = screenHandler(MOD_NAME, 'onBarcodeClick', async (): Promise<void> => {
  // The camera's module loads only when a scan is asked for.
  const { scan } = await import('../../camera');
  const result = await scan();
  if (!result.cancelled) vModel.serviceUrl = connect.completeUrl(result.text);
});

function showBackupEntry(shown: boolean): void {
  const at = vModel.menu.findIndex((e) => e.id === BACKUP_ID);
  if (shown && at < 0) vModel.menu.push(backupEntry());
  if (!shown && at >= 0) vModel.menu.splice(at, 1);
}

/** The service did not pass the connection test: told by the kind of failure the service client gave. */
export class ConnectionTestFailed extends AppError {
  /** The token of context `config` for the kind of failure. */
  readonly token: string;
  /** The service's own text, after a colon. */
  readonly detail: string;

  constructor(failure: unknown) {
    const record = failure instanceof AppError ? failure : traceError(failure, 'connect.test');
    super({ ...record, message: record.message, trace: record.trace }, { cause: failure });
    this.name = 'ConnectionTestFailed';
    const type = typeof record.type === 'string' ? record.type : '';
    this.token = Object.hasOwn(TEST_FAILURE_TOKENS, type) ? TEST_FAILURE_TOKENS[type] : 'ConfigError';
    this.detail = this.message ? `: ${this.message}` : '';
  }

  /** The log line starts with the token, so that an entry names the kind as the person read it. */
  override toString(): string {
    return `${this.token}:${this.detail}:${super.toString()}`;
  }
}

function tellTestFailure(traced: AppError): boolean {
  const failed = findFailure(traced, ConnectionTestFailed);
  if (!failed) return false;
  void alert(MOD_NAME, failed.token, failed.detail);
  return true;
}

export const onTestClick = screenHandler(
  MOD_NAME,
  'onTestClick',
  async (): Promise<void> => {
    try {
      showLoading(t('loading'));
      const answer = await connect.test(vModel.serviceUrl || undefined).catch((err: unknown) => {
        throw new ConnectionTestFailed(err);
      });
      const level = answer === 'OK' ? 'INFO' : String(answer);
      settings.set('deviceLogLevel', level);
      setLevelByText(level);
      showBackupEntry(level === 'DEBUG');
      infoNotify(MOD_NAME, 'testConnectionOk');
    } finally {
      hideLoading();
    }
  },
  { tell: tellTestFailure },
);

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

/**
 * The address to save. Another server than the saved one resets the app first, once the person
 * agrees; a "no" fails with `Cancelled`, and a failed reset (an export of unsent scans that did not
 * work) fails as it came, so the save ends with nothing changed.
 */
async function addressToSave(): Promise<string> {
  const saved = settings.get<string>('serviceUrl') ?? '';
  if (saved === '' || saved === vModel.serviceUrl) return vModel.serviceUrl;
  if (settings.get('deviceLogLevel') === 'DEBUG') return vModel.serviceUrl;
  await confirm(MOD_NAME, 'reallySwitchServer');
  await resetApp();
  return vModel.serviceUrl;
}

export const onSaveClick = screenHandler(
  MOD_NAME,
  'onSaveClick',
  async (): Promise<void> => {
    const address = await addressToSave();
    settings.set('serviceUrl', address);
    // The sign-in screen's request for an address is met: it would otherwise stay up over the next screens.
    if (address) withdrawNotification('Login', 'EnterServiceUrl');
    // The culture chosen, even if its texts are still on their way; else the one the app speaks.
    settings.set('culture', state.chosenCulture !== state.startCulture ? cultures[state.chosenCulture] : getCulture());
    settings.setLocalSettings(vModel.localSettings);
    state.startCulture = state.chosenCulture;
    void navigate(state.returnTarget);
  },
  { quiet: [Cancelled] },
);

export const onBackClick = screenHandler(MOD_NAME, 'onBackClick', (): void => {
  void navigate(state.returnTarget);
});

/** A culture button: the app speaks it at once; it is kept only by a save. */
export const onLangSelect = screenHandler(MOD_NAME, 'onLangSelect', async (index: number): Promise<void> => {
  if (index < 0 || index >= cultures.length) return;
  state.chosenCulture = index;
  await switchCulture(cultures[index]);
  setTitle(t('title'), config);
});

export const onLocalSwitchChange = screenHandler(MOD_NAME, 'onLocalSwitchChange', (key: string, on: boolean): void => {
  const entry = vModel.localSettings.find((e) => e.key === key);
  if (entry) entry.value = on;
  if (on && key === BIOMETRY_KEY) infoNotify(MOD_NAME, 'LoginRequiredOnce');
});

export const onResetClick = screenHandler(
  MOD_NAME,
  'onResetClick',
  async (): Promise<void> => {
    await confirm(MOD_NAME, 'reallyReset');
    await resetApp();
  },
  { quiet: [Cancelled] },
);

/** Work that takes a while, under the overlay. */
const underLoading = (operation: string, run: () => Promise<unknown>) =>
  screenHandler(MOD_NAME, operation, async (): Promise<void> => {
    try {
      showLoading(translate('app', 'loading'));
      await run();
    } finally {
      hideLoading();
    }
  });

export const onExportLogClick = underLoading('onExportLogClick', writeLogToFile);

export const onBackupDbClick = underLoading('onBackupDbClick', backupDatabase);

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
