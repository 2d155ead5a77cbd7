// The floor of the synchronisation benchmark: a bare Fastify route that takes a batch of scans and
// runs the server's INSERT on the server's own database file, in a process of its own. Arguments:
// the database file and the port; says "ready" over the fork channel once it listens.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { APP_NAME, servicePath } from '@asset/contract';
import { ackBody, deviceOf, insertSql, rowArgs, type BareScan } from './bareRows';

/**
 * The bare route: Fastify's own JSON parsing, the device from the token unchecked, the server's own
 * INSERT through one statement kept per batch size, on the server's database file, and the same answer.
 */
async function bareRoute(dbFile: string, port: number) {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<number, Database.Statement>();
  const insert = (rows: number) => {
    let st = statements.get(rows);
    if (!st) statements.set(rows, (st = db.prepare(insertSql(rows, false))));
    return st;
  };
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  // The floor's page comes from here, so its requests are of its own origin, as the app's are.
  app.get('/', async (_req, reply) => reply.type('text/html').send('<!doctype html><title>floor</title>'));
  app.post(servicePath('PostAssets', APP_NAME), async (req, reply) => {
    const batch = req.body as BareScan[];
    const args = rowArgs(deviceOf(req.headers.authorization), batch);
    insert(batch.length).run(...args);
    return reply.type('application/json; charset=utf-8').send(ackBody(batch));
  });
  await app.listen({ host: '127.0.0.1', port });
  return {
    url: `http://127.0.0.1:${port}${servicePath('PostAssets', APP_NAME)}`,
    async close() {
      await app.close();
      db.close();
    },
  };
}

const [dbFile, port] = process.argv.slice(2);
const route = await bareRoute(dbFile, Number(port));
process.send?.('ready');
const stop = () => void route.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('disconnect', stop);
