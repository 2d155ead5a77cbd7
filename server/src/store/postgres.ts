import pg from 'pg';
import Cursor from 'pg-cursor';
import { DatabaseError, firstBatch, STREAM_BATCH, type Db, type Param, type Topic } from './db.js';

// count(), sum() and identity columns are int8; every value here fits a JS number.
const types = {
  getTypeParser: (oid: number, format?: string) =>
    oid === 20 ? (v: string) => Number(v) : (pg.types.getTypeParser(oid, format as 'text') as (v: string) => unknown),
};

const converted = new Map<string, string>();
/** The store writes "?" placeholders (no "?" ever stands inside a literal); PostgreSQL wants $n. */
function toPg(sql: string): string {
  let out = converted.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    converted.set(sql, out);
  }
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

/** The channel on which a trigger of the users table tells every server of a change (see the schema). */
export const USERS_CHANNEL = 'asset_users';
/** The channel on which a trigger of token_sessions tells every server that a session ended. */
export const SESSIONS_CHANNEL = 'asset_sessions';
/** The channel on which a trigger of stocktakes tells every server that one started or closed. */
export const STOCKTAKES_CHANNEL = 'asset_stocktakes';
const CHANNELS: Record<Topic, string> = {
  users: USERS_CHANNEL,
  sessions: SESSIONS_CHANNEL,
  stocktakes: STOCKTAKES_CHANNEL,
};
const TOPICS = Object.keys(CHANNELS) as Topic[];

/** The listening connection's name in pg_stat_activity, so an operator can tell it from the pool's. */
export const listenerName = (schema: string | undefined) => (schema ? `asset users ${schema}` : 'asset users');

function over(
  q: Queryable,
  tx: Db['tx'],
  close: Db['close'],
  changedElsewhere: Db['changedElsewhere'],
  stream: Db['stream'],
): Db {
  const query = async (sql: string, params: Param[] = []) => {
    try {
      // text and values, not a config object: pg copies a config object for every query
      return await q.query(toPg(sql), params);
    } catch (e) {
      throw new DatabaseError(e);
    }
  };
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, params?: Param[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Param[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: Param[]) => (await query(sql, params)).rowCount ?? 0,
    exec: async (script: string) => {
      try {
        await q.query(script);
      } catch (e) {
        throw new DatabaseError(e);
      }
    },
    tx,
    close,
    changedElsewhere,
    stream,
  };
}

/**
 * Listens on the channels of every topic from the first question on. Until the listening connection
 * stands, and after it is lost, every answer is "changed": nothing is known, so nothing may be taken
 * from memory.
 */
function changesListener(url: string, schema: string | undefined) {
  let client: pg.Client | undefined;
  let listening = false;
  const news = new Set<Topic>(TOPICS);
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const start = () => {
    if (closed || client) return;
    // keepAlive: a connection lost without a word is found out, and listening starts again
    const c = new pg.Client({
      connectionString: url,
      options: schema ? `-c search_path=${schema}` : undefined,
      application_name: listenerName(schema),
      keepAlive: true,
    });
    client = c;
    const lost = () => {
      if (client !== c) return;
      client = undefined;
      listening = false;
      c.end().catch(() => undefined);
      if (!closed) retry = setTimeout(start, 1000).unref();
    };
    c.on('notification', (n) => {
      const topic = TOPICS.find((t) => CHANNELS[t] === n.channel);
      if (topic) news.add(topic);
    });
    c.on('error', lost);
    c.on('end', lost);
    c.connect()
      // one LISTEN after the other, the users' channel last: an operator looking for the listening
      // connection finds it by its last statement, "LISTEN asset_users", as before there were two
      .then(async () => {
        for (const t of [...TOPICS].reverse()) await c.query(`LISTEN ${CHANNELS[t]}`);
      })
      .then(() => {
        if (client !== c) return;
        listening = true;
        // whatever happened before the LISTEN stood was not heard
        for (const t of TOPICS) news.add(t);
      }, lost);
  };
  return {
    changedElsewhere: (topic: Topic = 'users'): boolean => {
      if (!listening) {
        start();
        return true;
      }
      return news.delete(topic);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      listening = false;
      await c?.end().catch(() => undefined);
    },
  };
}

/** `schema`, when given, is created if missing and put first on the search path of every connection. */
export async function openPostgres(url: string, schema?: string): Promise<Db> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Bad schema name ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    // every connection of the pool reads int8 as a number
    types,
    max: 10,
    connectionTimeoutMillis: 5000,
    options: schema ? `-c search_path=${schema}` : undefined,
  });
  // An idle client that loses its server must not take the process down; the next query reports it.
  pool.on('error', () => undefined);
  if (schema) {
    try {
      await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (e) {
      // Two processes making the schema at once: the slower one finds it made (a unique violation).
      if ((e as { code?: string }).code !== '23505') {
        await pool.end();
        throw new DatabaseError(e);
      }
    }
  }
  const listener = changesListener(url, schema);
  async function* stream<T>(sql: string, params: Param[] = [], batchSize = STREAM_BATCH): AsyncGenerator<T[]> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw new DatabaseError(e);
    }
    const cursor = client.query(new Cursor<T>(toPg(sql), params, { types }));
    try {
      for (let size = firstBatch(batchSize); ; size = Math.min(batchSize, size * 2)) {
        let batch: T[];
        try {
          batch = await cursor.read(size);
        } catch (e) {
          throw new DatabaseError(e);
        }
        if (batch.length > 0) yield batch;
        if (batch.length < size) return;
      }
    } finally {
      await cursor.close().catch(() => undefined);
      client.release();
    }
  }
  let closed: Promise<void> | undefined;
  const close = () =>
    (closed ??= (async () => {
      await listener.close();
      await pool.end();
    })());
  const tx: Db['tx'] = async (fn) => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw new DatabaseError(e);
    }
    const inner = over(client, (f) => f(inner), close, listener.changedElsewhere, stream);
    try {
      await inner.exec('BEGIN');
      const result = await fn(inner);
      await inner.exec('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  };
  return over(pool, tx, close, listener.changedElsewhere, stream);
}
