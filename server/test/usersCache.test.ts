import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/passwords.js';
import { openStore, type Store } from '../src/store/index.js';
import { listenerName } from '../src/store/postgres.js';
import { call, cutListener, startTestServer, STORES, type TestServer } from './helpers.js';
import { startPgGate, type PgGate } from './pgGate.js';
import { skipReason } from './skipReason.js';

const FAST = { N: 1024, r: 8, p: 1 };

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

    it('asks the database while the listening connection is down, so a password changed meanwhile voids the token', async () => {
      const token = await s.token('gert', 'gert-password-1');
      expect((await call(s.service('TestToken'), { token })).status).toBe(200);
      // the change is made while nobody listens: its notice reaches no server
      await cutListener(s, postgres[0].url!, async () => {
        const other = await s.otherStore();
        await other.setPassword('gert', await hashPassword('gert-password-2', FAST));
        await other.close();
      });
      expect((await call(s.service('TestToken'), { token })).status).toBe(401);
    });

    describe('checked while the listening connection is down, before it stands again', () => {
      // The server reaches the database through a gate: connections made while it is shut wait there,
      // so the listening connection stays down for as long as the test needs; the pool's connections,
      // already open, keep answering. Changes are made by a store beside it, straight to the database.
      let gate: PgGate;
      let g: TestServer;
      let other: Store;
      beforeAll(async () => {
        gate = await startPgGate(postgres[0].url!);
        g = await startTestServer({ name: 'postgres', url: gate.url });
        other = await openStore({ dataDir: g.dataDir, databaseUrl: postgres[0].url, schema: g.schema });
      });
      afterEach(() => gate.open());
      afterAll(async () => {
        await other?.close();
        await g?.close();
        await gate?.close();
      });
      const tokenCheck = async (token: string) => (await call(g.service('TestToken'), { token })).status;
      const onDatabase = async <T>(f: (c: pg.Client) => Promise<T>) => {
        const c = new pg.Client({ connectionString: postgres[0].url });
        await c.connect();
        try {
          return await f(c);
        } finally {
          await c.end();
        }
      };
      const listening = () =>
        onDatabase(
          async (c) =>
            (
              await c.query(
                "SELECT 1 FROM pg_stat_activity WHERE query = 'LISTEN asset_users' AND application_name = $1",
                [listenerName(g.schema)],
              )
            ).rowCount === 1,
        );
      const cutListener = () =>
        onDatabase((c) =>
          c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
            listenerName(g.schema),
          ]),
        );

      it('at the start, before the server ever listened, a password changed after the first check voids the token', async () => {
        await g.addUser('hild', 'hild-password-1');
        const token = await g.token('hild', 'hild-password-1');
        gate.shut();
        // the first check starts the listening connection, which waits at the gate
        expect(await tokenCheck(token)).toBe(200);
        expect(gate.waiting()).toBe(1);
        await other.setPassword('hild', await hashPassword('hild-password-2', FAST));
        expect(await tokenCheck(token)).toBe(401);
      });

      it.each([
        ['a password changed meanwhile voids the token', (name: string) => other.setPassword(name, 'changed')],
        ['a user removed meanwhile is refused', (name: string) => other.removeUser(name)],
      ])('after the listening connection is lost, %s', async (_, change) => {
        const name = `ilse-${randomBytes(3).toString('hex')}`;
        await g.addUser(name, 'ilse-password-1');
        const token = await g.token(name, 'ilse-password-1');
        expect(await tokenCheck(token)).toBe(200);
        await expect.poll(listening, { timeout: 10_000 }).toBe(true);
        // listening: this check is the one the cache may answer
        expect(await tokenCheck(token)).toBe(200);
        gate.shut();
        await cutListener();
        // the server has found its connection gone once it tries to listen again
        await expect.poll(() => gate.waiting(), { timeout: 10_000 }).toBe(1);
        await change(name);
        expect(await tokenCheck(token)).toBe(401);
      });
    });
  },
);
