/*
 * Checks the biometric sign-in service against a test platform whose availability, prompt answers
 * and stored secret can be set. A table covers the small functions: validity of the expiry time,
 * the switches, the expiry read from a server token, the token's text form and the recognition of
 * a dismissed prompt. Two longer tests then go through the store itself. Each test starts with a
 * new platform and freshly loaded settings, so switches set in one case don't reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDefaults } from '../src/asset/settings';
import { BiometricService, BiometricToken } from '../src/common/BiometricService';
import { traceError } from '../src/common/errors';
import { serializeDate } from '../src/common/formats';
import { settings } from '../src/common/settings';
import { BiometricCode, BiometricError } from '../src/platform/biometric/types';
import { useNodePlatform } from './helpers/setup';

let node: ReturnType<typeof useNodePlatform>;
beforeEach(() => {
  // The order counts: the platform has to be in place before the settings are loaded from its
  // storage, and the defaults before the stored values.
  node = useNodePlatform();
  settings.init(appDefaults);
  settings.load();
  // Besides keeping the output quiet, this spy records the log lines that the availability test
  // reads.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * The third part is no real signature: these tests are about the payload.
 */
const jwt = (payload: unknown) => `${b64url({ alg: 'HS256' })}.${b64url(payload)}.sig`;
/**
 * Gives the error of a rejected promise, or undefined if it succeeds, so a case that expects a
 * message fails when nothing was thrown.
 */
const failure = async (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e as Error & { code?: string; trace?: string },
  );
/**
 * Goes through the app's own date format, so the expected texts fit whatever time zone the tests
 * run in.
 */
const at = (ms: number) => serializeDate(new Date(ms)) as string;

describe('BiometricService', () => {
  // A name, the code to run and the expected result. The code runs inside the test, after the
  // settings are fresh, and may return a value or a promise.
  type Case = [string, () => unknown, unknown];
  // 1 June 2024, 10:00:00.123 UTC, as months count from 0.
  const NOW = Date.UTC(2024, 5, 1, 10, 0, 0, 123);
  // An expiry equal to the current millisecond still counts as valid. The exp of a token is in
  // seconds: 1717236000.5 becomes 1717236000500 ms, and the half second must survive. An exp of 0
  // is treated like a missing one. Cases with several steps use the comma operator, whose result
  // is the last expression. isCancelErr is passed to map without its class, so it must work
  // without a this value, and it has to find the code under two layers of trace.
  it.each<Case>([
    ['isValid of the empty text', () => BiometricService.isValid(''), false],
    ['isValid one second ahead', () => BiometricService.isValid(at(NOW + 1000)), true],
    ['isValid at the current millisecond', () => BiometricService.isValid(at(NOW)), true],
    ['isValid one second past', () => BiometricService.isValid(at(NOW - 1000)), false],
    ['isValid of the empty date', () => BiometricService.isValid('0001-01-01T00:00:00.000'), false],
    ['isValid of no date', () => BiometricService.isValid('tomorrow'), false],
    ['isEnabled with the defaults, whatever the server allows', () => BiometricService.isEnabled(), false],
    [
      'isEnabled with the local switch on and the server allowing',
      () => (settings.set('localUseBiometry', true), BiometricService.isEnabled()),
      true,
    ],
    [
      'isEnabled with the local switch on and the server refusing',
      () => (
        settings.set('localUseBiometry', true),
        settings.setFromServer({ deviceEnableBiometry: 'N' }),
        BiometricService.isEnabled()
      ),
      false,
    ],
    [
      'the TTL of a token with exp in seconds, to the millisecond in local time',
      async () => (await BiometricService.updateBiometricTTL(jwt({ exp: 1717236000.5 })), settings.get('biometricTTL')),
      at(1717236000500),
    ],
    [
      'a token without exp',
      async () => (await failure(BiometricService.updateBiometricTTL(jwt({ sub: 'x' }))))?.message,
      'Expiry entry missing from JWT serwer token',
    ],
    [
      'a token with exp 0',
      async () => (await failure(BiometricService.updateBiometricTTL(jwt({ exp: 0 }))))?.message,
      'Expiry entry missing from JWT serwer token',
    ],
    [
      'a token that is no JWT',
      async () => (await failure(BiometricService.updateBiometricTTL('plain')))?.message,
      'parseJwt: the token has no payload part',
    ],
    [
      'a failed TTL update leaves the old one',
      async () => (
        settings.set('biometricTTL', 'old'),
        await failure(BiometricService.updateBiometricTTL(jwt({}))),
        settings.get('biometricTTL')
      ),
      'old',
    ],
    [
      'the trace of a failed TTL update',
      async () => (await failure(BiometricService.updateBiometricTTL(jwt({}))))?.trace,
      'BiometricService.updateBiometricTTL > BiometricService.getTTLFromServerToken',
    ],
    [
      'the text form: username first, serverToken second, nothing else',
      () => new BiometricToken('SMITH', 'a.b"c').toString(),
      '{"username":"SMITH","serverToken":"a.b\\"c"}',
    ],
    [
      'Parse of the text form, other members ignored',
      () => ({ ...BiometricToken.Parse('{"serverToken":"t","x":1,"username":"SMITH"}') }),
      { username: 'SMITH', serverToken: 't' },
    ],
    [
      'Parse with an empty username',
      () => catching(() => BiometricToken.Parse('{"username":"","serverToken":"t"}')),
      'Missing username',
    ],
    [
      'Parse without serverToken',
      () => catching(() => BiometricToken.Parse('{"username":"SMITH"}')),
      'Missing serverToken',
    ],
    ['Parse of null', () => catching(() => BiometricToken.Parse('null')), 'Missing username'],
    [
      'Parse of a text that is no JSON',
      () => catching(() => BiometricToken.Parse('{no')).startsWith('Expected property name'),
      true,
    ],
    [
      "isCancelErr of the store's dismissed prompt, raw and traced",
      () =>
        [
          new BiometricError(BiometricCode.DISMISSED, 'x'),
          traceError(traceError(new BiometricError(BiometricCode.DISMISSED, 'x'), 'a'), 'b'),
        ].map(BiometricService.isCancelErr),
      [true, true],
    ],
    [
      'isCancelErr of other store failures and of nothing',
      () =>
        [BiometricCode.FAILED, BiometricCode.NO_SECRET, BiometricCode.INVALIDATED]
          .map((c) => BiometricService.isCancelErr(new BiometricError(c, 'x')))
          .concat(BiometricService.isCancelErr(undefined)),
      [false, false, false, false],
    ],
  ])('%s', async (_name, run, expected) => {
    // Only the clock is held still; real timers and promises go on working, so the awaited cases
    // can finish.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    try {
      expect(await run()).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an unavailable device is no failure: one info entry and false', async () => {
    node.biometric.availability = { available: false, error: { message: 'no sensor' } };
    const log = vi.mocked(console.log);
    expect(await BiometricService.isAvaliable()).toBe(false);
    // Keeps the availability lines only and cuts the first word off each. Comparing the whole list
    // proves that there was exactly one entry.
    expect(
      log.mock.calls
        .map(([l]) => String(l))
        .filter((l) => l.includes('Fingerprint'))
        .map((l) => l.replace(/^\S+ /, '')),
    ).toEqual(['(2) BiometricService: Fingerprint availability error: no sensor']);
    node.biometric.availability = { available: true, description: 'face' };
    expect(await BiometricService.isAvaliable()).toBe(true);
  });

  it('register, retrieve and the plain prompt go through the store; its failures keep their code, traced', async () => {
    await BiometricService.registerToken(new BiometricToken('SMITH', 't1'), 'T', ' ', 'D');
    // The store holds one secret: the second registration replaces the first, so JONES comes back.
    await BiometricService.registerToken(new BiometricToken('JONES', 't2'), 'T', ' ', 'D');
    expect({ ...(await BiometricService.retrieveToken('T', ' ', 'D')) }).toEqual({
      username: 'JONES',
      serverToken: 't2',
    });
    expect(await BiometricService.authenticate('T', ' ', 'D')).toBe(true);
    // The queued answer serves the next prompt only, so the retrieval after it reaches the secret
    // again.
    node.biometric.answers.push('dismiss');
    const err = await failure(BiometricService.retrieveToken('T', ' ', 'D'));
    expect(err).toMatchObject({ code: BiometricCode.DISMISSED, trace: 'BiometricService.retrieveToken' });
    expect(BiometricService.isCancelErr(err)).toBe(true);
    // Planted past registerToken to show that a stored text is checked when it is read, not just
    // when it is written.
    node.biometric.secret = '{"username":"SMITH"}';
    expect((await failure(BiometricService.retrieveToken('T', ' ', 'D')))?.message).toBe('Missing serverToken');
  });
});

/**
 * The counterpart of failure for code that throws at once. It returns a text in both cases, so a
 * missing error shows up as 'no failure' in the comparison.
 */
function catching(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
}
