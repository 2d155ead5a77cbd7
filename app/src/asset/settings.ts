import type { AssetPolicies } from '@asset/contract';
import { init, type SettingsRecord } from '../common/settings';

/** This app's scan-rule settings are handed down by the server at sign-in. */
const policies = {
  deviceLocationFilterRegex: '',
  deviceAssetFilterRegex: '',
  deviceAskOnRescan: true,
  deviceMoveOnRescan: false,
} satisfies AssetPolicies;

/** The policies, and this device's own switch: a hardware scanner types, so the soft keyboard stays closed. */
export const appDefaults: SettingsRecord = { ...policies, localScannerMode: false };

init(appDefaults);
