/*
 * Sends preflights and real requests with an Origin header to a server built on each kind of
 * store, and checks the CORS headers a browser would act on. Requests go through app.inject, so no
 * port is opened. The tests share one app, built in beforeAll, which also leaves behind the
 * cleanup function that afterAll runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SCRAMBLE_KEY, servicePath } from '@asset/contract';
import { buildServer } from '../src/app.js';
import { makeStore, SECRET, STORES } from './helpers.js';

const ORIGIN = 'http://app.example:8100';

describe.each(STORES)('cross-origin calls on $name', (kind) => {
  let app: FastifyInstance;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'asset-cors-'));
    const { store, drop } = await makeStore(kind, dataDir);
    app = await buildServer({
      store,
      scrambleKey: DEFAULT_SCRAMBLE_KEY,
      jwtSecret: SECRET,
      attachmentsDir: join(dataDir, 'att'),
      logger: false,
    });
    // The app closes before the store it uses. A rejected store.close is swallowed so that the
    // drop and the removal of the directory still run.
    cleanup = async () => {
      await app.close();
      await store.close().catch(() => undefined);
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    };
  });
  // If the setup failed early, cleanup was never assigned, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => cleanup?.());

  it.each([
    ['the sign-in', 'POST', 'Login', 'authorization,content-type'],
    ['an upload', 'POST', 'PostAssets', 'Authorization, Content-Type'],
    ['a query', 'GET', 'GetJsonData', 'content-type'],
  ])(
    'a preflight for %s from any origin allows the two headers, without credentials',
    async (_name, method, service, headers) => {
      const res = await app.inject({
        method: 'OPTIONS',
        url: servicePath(service),
        headers: { origin: ORIGIN, 'access-control-request-method': method, 'access-control-request-headers': headers },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(
        String(res.headers['access-control-allow-methods'])
          .split(',')
          .map((m) => m.trim()),
      ).toContain(method);
      // Header names ignore case and their order means nothing, hence the lower-casing and
      // sorting. Comparing the whole list, unlike toContain for the methods, also fails when a
      // third header is allowed.
      expect(
        String(res.headers['access-control-allow-headers'])
          .toLowerCase()
          .split(',')
          .map((h) => h.trim())
          .sort(),
      ).toEqual(['authorization', 'content-type']);
      // Browsers reject a wildcard origin for requests with credentials, so the two headers must
      // not be combined.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      expect(Number(res.headers['access-control-max-age'])).toBeGreaterThan(0);
    },
  );

  it.each([
    [
      'a success',
      '/Api/Mobile/MobileApi/TestConnection?appName=Asset&appVersion=6.0.0&wfVersion=0&deviceUuid=d1',
      undefined,
      200,
    ],
    ['a refused token', servicePath('TestToken'), 'Bearer nope', 401],
    ['an unknown service', '/Api/Mobile/MobileApi/Nothing', undefined, 404],
  ])(
    'the actual answer to %s carries the origin header, so the app can read it',
    async (_name, url, authorization, status) => {
      const headers: Record<string, string> = { origin: ORIGIN, 'content-type': 'application/json; charset=utf-8' };
      if (authorization) headers.authorization = authorization;
      const res = await app.inject({ method: 'GET', url, headers });
      // The status is checked first, so that the headers below are known to come from the intended
      // answer, errors included.
      expect(res.statusCode).toBe(status);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      // Scripts can't read Content-Disposition across origins unless it is exposed.
      expect(String(res.headers['access-control-expose-headers'])).toContain('Content-Disposition');
    },
  );
});
