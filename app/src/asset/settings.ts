import { ASSET_POLICY_DEFAULTS } from '@asset/contract';
import { init, type SettingsRecord } from '../common/settings';

/** This app's scan-rule settings; all of them are handed down by the server at sign-in. */
export const appDefaults: SettingsRecord = { ...ASSET_POLICY_DEFAULTS };

init(appDefaults);
