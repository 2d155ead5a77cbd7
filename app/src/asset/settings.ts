import { ASSET_POLICY_DEFAULTS } from '@asset/contract/light';
import { init, type SettingsRecord } from '../common/settings';

/** The policies, and this device's own switch: a hardware scanner types, so the soft keyboard stays closed. */
export const appDefaults: SettingsRecord = { ...ASSET_POLICY_DEFAULTS, localScannerMode: false };

init(appDefaults);
