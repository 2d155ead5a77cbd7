// The floor of the PostAssets benchmarks, in a process of its own: Fastify's own JSON parsing, the
// device read from the token without checking it, the same INSERT as the store's through a
// statement kept per batch size, and the same answer. argv: sqlite|postgres DATA_DIR PORT; the
// PostgreSQL URL (schema included) in DATABASE_URL.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { APP_NAME, formatDateText, servicePath } from '@asset/contract';

const [kind, dataDir, port] = process.argv.slice(2);

const INSERT = (rows: number, dollar: boolean) => {
  let n = 0;
  const one = () => `(${Array.from({ length: 12 }, () => (dollar ? `$${++n}` : '?')).join(', ')})`;
  return `INSERT INTO scans (device_uuid, barcode, standort, username, scan_date, status, sync_date, bemerkung, modul,
     trans_date, received_by, received_date)
   VALUES ${Array.from({ length: rows }, one).join(', ')}
   ON CONFLICT DO NOTHING`;
};

type Scan = {
  barcode: string;
  standort?: string | null;
  username?: string | null;
  scan_date?: string | null;
  status?: number | null;
  sync_date?: string | null;
  bemerkung?: string | null;
  modul?: number | null;
  trans_date?: string | null;
};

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
    if (!st) statements.set(rows, (st = db.prepare(INSERT(rows, false))));
    st.run(...args);
    return Promise.resolve();
  };
  closeDb = () => Promise.resolve(void db.close());
} else {
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });
  const texts = new Map<number, string>();
  run = async (rows, args) => {
    let text = texts.get(rows);
    if (!text) texts.set(rows, (text = INSERT(rows, true)));
    await pool.query(text, args);
  };
  closeDb = () => pool.end();
}

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
app.post(servicePath('PostAssets', APP_NAME), async (req, reply) => {
  const token = (req.headers.authorization ?? '').split(' ')[1] ?? '';
  const dev = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { dev: string }).dev;
  const batch = req.body as Scan[];
  const now = formatDateText(new Date());
  const args: unknown[] = [];
  for (const s of batch) {
    args.push(
      dev,
      s.barcode,
      s.standort ?? null,
      s.username ?? null,
      s.scan_date ?? '',
      s.status ?? null,
      s.sync_date ?? null,
      s.bemerkung ?? null,
      s.modul ?? null,
      s.trans_date ?? null,
      'bench',
      now,
    );
  }
  await run(batch.length, args);
  return reply
    .type('application/json; charset=utf-8')
    .send(JSON.stringify(JSON.stringify(batch.map((s) => ({ barcode: s.barcode })))));
});
await app.listen({ host: '127.0.0.1', port: Number(port) });
console.log('listening');
process.once('SIGTERM', () => {
  void app
    .close()
    .then(closeDb)
    .then(() => process.exit(0));
});
