/*
 * Serves the admin page's static files and the API behind them, in nested Fastify scopes. The
 * outer scope sets the headers and the files, the middle one holds the sign-in with its rate
 * limit, and the inner one puts a token check before its routes. Signing in yields a token marked
 * with ADMIN_DEVICE; the check accepts no other and leaves the user and token id on the request
 * for the handlers. The handlers validate input by schema and leave the data work to the store.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { parseRegisterCsv, CsvError, refusedCsvStream, scansCsvStream } from '../csv.js';
import { nowText } from '../date-text.js';
import { ErrorType } from '@asset/contract';
import { ServiceError, badRequest, refusedLogin } from '../errors.js';
import { bearerHolder, issueToken } from '../sessions.js';
import type { SignInThrottle } from '../signInThrottle.js';
import { generatePassword, hashPassword, userNameProblem, verifyNothing, verifyPassword } from '../passwords.js';
import { RegisterError, type Store, type UserRow } from '../store/index.js';
import { ADMIN_DEVICE, type Tokens } from '../tokens.js';
import { requiredText, text } from './answers.js';
import { stocktakeRoutes } from './stocktakes.js';

/**
 * Resolved from this module's own place, not the working directory: from server/src/routes, two
 * levels up and into admin gives server/admin.
 */
export const ADMIN_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../admin');

/** No script but the page's own file, no inline code, no framing: outside texts can only ever be text. */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Two brakes act on sign-in: loginRateLimit counts requests per time window in milliseconds, while
 * throttle is handed the user name tried.
 */
export interface AdminOptions {
  store: Store;
  tokens: Tokens;
  loginRateLimit: { max: number; timeWindowMs: number };
  throttle: SignInThrottle;
}

/**
 * For a caller whose password or token held but who may not use this API; a failed password check
 * gets refusedLogin instead.
 */
const forbidden = () => new ServiceError(403, ErrorType.TKN, 'Forbidden: this user has no admin right');

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Both fields stay null until the guard's onRequest hook fills them, so on the sign-in route
     * they are null.
     */
    adminUser: UserRow | null;
    adminTokenId: string | null;
  }
}

/** The admin page (static files at /admin/) and its API at /admin/api/, every call of which needs an admin's token. */
export const adminRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (
  app,
  { store, tokens, loginRateLimit, throttle },
) => {
  // Set without asking whether a header exists: reply.header replaces an earlier value, so the
  // page's stricter policy wins over a general one.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Content-Security-Policy', PAGE_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
  });
  // The files sit under a wildcard route; the router prefers the more specific /admin/api/ paths,
  // so the two do not clash. With decorateReply off, this registration adds no sendFile to the
  // reply, which would fail where another one already had.
  await app.register(fastifyStatic, {
    root: ADMIN_DIR,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    cacheControl: false,
  });
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'));

  const adminApi: FastifyPluginAsyncTypebox = async (api) => {
    // With global off, only routes that carry a rateLimit config are counted. The await matters:
    // the plugin hooks into routes as they are added, so it must be loaded before the sign-in
    // route.
    await api.register(rateLimit, { global: false });
    api.decorateRequest('adminUser', null);
    api.decorateRequest('adminTokenId', null);

    api.post(
      '/admin/api/session',
      {
        config: { rateLimit: { max: loginRateLimit.max, timeWindow: loginRateLimit.timeWindowMs } },
        schema: {
          body: Type.Object(
            { username: requiredText(100, 1), password: requiredText(200, 1) },
            { additionalProperties: false },
          ),
        },
      },
      async (req) => {
        let user: UserRow | undefined;
        const { username, password } = req.body;
        // The callback also hands the user row out through the outer variable, since attempt
        // returns only the outcome. An unknown name still costs a password check, through
        // verifyNothing, which ends in false.
        const ok = await throttle.attempt(username, async () => {
          user = await store.getUser(username);
          return user ? verifyPassword(password, user.password_hash) : verifyNothing(password);
        });
        if (!user || !ok) throw refusedLogin();
        // Asked only after the password held, so a wrong password gets the same answer whether or
        // not the name belongs to an admin.
        if (!(await store.isAdmin(user.id))) throw forbidden();
        return { token: await issueToken(store, tokens, user, ADMIN_DEVICE), username: user.username };
      },
    );

    // Every other call: a valid admin token in the Authorization header (never a cookie, so no
    // other site can make the browser send it), and the right looked up afresh.
    const guardedApi: FastifyPluginAsyncTypebox = async (guarded) => {
      // Covers the routes of this scope, stocktakeRoutes included, but not the sign-in, which is
      // registered in the parent. As onRequest runs before the body is parsed, a refused call's
      // body is never read into JSON.
      guarded.addHook('onRequest', async (req: FastifyRequest) => {
        const { claims, user } = await bearerHolder(store, tokens, req.headers.authorization);
        // A phone's token is refused even when its user is an admin: the right is tied to a
        // sign-in on this page.
        if (claims.dev !== ADMIN_DEVICE) throw forbidden();
        if (!(await store.isAdmin(user.id))) throw forbidden();
        req.adminUser = user;
        req.adminTokenId = claims.jti;
      });
      await guarded.register(stocktakeRoutes, { store });

      // Sign-out ends the session here, not only in the browser: the token is refused from now on.
      guarded.delete('/admin/api/session', async (req) => {
        if (req.adminTokenId) await store.endTokenSession(req.adminTokenId);
        return { signedOut: true };
      });

      guarded.get('/admin/api/devices', async () => {
        const devices = await store.listDevices();
        // The devices are looked up concurrently; Promise.all keeps the order of listDevices.
        return Promise.all(
          devices.map(async (d) => {
            const users = await store.deviceUsers(d.uuid);
            return {
              uuid: d.uuid,
              name: d.name,
              // null when the owner's record is gone (the user was removed)
              owner: users.find((u) => u.owner === 1)?.username ?? null,
              other_users: users.filter((u) => u.owner !== 1).map((u) => u.username),
              last_user: d.last_user,
              last_seen_date: d.last_seen_date,
              log_level: d.log_level,
              last_result: (await store.lastProcessing(d.uuid)) ?? null,
            };
          }),
        );
      });

      // Query values arrive as text; the patterns let only digits through, so Number in pageOf
      // cannot give NaN.
      const paging = {
        offset: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
        limit: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
      };
      // The limit is 50 when absent and is held within 1 to 500: "0" becomes 1, "9999" becomes
      // 500.
      const pageOf = (q: { offset?: string; limit?: string }) => ({
        offset: Number(q.offset ?? 0),
        limit: Math.min(Math.max(Number(q.limit ?? 50), 1), 500),
      });
      const scanQuery = Type.Object({
        location: text(4000),
        barcode: text(4000),
        device: text(4000),
        from: text(30),
        to: text(30),
        ...paging,
      });
      guarded.get('/admin/api/scans', { schema: { querystring: scanQuery } }, async (req) => {
        const q = req.query;
        return store.findScans({
          location: q.location,
          barcode: q.barcode,
          device: q.device,
          fromDate: q.from,
          toDate: q.to,
          ...pageOf(q),
        });
      });
      // Takes no filters, unlike the list above: the export holds whatever streamScans yields.
      guarded.get('/admin/api/scans.csv', async (_req, reply) =>
        reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', 'attachment; filename="scans.csv"')
          .send(scansCsvStream(store.streamScans())),
      );
      guarded.get('/admin/api/refused', { schema: { querystring: Type.Object(paging) } }, async (req) =>
        store.findRefused(pageOf(req.query)),
      );
      guarded.get('/admin/api/refused.csv', async (_req, reply) =>
        reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', 'attachment; filename="refused.csv"')
          .send(refusedCsvStream(store.streamRefused())),
      );

      const listQuery = Type.Object({
        search: text(200),
        offset: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
      });
      guarded.get('/admin/api/register', { schema: { querystring: listQuery } }, async (req) => {
        // Turns a count of rows to skip into the store's 1-based, inclusive range: offset 0 asks
        // for rows 1 to 100, offset 100 for 101 to 200. The same range pages both lists.
        const from = Number(req.query.offset ?? 0) + 1;
        const q = { from, to: from + 99, searchTerm: `%${req.query.search ?? ''}%`, parentId: '', parent2Id: '' };
        return { locations: await store.listLocations(q), objects: await store.listObjects(q) };
      });
      guarded.post(
        '/admin/api/register',
        { schema: { body: Type.Object({ csv: Type.String({ maxLength: 900_000 }) }) } },
        async (req) => {
          try {
            const { locations, objects } = parseRegisterCsv(req.body.csv);
            // The await is needed: without it a rejected import would leave the try block unseen
            // and its RegisterError would not become a 400.
            return await store.importRegister(locations, objects);
          } catch (e) {
            // These two mean the file's content was at fault, so their message goes to the caller;
            // anything else passes on to the general error handler.
            if (e instanceof CsvError || e instanceof RegisterError) throw badRequest(e.message);
            throw e;
          }
        },
      );

      guarded.get('/admin/api/users', async () => {
        const admins = new Set(await store.listAdmins());
        return (await store.listUsers()).map((u) => ({
          username: u.username,
          firstname: u.firstname,
          lastname: u.lastname,
          lang: u.lang,
          created_date: u.created_date,
          admin: admins.has(u.username),
        }));
      });
      guarded.post(
        '/admin/api/users',
        {
          schema: {
            body: Type.Object(
              { username: requiredText(100, 1), admin: Type.Optional(Type.Boolean()) },
              { additionalProperties: false },
            ),
          },
        },
        async (req) => {
          // The schema has checked only the length; this adds the rules on characters, such as no
          // colon and no blanks.
          const problem = userNameProblem(req.body.username);
          if (problem) throw badRequest(problem);
          const password = generatePassword();
          // A false result means the name is taken, and nothing is answered with the new password.
          if (
            !(await store.addUser(
              { username: req.body.username, passwordHash: await hashPassword(password) },
              nowText(),
            ))
          ) {
            throw badRequest(`User ${req.body.username} exists already`);
          }
          if (req.body.admin) await store.setAdmin(req.body.username, true);
          req.log.info({ admin: req.adminUser?.username }, 'user added on the admin page');
          // The store receives only the hash, so this answer is where the admin gets to see the
          // generated password. The log line names the acting admin, not the password.
          return { username: req.body.username, password };
        },
      );
      const userParams = Type.Object({ name: requiredText(100, 1) });
      guarded.post('/admin/api/users/:name/password', { schema: { params: userParams } }, async (req) => {
        const password = generatePassword();
        if (!(await store.setPassword(req.params.name, await hashPassword(password))))
          throw badRequest(`No user ${req.params.name}`);
        req.log.info({ admin: req.adminUser?.username }, 'password reset on the admin page');
        return { username: req.params.name, password };
      });
      guarded.delete('/admin/api/users/:name', { schema: { params: userParams } }, async (req) => {
        // Compared without regard to case, so an admin signed in as "Anna" cannot remove "anna"
        // either.
        if (req.adminUser && req.adminUser.username.toLowerCase() === req.params.name.toLowerCase()) {
          throw badRequest('You cannot remove yourself');
        }
        if (!(await store.removeUser(req.params.name))) throw badRequest(`No user ${req.params.name}`);
        return { removed: req.params.name };
      });
    };
    // Registered as a plugin of its own to get a separate scope; added directly to api, the guard
    // hook would also cover the sign-in.
    await api.register(guardedApi);
  };
  await app.register(adminApi);
};
