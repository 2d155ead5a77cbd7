/** The five texts of every biometric prompt, already translated. */
export interface BiometricPrompt {
  title: string;
  subtitle: string;
  description: string;
  fallbackButtonTitle: string;
  cancelButtonTitle: string;
}

export type BiometricAvailability =
  { available: true; description: string } | { available: false; error: { message: string } };

/** The codes a biometric store fails with; `DISMISSED` is the one for a prompt the person closed. */
export const BiometricCode = {
  DISMISSED: 'BIOMETRIC_DISMISSED',
  UNAVAILABLE: 'BIOMETRIC_UNAVAILABLE',
  NO_SECRET: 'BIOMETRIC_NO_SECRET',
  /** The secret was sealed under another credential: the enrolment changed or the data is damaged. */
  INVALIDATED: 'BIOMETRIC_INVALIDATED',
  FAILED: 'BIOMETRIC_FAILED',
} as const;
export type BiometricCodeValue = (typeof BiometricCode)[keyof typeof BiometricCode];

export class BiometricError extends Error {
  constructor(
    readonly code: BiometricCodeValue,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

/**
 * The device's biometric store: one secret text behind a user-verifying prompt. A new
 * registration replaces the previous secret; no operation falls back to a weaker check.
 */
export interface BiometricFacility {
  /**
   * Whether `registerSecret` shows a prompt of its own. WebAuthn's registration does; a native
   * iOS keychain stores silently, and its callers confirm the person with `show` first.
   */
  readonly registrationPrompts: boolean;
  isAvailable(): Promise<BiometricAvailability>;
  registerSecret(secret: string, prompt: BiometricPrompt): Promise<void>;
  loadSecret(prompt: BiometricPrompt): Promise<string>;
  /** A prompt for the person's presence only; no secret is read. */
  show(prompt: BiometricPrompt): Promise<void>;
}

/** WebAuthn shows its own prompt when it makes a credential, so registering needs no prompt of the app's. */
export const WEB_REGISTRATION_PROMPTS = true;
