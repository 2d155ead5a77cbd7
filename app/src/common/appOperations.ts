import { app } from '../app';
import { settings } from './settings';

/** Ends the session without asking: the biometric permission goes, the sign-in screen comes. */
export function logout(): void {
  settings.set('biometricTTL', '');
  app.nav('Login');
}

/**
 * A refused sign-in token sends the person back to the sign-in screen at once, while the alert
 * still shows. Returns the failure's `tokenError`, so a caller handles the failure only when false.
 */
export function handleTokenError(failure: { tokenError?: unknown } | null | undefined): unknown {
  const tokenError = failure?.tokenError;
  if (tokenError === true) {
    app.alert('tokenInvalid', 'app');
    app.nav('Login');
  }
  return tokenError;
}

Object.assign(app, { logout, handleTokenError });
