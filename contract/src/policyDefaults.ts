// Plain values, no schema library: the app takes them into its first bundle.
import type { AssetPolicies, CommonPolicies, Policies } from './signIn.js';

/** What the server sends for a common policy that nobody has set; the app starts with the same. */
export const COMMON_POLICY_DEFAULTS: CommonPolicies = {
  deviceLogLevel: 'INFO',
  deviceImageQuality: 50,
  deviceEnablePhotoLibrary: true,
  deviceEnableFileLibrary: true,
  deviceAllowedUploadMimeTypes: '*/*',
  deviceAllowedUploadMaxSize: 20000,
  deviceEnableBiometry: true,
};

/** The same for this app's scan rules. */
export const ASSET_POLICY_DEFAULTS: AssetPolicies = {
  deviceLocationFilterRegex: '',
  deviceAssetFilterRegex: '',
  deviceAskOnRescan: true,
  deviceMoveOnRescan: false,
};

export const POLICY_DEFAULTS: Policies = { ...COMMON_POLICY_DEFAULTS, ...ASSET_POLICY_DEFAULTS };
