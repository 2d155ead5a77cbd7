import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { refusedToken } from '../errors.js';
import type { Store, UserRow } from '../store/index.js';
import { bearerHolder } from '../sessions.js';
import { ADMIN_DEVICE, type Tokens, type VerifiedClaims } from '../tokens.js';

export interface Auth {
  claims: VerifiedClaims;
  user: UserRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

/** Put into a route's schema: the route takes a Bearer token, and only requests that carry a valid one reach it. */
export const BEARER = { security: [{ bearer: [] }] };

function takesBearer(schema: unknown): boolean {
  const security = (schema as { security?: unknown } | undefined)?.security;
  return (
    Array.isArray(security) &&
    security.some((s: unknown) => s !== null && typeof s === 'object' && Object.hasOwn(s, 'bearer'))
  );
}

/** The signed-in user of a route that declares BEARER. */
export function authOf(req: FastifyRequest): Auth {
  if (!req.auth) throw refusedToken('no token');
  return req.auth;
}

/**
 * One check for every route that declares BEARER, added as the route is registered, so that the
 * declaration in the schema and what is enforced cannot drift apart.
 */
export const authentication = fp<{ store: Store; tokens: Tokens }>(
  async (app, { store, tokens }) => {
    app.decorateRequest('auth', null);

    const authenticate: onRequestAsyncHookHandler = async (req) => {
      const held = await bearerHolder(store, tokens, req.headers.authorization);
      // the admin page's tokens open the admin page only
      if (held.claims.dev === ADMIN_DEVICE) throw refusedToken('an admin page token');
      req.auth = held;
    };

    app.addHook('onRoute', (route) => {
      if (!takesBearer(route.schema)) return;
      const own =
        route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
      route.onRequest = [authenticate, ...own];
    });
  },
  { name: 'asset-authentication' },
);
