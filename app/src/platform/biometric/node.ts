import {
  BiometricCode,
  BiometricError,
  type BiometricAvailability,
  type BiometricFacility,
  type BiometricPrompt,
} from './types';

/** What the person does at the next prompt: confirms, dismisses it, or the store fails otherwise. */
export type PromptAnswer = 'confirm' | 'dismiss' | BiometricError;

/**
 * A biometric store for the Node tests: no device here has a sensor, so the test says what the
 * person does at each prompt and reads back the prompts shown and the secret kept.
 */
export function createTestBiometric(
  opts: { availability?: BiometricAvailability; registrationPrompts?: boolean } = {},
) {
  const state = {
    availability: opts.availability ?? { available: true, description: 'test sensor' },
    secret: undefined as string | undefined,
    answers: [] as PromptAnswer[],
    prompts: [] as Array<{ kind: 'register' | 'load' | 'show'; prompt: BiometricPrompt }>,
  };

  function prompt(kind: 'register' | 'load' | 'show', texts: BiometricPrompt): void {
    state.prompts.push({ kind, prompt: texts });
    const answer = state.answers.shift() ?? 'confirm';
    if (answer === 'dismiss') throw new BiometricError(BiometricCode.DISMISSED, 'The prompt was dismissed');
    if (answer instanceof BiometricError) throw answer;
  }

  const biometric: BiometricFacility = {
    // As a native store: registering shows no prompt unless the test says it does.
    registrationPrompts: opts.registrationPrompts ?? false,
    isAvailable: async () => state.availability,
    async registerSecret(secret, texts) {
      prompt('register', texts);
      state.secret = secret;
    },
    async loadSecret(texts) {
      prompt('load', texts);
      if (state.secret === undefined) throw new BiometricError(BiometricCode.NO_SECRET, 'No secret is stored');
      return state.secret;
    },
    async show(texts) {
      prompt('show', texts);
    },
  };
  return { biometric, state };
}
