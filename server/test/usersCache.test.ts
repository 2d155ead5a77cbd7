import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.js';
import { call, startTestServer, STORES, type TestServer } from './helpers.js';
import { skipReason } from './skipReason.js';

const postgres = STORES.filter((k) => k.name === 'postgres');

describe.skipIf(postgres.length === 0)(
  'the signed-in users kept in memory on PostgreSQL',
  skipReason('TEST_DATABASE_URL is not set (server/README.md says how to set it)'),
  () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer(postgres[0]);
      await s.addUser('gert', 'gert-password-1');
    });
    afterAll(() => s?.close());

    const listeners = async (c: pg.Client) =>
      (await c.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE query = 'LISTEN asset_users'")).rows.map(
        (r) => r.pid,
      );

    it('asks the database while the listening connection is down, so a password changed meanwhile voids the token', async () => {
      const token = await s.token('gert', 'gert-password-1');
      expect((await call(s.service('TestToken'), { token })).status).toBe(200);
      const admin = new pg.Client({ connectionString: postgres[0].url });
      await admin.connect();
      try {
        const before = await listeners(admin);
        expect(before.length).toBeGreaterThan(0);
        await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
        // the change is made while nobody listens: its notice reaches no server
        const other = await s.otherStore();
        await other.setPassword('gert', await hashPassword('gert-password-2', { N: 1024, r: 8, p: 1 }));
        await other.close();
        // the server finds its connection gone and listens again on a new one
        await expect
          .poll(async () => (await listeners(admin)).filter((p) => !before.includes(p)).length, { timeout: 15_000 })
          .toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      expect((await call(s.service('TestToken'), { token })).status).toBe(401);
    });
  },
);
