import { app } from '../app';
import { errorAndAlert, errorAndRaise } from './log';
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
    void app.alert('app', 'tokenInvalid');
    app.nav('Login');
  }
  return tokenError;
}

/** Trace as "module.operation", log in the module's context, fail again with the record. */
export function errLogAndRaise(failure: unknown, moduleName: string, operation: string): never {
  return errorAndRaise(failure, moduleName, operation);
}

/** How every screen handler ends an error chain: logged, overlay hidden, the message in an alert. */
export function errLogAndAlert(failure: unknown, moduleName: string, operation: string): void {
  errorAndAlert(failure, moduleName, operation);
}

/**
 * A screen's event handler with the ending every handler shares: a failure, thrown at once or
 * rejected later, is traced as "module.operation", logged, and shown in an alert; the handler then
 * gives undefined. Handlers written with it hold only what they do.
 */
export function screenHandler<A extends unknown[], R>(
  moduleName: string,
  operation: string,
  body: (...args: A) => R,
): (...args: A) => R | undefined {
  return (...args: A) => {
    try {
      const result = body(...args);
      if (result instanceof Promise)
        return result.catch((failure: unknown) => errLogAndAlert(failure, moduleName, operation)) as R;
      return result;
    } catch (failure) {
      errLogAndAlert(failure, moduleName, operation);
      return undefined;
    }
  };
}

Object.assign(app, { logout, handleTokenError, errLogAndRaise, errLogAndAlert });
