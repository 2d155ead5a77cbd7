// The server token of one user behind the device's biometric prompt, and the questions around it:
// switched on, offered by the device, still usable.
import { register } from '../app';
import { platform } from '../platform';
import { BiometricCode, BiometricError, type BiometricPrompt } from '../platform/biometric/types';
import { setBiometricExpiry } from './connect';
import { findFailure, traced } from './errors';
import { deSerializeDate, parseJwt, serializeDate } from './formats';
import { translate } from './i18n';
import { errorAndRaise, infoLog } from './log';
import { settings } from './settings';

export const MOD_NAME = 'BiometricService';

const EMPTY_DATE = '0001-01-01T00:00:00.000';

const requireText = (value: unknown, message: string): string => {
  if (typeof value !== 'string' || value === '') throw new Error(message);
  return value;
};

/** The secret kept in the biometric store: its text form is exactly what the store holds. */
export class BiometricToken {
  constructor(
    readonly username: string,
    readonly serverToken: string,
  ) {}

  toString(): string {
    return JSON.stringify({ username: this.username, serverToken: this.serverToken });
  }

  static Parse(text: string): BiometricToken {
    try {
      const record = JSON.parse(text) as { username?: unknown; serverToken?: unknown } | null;
      const username = requireText(record?.username, 'Missing username');
      return new BiometricToken(username, requireText(record?.serverToken, 'Missing serverToken'));
    } catch (err) {
      return errorAndRaise(err, MOD_NAME, 'BiometricToken.Parse');
    }
  }
}

const op =
  <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>) =>
  (...args: A): Promise<R> =>
    traced(`${MOD_NAME}.${name}`, () => fn(...args));

export function isEnabled(): boolean {
  return settings.get<boolean>('localUseBiometry') === true && settings.get<boolean>('deviceEnableBiometry') === true;
}

export const isAvaliable = (): Promise<boolean> =>
  traced(`${MOD_NAME}.isAvaliable`, async () => {
    const answer = await platform().biometric.isAvailable();
    if (answer.available) {
      infoLog(MOD_NAME, 'Fingerprint availability: {0}', answer.description);
      return true;
    }
    infoLog(MOD_NAME, 'Fingerprint availability error: {0}', answer.error.message);
    return false;
  });

/** A TTL is usable up to and including its own millisecond. */
export function isValid(ttl: string | null | undefined): boolean {
  if (!ttl || ttl === EMPTY_DATE) return false;
  const date = deSerializeDate(ttl);
  return date !== null && !Number.isNaN(date.getTime()) && date.getTime() >= Date.now();
}

function getTTLFromServerToken(token: string): Date {
  try {
    const exp = Number(parseJwt<{ exp?: unknown }>(token).exp ?? 0);
    if (!exp) throw new Error('Expiry entry missing from JWT serwer token');
    return new Date(Math.round(exp * 1000));
  } catch (err) {
    return errorAndRaise(err, MOD_NAME, 'getTTLFromServerToken');
  }
}

export const updateBiometricTTL = op('updateBiometricTTL', async (token: string): Promise<void> => {
  settings.set('biometricTTL', serializeDate(getTTLFromServerToken(token)) as string);
});

function prompt(title: string, subtitle: string, description: string): BiometricPrompt {
  const cancel = translate('app', 'cancel');
  return { title, subtitle, description, fallbackButtonTitle: cancel, cancelButtonTitle: cancel };
}

export const registerToken = op(
  'registerToken',
  (token: BiometricToken, title: string, subtitle: string, description: string): Promise<void> =>
    platform().biometric.registerSecret(token.toString(), prompt(title, subtitle, description)),
);

export const retrieveToken = op(
  'retrieveToken',
  async (title: string, subtitle: string, description: string): Promise<BiometricToken> => {
    let text: string;
    try {
      text = await platform().biometric.loadSecret(prompt(title, subtitle, description));
    } catch (err) {
      infoLog(MOD_NAME, 'Error retrieving sercret: {0}', (err as Error)?.message ?? String(err));
      throw err;
    }
    return BiometricToken.Parse(text);
  },
);

export const authenticate = op(
  'authenticate',
  async (title: string, subtitle: string, description: string): Promise<boolean> => {
    await platform().biometric.show(prompt(title, subtitle, description));
    return true;
  },
);

/** Whether registering shows a prompt of its own; where it does not, the person is asked first. */
export const registrationPrompts = (): boolean => platform().biometric.registrationPrompts;

/** The store's failure for a prompt the person closed, also once traced (the trace keeps it as its cause). */
export function isCancelErr(failure: unknown): boolean {
  return findFailure(failure, BiometricError)?.code === BiometricCode.DISMISSED;
}

export const BiometricService = {
  MOD_NAME,
  BiometricToken,
  isEnabled,
  isAvaliable,
  isValid,
  updateBiometricTTL,
  registerToken,
  retrieveToken,
  authenticate,
  registrationPrompts,
  isCancelErr,
};
register('BiometricService', BiometricService);

declare module '../app' {
  interface Modules {
    BiometricService: typeof BiometricService;
  }
}
// The service client writes the expiry of a refreshed token through this.
setBiometricExpiry(updateBiometricTTL);
