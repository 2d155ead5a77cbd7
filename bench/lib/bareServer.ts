// The floor of the PostAssets benchmarks, in a process of its own: Fastify's own JSON parsing, the
// device read from the token without checking it, the same INSERT as the store's through a
// statement kept per batch size, and the same answer. argv: sqlite|postgres DATA_DIR PORT; the
// PostgreSQL URL (schema included) in DATABASE_URL.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { APP_NAME, servicePath } from '@asset/contract';
import { ackBody, deviceOf, insertSql, rowArgs, type BareScan } from './bareRows';

const [kind, dataDir, port] = process.argv.slice(2);

let run: (rows: number, args: unknown[]) => Promise<void>;
let closeDb: () => Promise<void>;
if (kind === 'sqlite') {
  const db = new Database(join(dataDir, 'asset-server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<number, Database.Statement>();
  run = (rows, args) => {
    let st = statements.get(rows);
    if (!st) statements.set(rows, (st = db.prepare(insertSql(rows, false))));
    st.run(...args);
    return Promise.resolve();
  };
  closeDb = () => Promise.resolve(void db.close());
} else {
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
  const texts = new Map<number, string>();
  run = async (rows, args) => {
    let text = texts.get(rows);
    if (!text) texts.set(rows, (text = insertSql(rows, true)));
    await pool.query(text, args);
  };
  closeDb = () => pool.end();
}

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
app.post(servicePath('PostAssets', APP_NAME), async (req, reply) => {
  const batch = req.body as BareScan[];
  const args = rowArgs(deviceOf(req.headers.authorization), batch);
  await run(batch.length, args);
  return reply.type('application/json; charset=utf-8').send(ackBody(batch));
});
await app.listen({ host: '127.0.0.1', port: Number(port) });
console.log('listening');
process.once('SIGTERM', () => {
  void app
    .close()
    .then(closeDb)
    .then(() => process.exit(0));
});
