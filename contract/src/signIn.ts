import { Type, type Static } from 'typebox';

/** The device policies that every app takes from the sign-in. */
export const CommonPoliciesSchema = Type.Object({
  deviceLogLevel: Type.String(),
  deviceImageQuality: Type.Integer(),
  deviceEnablePhotoLibrary: Type.Boolean(),
  deviceEnableFileLibrary: Type.Boolean(),
  deviceAllowedUploadMimeTypes: Type.String(),
  deviceAllowedUploadMaxSize: Type.Integer(),
  deviceEnableBiometry: Type.Boolean(),
});

/** This app's scan rules, handed down at sign-in as well. */
export const AssetPoliciesSchema = Type.Object({
  deviceLocationFilterRegex: Type.String(),
  deviceAssetFilterRegex: Type.String(),
  deviceAskOnRescan: Type.Boolean(),
  deviceMoveOnRescan: Type.Boolean(),
});

export const PoliciesSchema = Type.Object({ ...CommonPoliciesSchema.properties, ...AssetPoliciesSchema.properties });

export type CommonPolicies = Static<typeof CommonPoliciesSchema>;
export type AssetPolicies = Static<typeof AssetPoliciesSchema>;
export type Policies = Static<typeof PoliciesSchema>;
export type PolicyKey = keyof Policies;

/** The answer of Login and RefreshToken: the token, the person, and the policies the app merges into its settings. */
export const LoginAnswerSchema = Type.Object({
  access_token: Type.String(),
  token_type: Type.Optional(Type.String()),
  expires_in: Type.Optional(Type.Integer()),
  pers_id: Type.Integer(),
  pers_name: Type.String(),
  lastname: Type.String(),
  firstname: Type.String(),
  m_id: Type.Integer(),
  lang: Type.String(),
  userLang: Type.Optional(Type.String()),
  ...Type.Partial(PoliciesSchema).properties,
});

export type LoginAnswer = Static<typeof LoginAnswerSchema>;
