import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { APP_NAME, ErrorType, LoginAnswerSchema, servicePath, xorText, type LoginAnswer } from '@asset/contract';
import { nowText } from '../date-text.js';
import { ServiceError, badRequest, refusedLogin } from '../errors.js';
import { nameDigest } from '../log-redaction.js';
import { userNameProblem, verifyNothing, verifyPassword } from '../passwords.js';
import { BEARER, authOf } from '../plugins/authentication.js';
import { effectivePolicies } from '../policies.js';
import { issueToken } from '../sessions.js';
import type { SignInThrottle } from '../signInThrottle.js';
import type { Store, UserRow } from '../store/index.js';
import { ADMIN_DEVICE, type Tokens } from '../tokens.js';
import { ERROR_ANSWERS, JSON_TEXT_ANSWER, requiredText, sendJsonText, text } from './answers.js';

function decodeBasic(header: string | undefined): { username: string; scrambled: string } | undefined {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  // One byte per character: the scramble yields codes 0..255 only, so latin1 is exact.
  const decoded = Buffer.from(m[1], 'base64').toString('latin1');
  const colon = decoded.indexOf(':');
  if (colon <= 0) return undefined;
  return { username: decoded.slice(0, colon), scrambled: decoded.slice(colon + 1) };
}

export interface SignInOptions {
  store: Store;
  tokens: Tokens;
  scrambleKey: string;
  loginRateLimit: { max: number; timeWindowMs: number };
  throttle: SignInThrottle;
}

const LOGIN_ANSWER = { 200: LoginAnswerSchema, ...ERROR_ANSWERS };

/** Login, RefreshToken and TestToken: a token for a user on a device, and the policies that go with it. */
export const signInRoutes: FastifyPluginAsyncTypebox<SignInOptions> = async (
  app,
  { store, tokens, scrambleKey, loginRateLimit, throttle },
) => {
  // Counted in this process's memory: several processes on one database each count their own.
  await app.register(rateLimit, { global: false });

  const signIn = async (user: UserRow, deviceUuid: string, replaces?: string): Promise<LoginAnswer> => {
    const device = await store.getDevice(deviceUuid);
    const policies = effectivePolicies(await store.getPolicies());
    const access_token = await issueToken(store, tokens, user, deviceUuid, replaces);
    const name = `${user.firstname} ${user.lastname}`.trim();
    return {
      access_token,
      token_type: 'Bearer',
      expires_in: tokens.ttlSeconds,
      pers_id: user.pers_id,
      pers_name: name === '' ? user.username : name,
      lastname: user.lastname,
      firstname: user.firstname,
      m_id: 1,
      lang: user.lang,
      userLang: user.lang,
      ...policies,
      deviceLogLevel: device?.log_level ?? policies.deviceLogLevel,
    };
  };

  app.post(
    servicePath('Login'),
    {
      config: {
        rateLimit: {
          max: loginRateLimit.max,
          timeWindow: loginRateLimit.timeWindowMs,
          // per user name and address: one person mistyping does not lock out a whole site behind one NAT
          keyGenerator: (req: FastifyRequest) =>
            `${req.ip}|${decodeBasic(req.headers.authorization)?.username.toLowerCase() ?? ''}`,
        },
      },
      schema: {
        querystring: Type.Object({
          appName: text(),
          deviceUuid: requiredText(200, 1),
          deviceName: text(),
          deviceInfo: text(500),
        }),
        response: LOGIN_ANSWER,
      },
    },
    async (req) => {
      const q = req.query;
      if (q.appName !== undefined && q.appName !== APP_NAME)
        throw new ServiceError(400, ErrorType.NME, `Unknown app "${q.appName}"`);
      if (q.deviceUuid === ADMIN_DEVICE) throw badRequest('This device id is reserved');
      const basic = decodeBasic(req.headers.authorization);
      if (!basic) throw refusedLogin();
      const password = xorText(basic.scrambled, scrambleKey);
      // A name no user can have (a NUL in it, say) is not looked up: PostgreSQL could not even be asked.
      let user: UserRow | undefined;
      const ok = await throttle.attempt(basic.username, async () => {
        user = userNameProblem(basic.username) ? undefined : await store.getUser(basic.username);
        return user ? verifyPassword(password, user.password_hash) : verifyNothing(password);
      });
      if (!user || !ok) {
        req.log.info({ userDigest: nameDigest(basic.username) }, 'sign-in refused');
        throw refusedLogin();
      }
      const now = nowText();
      await store.touchDevice(
        { uuid: q.deviceUuid, name: q.deviceName ?? '', info: q.deviceInfo ?? '', user: user.username },
        now,
      );
      // Scanners pass from shift to shift: a user other than the owner is let in with a record of the
      // device of their own (uploads, processings, results), and the log tells the operator.
      const binding = await store.bindDevice(q.deviceUuid, user, now);
      if (binding.isOwner && binding.isNew)
        req.log.info({ device: q.deviceUuid, user: user.username }, 'device bound to its first user');
      else if (!binding.isOwner) {
        req.log.info(
          { device: q.deviceUuid, user: user.username, owner: binding.owner, newRecord: binding.isNew },
          'sign-in with a device owned by another user: the user has a record of it of their own',
        );
      }
      return signIn(user, q.deviceUuid);
    },
  );

  app.post(servicePath('RefreshToken'), { schema: { ...BEARER, response: LOGIN_ANSWER } }, async (req) => {
    const { user, claims } = authOf(req);
    // the token asked with ends here: whoever copied it cannot keep it alive
    return signIn(user, claims.dev, claims.jti);
  });

  app.get(servicePath('TestToken'), { schema: { ...BEARER, response: JSON_TEXT_ANSWER } }, async (_req, reply) =>
    sendJsonText(reply, 'OK'),
  );
};
