import { app } from '../app';
import { isFailure, type AppError, type FailureClass } from './errors';
import { errorAndAlert, errorAndRaise, traceErrorLog } from './log';
import { alert, hideLoading } from './messages';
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
export function handleTokenError(failure: unknown): unknown {
  const tokenError = (failure as { tokenError?: unknown } | null | undefined)?.tokenError;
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

/** What a screen adds to the shared ending of its handlers; each part is optional. */
export interface HandlerEnding {
  /** Conditions that are answers, not faults (a "no", a camera already open): the handler ends without a word. */
  quiet?: readonly FailureClass[];
  /** A token the server refused sends the person to the sign-in screen, with its own alert, instead. */
  signInOnRefusedToken?: boolean;
  /**
   * The screen's own words for some failures, given the traced record once it is logged and the
   * overlay hidden; true when it has told the person, so that the plain alert is left out.
   */
  tell?: (traced: AppError) => boolean;
  /** What any failure leaves to put right first (a flag, a cue, the focus), quiet ones included. */
  after?: (failure: unknown) => void;
}

/** The end of a failed handler: put right, then quiet, or traced and logged, then told once. */
function endFailure(failure: unknown, moduleName: string, operation: string, ending: HandlerEnding): void {
  ending.after?.(failure);
  if (ending.quiet && isFailure(failure, ...ending.quiet)) return;
  const traced = traceErrorLog(failure, moduleName, operation);
  hideLoading();
  if (ending.signInOnRefusedToken && handleTokenError(traced) === true) return;
  if (ending.tell?.(traced) === true) return;
  void alert(moduleName, traced.message);
}

/**
 * A screen's event handler with the ending every handler shares: a failure, thrown at once or
 * rejected later, is traced as "module.operation", logged, and shown in an alert; the handler then
 * gives undefined. Handlers written with it hold only what they do; `ending` adds what one screen
 * needs more. A body that waits is an async function, so that it fails by its promise, never at once.
 */
export function screenHandler<A extends unknown[], T>(
  moduleName: string,
  operation: string,
  body: (...args: A) => Promise<T>,
  ending?: HandlerEnding,
): (...args: A) => Promise<T | undefined>;
export function screenHandler<A extends unknown[], R>(
  moduleName: string,
  operation: string,
  body: (...args: A) => R,
  ending?: HandlerEnding,
): (...args: A) => R | undefined;
export function screenHandler<A extends unknown[], R>(
  moduleName: string,
  operation: string,
  body: (...args: A) => R,
  ending: HandlerEnding = {},
): (...args: A) => R | undefined {
  const fail = (failure: unknown): undefined => {
    try {
      endFailure(failure, moduleName, operation, ending);
    } catch (err) {
      // The ending itself must never fail a handler: the person would hear of neither failure.
      console.error('handler ending failed', err, failure);
    }
    return undefined;
  };
  return (...args: A) => {
    try {
      const result = body(...args);
      if (result instanceof Promise) return result.catch(fail) as R;
      return result;
    } catch (failure) {
      return fail(failure);
    }
  };
}

Object.assign(app, { logout, handleTokenError, errLogAndRaise, errLogAndAlert });
