import type { AssetPolicies } from '@asset/contract';
import { init, type SettingsRecord } from '../common/settings';

/** This app's scan-rule settings; all of them are handed down by the server at sign-in. */
export const appDefaults: SettingsRecord = {
  deviceLocationFilterRegex: '',
  deviceAssetFilterRegex: '',
  deviceAskOnRescan: true,
  deviceMoveOnRescan: false,
} satisfies AssetPolicies;

init(appDefaults);
