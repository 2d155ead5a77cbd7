/*
 * Drives the local table store, the paged reader and the loading of server queries against a
 * database that env also reads directly. The file-level setup opens a new database before each
 * test; the server part keeps one server and one fault proxy per store kind, and each of its tests
 * logs in through the proxy, which records requests and can answer in the server's place. A load
 * asks for a job, waits for it if there is one, then fetches blocks of 10,000 rows and stores
 * them. The server's register grows along the tests and is not reset, so their order matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDateText } from '@asset/contract';
import { gate, heldPreparations, STORES, startTestServer, type TestServer } from '../../server/test/helpers';
import { ASSETS_TABLE } from '../src/asset/AssetController';
import * as GlobalsController from '../src/asset/GlobalsController';
import * as connect from '../src/common/connect';
import * as db from '../src/common/db';
import type { ITableDef } from '../src/common/db';
import { setCulture } from '../src/common/i18n';
import { freshDatabase, type DatabaseEnv } from './helpers/database';
import { setUpDevice } from './helpers/device';
import { startFaultProxy, type FaultProxy } from './helpers/faultProxy';
import { naughtyStrings } from './helpers/naughtyStrings';

/** Local tables for the server's list queries, beside the app's own. */
const LOCATIONS: ITableDef = {
  name: 'locations',
  conflictClause: 'REPLACE',
  sql: 'CREATE TABLE IF NOT EXISTS locations( id NUMERIC PRIMARY KEY, barcode TEXT, entry_desc TEXT, parent_id NUMERIC, parent_barcode TEXT, username TEXT)',
};
const PLAIN: ITableDef = {
  name: 'plain',
  sql: 'CREATE TABLE IF NOT EXISTS plain( code TEXT PRIMARY KEY, label TEXT, seen_date DATETIME, username TEXT)',
};
const TABLES = [ASSETS_TABLE, LOCATIONS, PLAIN];

/**
 * Refilled in place before each test, so helpers such as count, which hold on to this object, see
 * the database now in use.
 */
const env = {} as DatabaseEnv;
beforeEach(async () => {
  Object.assign(env, freshDatabase());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await db.openDatabase('asset.db', TABLES);
  GlobalsController.setConfig('alice', 'EN-GB');
});
// Besides the console, this puts back the clock and timer spies and the one on getJob of the
// shared server, which would otherwise reach into later tests.
afterEach(() => vi.restoreAllMocks());

const count = (table: string): number => env.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)[0].n;

/** The failure of a promise; a promise that succeeds fails the test. */
async function failureOf(p: Promise<unknown>): Promise<Error> {
  // Both outcomes become a value, and the throw stands outside then(), so the complaint about an
  // unexpected success cannot be mistaken for the failure being looked for.
  const outcome = await p.then(
    (v) => ({ ok: true as const, v }),
    (e: unknown) => ({ ok: false as const, e }),
  );
  if (outcome.ok) throw new Error(`expected a failure, got ${JSON.stringify(outcome.v)}`);
  return outcome.e as Error;
}

describe('saveQuery', () => {
  it('adds username last to the first row, stores only its members that are columns, and counts every row given', async () => {
    // no_column stands between two real columns, so dropping it must not shift the value of label.
    // The row is changed in place: username is added to the caller's own object.
    const first: Record<string, unknown> = { code: 'A', no_column: 'x', label: 'first' };
    // The second row brings its own username, which the one passed in replaces.
    const rows = [first, { code: 'B', label: 'second', username: 'mallory', other: 1 }, { code: 'C' }];
    await expect(db.saveQuery('plain', 'alice', rows)).resolves.toBe(3);
    expect(Object.keys(first)).toEqual(['code', 'no_column', 'label', 'username']);
    expect(env.query('SELECT code, label, username FROM plain ORDER BY code')).toEqual([
      { code: 'A', label: 'first', username: 'alice' },
      { code: 'B', label: 'second', username: 'alice' },
      { code: 'C', label: null, username: 'alice' },
    ]);
  });

  it('takes the columns from the first row only: a member only later rows have is not stored', async () => {
    await db.saveQuery('plain', 'alice', [{ code: 'A' }, { code: 'B', label: 'dropped' }]);
    expect(env.query('SELECT code, label FROM plain ORDER BY code')).toEqual([
      { code: 'A', label: null },
      { code: 'B', label: null },
    ]);
  });

  it('writes a _date member as date text and keeps a missing date null', async () => {
    // Months count from 0, so this is 29 February. The 7 ms show whether milliseconds survive,
    // since the value read back through getArrayFromDB has to equal the same instant.
    const when = new Date(2024, 1, 29, 23, 59, 58, 7);
    await db.saveQuery('plain', 'alice', [
      { code: 'A', seen_date: when },
      { code: 'B', seen_date: null },
      { code: 'C' },
    ]);
    expect(env.query('SELECT code, seen_date FROM plain ORDER BY code')).toEqual([
      { code: 'A', seen_date: formatDateText(when) },
      { code: 'B', seen_date: null },
      { code: 'C', seen_date: null },
    ]);
    expect((await db.getArrayFromDB('SELECT seen_date FROM plain WHERE code = ?', ['A']))[0].seen_date).toEqual(when);
  });

  it('under IGNORE stores a duplicate key once and still counts it', async () => {
    const rows = [
      { barcode: 'X1', standort: 'L1' },
      { barcode: 'X1', standort: 'L2' },
    ];
    // The result counts rows handed in, not rows stored: two given, one kept, and that is the
    // first one, L1.
    await expect(db.saveQuery('assets', 'alice', rows)).resolves.toBe(2);
    expect(env.query('SELECT barcode, standort FROM assets')).toEqual([{ barcode: 'X1', standort: 'L1' }]);
  });

  it('under REPLACE keeps the later row of a duplicate key', async () => {
    await db.saveQuery('locations', 'alice', [
      { id: 1, barcode: 'old' },
      { id: 1, barcode: 'new' },
    ]);
    expect(env.query('SELECT id, barcode FROM locations')).toEqual([{ id: 1, barcode: 'new' }]);
  });

  it('without a conflict clause fails the whole block on a duplicate key: nothing of it is stored', async () => {
    await db.saveQuery('plain', 'alice', [{ code: 'kept' }]);
    // A and B go in before the second A breaks the primary key, and are undone with it; the row
    // from the earlier call was a block of its own and stays.
    await failureOf(db.saveQuery('plain', 'alice', [{ code: 'A' }, { code: 'B' }, { code: 'A' }]));
    expect(env.query('SELECT code FROM plain')).toEqual([{ code: 'kept' }]);
  });

  it('completes with 0 for no rows, and fails for a query without a table', async () => {
    // Without rows there is no first row to take the columns from, so the empty list has to be
    // answered on its own.
    await expect(db.saveQuery('plain', 'alice', [])).resolves.toBe(0);
    expect((await failureOf(db.saveQuery('nosuch', 'alice', [{ code: 'A' }]))).message).toContain('nosuch');
  });

  it('prepares a block in slices that let the page go on, and what is called meanwhile still runs after the block', async () => {
    // Every look at the clock finds a slice used up, so the block yields at each check.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 50));
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const rows = Array.from({ length: 3000 }, (_, i) => ({ code: `S${i}`, label: 'block' }));
    const saved = db.saveQuery('plain', 'alice', rows);
    // Called while the block is still being prepared. Were it to run ahead of the insert, it would
    // find no rows and the label would stay 'block', so the single group of 3000 'after' rows
    // proves the order.
    const after = db.executeNonQuery("UPDATE plain SET label = 'after'");
    await expect(saved).resolves.toBe(3000);
    await after;
    expect(timers.mock.calls.length).toBeGreaterThan(1);
    expect(env.query('SELECT label, username, count(*) AS n FROM plain GROUP BY label, username')).toEqual([
      { label: 'after', username: 'alice', n: 3000 },
    ]);
  });

  it('stores hostile texts as they are', async () => {
    const texts = naughtyStrings();
    // The index in front keeps the barcodes distinct, because assets ignores a repeated key and
    // would store fewer rows without failing.
    const rows = texts.map((text, i) => ({ barcode: `${i}:${text}`, bemerkung: text }));
    await expect(db.saveQuery('assets', texts[3], rows)).resolves.toBe(texts.length);
    const stored = env.query<{ barcode: string; bemerkung: string; username: string }>(
      'SELECT barcode, bemerkung, username FROM assets',
    );
    expect(new Map(stored.map((r) => [r.barcode, r.bemerkung]))).toEqual(
      new Map(rows.map((r) => [r.barcode, r.bemerkung])),
    );
    expect(new Set(stored.map((r) => r.username))).toEqual(new Set([texts[3]]));
  });
});

describe('makeDbReader', () => {
  // Plain ? marks are bound in order, take then skip. The numbered marks below let a filter stand
  // first in the text while its value still follows as the third or fourth parameter.
  const PAGE = 'SELECT id, barcode FROM locations ORDER BY id LIMIT ? OFFSET ?';
  const SEARCH = 'SELECT id, barcode FROM locations WHERE entry_desc LIKE ?3 ORDER BY id LIMIT ?1 OFFSET ?2';
  const SEARCH_PARENT =
    'SELECT id, barcode FROM locations WHERE entry_desc LIKE ?3 AND parent_id = ?4 ORDER BY id LIMIT ?1 OFFSET ?2';
  // Has no LIMIT or OFFSET, so take and skip play no part: the case with skip 5 still finds its
  // one row.
  const BARCODE = 'SELECT id, barcode FROM locations WHERE barcode = ?';

  beforeEach(async () => {
    // Item i has id i + 1, so the odd texts get even ids, and ids 1 to 10 belong to parent 1.
    // Searching 'odd' finds 2, 4, 6 and so on; skip 1 and take 2 give 4 and 6.
    await db.saveQuery(
      'locations',
      'alice',
      Array.from({ length: 30 }, (_, i) => ({
        id: i + 1,
        barcode: `L${i + 1}`,
        entry_desc: i % 2 ? `odd ${i}` : `even ${i}`,
        parent_id: i < 10 ? 1 : 2,
      })),
    );
  });

  // Turns the reader's two callbacks into one promise; a failure that reached neither would show
  // as a test time-out.
  const read = (reader: db.DbReader, options: Pick<db.DbReadOptions, 'take' | 'skip' | 'filters'>) =>
    new Promise<unknown[]>((resolve, reject) => void reader.read({ ...options, success: resolve, error: reject }));
  const ids = (rows: unknown[]) => (rows as Array<{ id: number }>).map((r) => r.id);

  it.each([
    ['no filter: take, skip', PAGE, { take: 3, skip: 4 }, [5, 6, 7]],
    ['a text search', SEARCH, { take: 2, skip: 1, filters: [{ field: 'searchTerm', value: 'odd' }] }, [4, 6]],
    [
      'a text search and a parent id',
      SEARCH_PARENT,
      {
        take: 25,
        skip: 0,
        filters: [
          { field: 'searchTerm', value: 'even 1' },
          { field: 'parentId', value: 2 },
        ],
      },
      [11, 13, 15, 17, 19],
    ],
    ['a barcode, only its value', BARCODE, { take: 25, skip: 5, filters: [{ field: 'barcode', value: 'L12' }] }, [12]],
  ])('%s', async (_name, pageSql, options, expected) => {
    expect(ids(await read(db.makeDbReader(pageSql, BARCODE), options))).toEqual(expected);
  });

  it('reads pages of 25, and hands a failing statement to the error path', async () => {
    const reader = db.makeDbReader('SELECT * FROM nosuch LIMIT ? OFFSET ?', BARCODE);
    expect(reader.pageSize).toBe(25);
    expect((await failureOf(read(reader, { take: 25, skip: 0 }))).message).toContain('nosuch');
  });

  it('finds a hostile search text and a hostile barcode as they are', async () => {
    const texts = naughtyStrings().filter((t) => t !== '');
    // Ids from 1000 stay clear of the seeded 1 to 30, which REPLACE would overwrite.
    await db.saveQuery(
      'locations',
      'alice',
      texts.map((text, i) => ({ id: 1000 + i, barcode: text, entry_desc: `[${text}]` })),
    );
    const reader = db.makeDbReader(SEARCH, BARCODE);
    for (const [i, text] of texts.entries()) {
      expect(ids(await read(reader, { take: 25, skip: 0, filters: [{ field: 'barcode', value: text }] }))).toContain(
        1000 + i,
      );
      // Other texts may match the same search, hence toContain; the take of 1000 keeps the wanted
      // row from falling off the page.
      expect(
        ids(await read(reader, { take: 1000, skip: 0, filters: [{ field: 'searchTerm', value: `[${text}]` }] })),
      ).toContain(1000 + i);
    }
  });
});

/**
 * Runs from `from` up to but not including `to`. Six padded digits make text order equal number
 * order, so the highest barcode of objects(0, 10_000) is O009999.
 */
const objects = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => ({
    barcode: `O${String(from + i).padStart(6, '0')}`,
    description: `Object ${from + i}`,
    location: 'L1',
  }));

describe.each(STORES)('query loading and pre-sync jobs against the server on $name', (kind) => {
  let server: TestServer;
  let proxy: FaultProxy;
  // The server gets the hook once, at its start; tests steer it afterwards through this object, by
  // putting a closed gate in hold to keep a job waiting or by setting failNext to make it fail.
  const prep = heldPreparations();
  /** When each request reached the proxy, by its number. */
  const arrived = new Map<number, number>();

  beforeAll(async () => {
    server = await startTestServer(
      kind,
      {
        presync: { beforePrepare: prep.beforePrepare },
      },
      { listen: true },
    );
    await server.addUser('alice', 'secret');
    await server.store.importRegister(
      [
        { barcode: 'L1', description: 'Hall', parent: '' },
        { barcode: 'L2', description: 'Store room', parent: 'L1' },
        { barcode: 'L3', description: 'Attic', parent: '' },
      ],
      objects(0, 10_000),
    );
    proxy = await startFaultProxy(server.url);
  }, 60_000);
  afterAll(async () => {
    // A preparation still waiting at the gate is let go before the shutdown. The ?. below matter
    // when beforeAll failed early: this hook runs even so, with proxy or server unset.
    prep.hold.open();
    await proxy?.close();
    await server?.close();
  });
  beforeEach(async () => {
    // The device must know the proxy's address before the login, which goes through it. The rule
    // and the emptied record come last, so the login request is not counted in a test.
    setUpDevice(proxy.url, { UUID: 'dev-query-1' });
    connect.setToken((await connect.loginOnline('alice', 'secret')).access_token);
    prep.hold = gate();
    prep.hold.open();
    prep.failNext = false;
    arrived.clear();
    proxy.setRule((req) => void arrived.set(req.n, Date.now()));
    proxy.seen.length = 0;
  });

  // Query parameters come back as texts, hence '1' and '10000' in the expectations; both ends of a
  // range are included.
  const blocks = () =>
    proxy.of('GetJsonData').map((r) => [r.query.get('sel_from'), r.query.get('sel_to'), r.query.get('job_token')]);

  it.each([
    ['de-DE', '0'],
    ['en-GB', '1'],
    ['fr-FR', '2'],
    ['ar-AE', '3'],
    ['nl-NL', '0'],
  ])('a query without a job loads at once, with lang of %s as %s', async (culture, lang) => {
    setCulture(culture);
    const progress = vi.fn();
    // Three rows are fewer than a block of 10,000, so the load ends after one request.
    await expect(GlobalsController.loadQuery('locations', progress)).resolves.toBe(3);
    expect(
      proxy.of('StartPreSyncJob').map((r) => [r.method, r.query.get('queryId'), r.query.get('extraParam')]),
    ).toEqual([['POST', 'locations', '']]);
    expect(proxy.of('CheckPreSyncJob')).toHaveLength(0);
    // An empty answer is no token and goes out as the empty text.
    expect(blocks()).toEqual([['1', '10000', '']]);
    expect(proxy.of('GetJsonData')[0].query.get('lang')).toBe(lang);
    expect(progress.mock.calls).toEqual([['locations']]);
    expect(env.query('SELECT barcode, entry_desc, parent_barcode, username FROM locations ORDER BY barcode')).toEqual([
      { barcode: 'L1', entry_desc: 'Hall', parent_barcode: '', username: 'alice' },
      { barcode: 'L2', entry_desc: 'Store room', parent_barcode: 'L1', username: 'alice' },
      { barcode: 'L3', entry_desc: 'Attic', parent_barcode: '', username: 'alice' },
    ]);
  });

  it('an empty text as the token means no job as well, and goes out as "0"', async () => {
    // The answer is a JSON text of length zero here, not a missing answer. Both mean no job, but
    // the token sent with the block differs: '0' against ''.
    proxy.setRule((req) =>
      req.service === 'StartPreSyncJob' ? { kind: 'answer', status: 200, body: '""' } : undefined,
    );
    await expect(GlobalsController.loadQuery('locations')).resolves.toBe(3);
    expect(proxy.of('CheckPreSyncJob')).toHaveLength(0);
    expect(blocks()).toEqual([['1', '10000', '0']]);
  });

  it('waits for a pending, then running job until it is no longer found, asking about once a second', async () => {
    const job = await GlobalsController.startPreSyncJob('assets');
    expect(job).toMatch(/^\S{10,}$/);
    // Taken before the spy is set; looked up inside it, getJob would be the spy and call itself
    // without end.
    const real = server.store.getJob.bind(server.store);
    const script = ['PENDING', 'RUNNING', undefined] as const;
    let asked = 0;
    vi.spyOn(server.store, 'getJob').mockImplementation(async (token) => {
      const found = await real(token);
      if (token !== job || !found) return found;
      // The index stops at the last entry, so from the third look on the job is gone. Jobs with
      // other tokens keep their real state.
      const state = script[Math.min(asked++, script.length - 1)];
      return state ? { ...found, state } : undefined;
    });
    proxy.seen.length = 0;
    await GlobalsController.finishedPreSyncJob(job as string, 3600);
    const checks = proxy.of('CheckPreSyncJob');
    expect(checks.map((r) => r.query.get('jobToken'))).toEqual([job, job, job]);
    const times = checks.map((r) => arrived.get(r.n) as number);
    // Measured on arrival at the proxy; 10 ms under a second leave room for clock rounding and
    // uneven travel.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(990);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(990);
  });

  it('fails with the reason of a failed job, and a load of it stores nothing', async () => {
    prep.failNext = true;
    const job = (await GlobalsController.startPreSyncJob('assets')) as string;
    const failure = await failureOf(GlobalsController.finishedPreSyncJob(job, 3600));
    expect(failure.message).toBe('The data could not be prepared');
    prep.failNext = true;
    expect((await failureOf(GlobalsController.loadQuery('assets'))).message).toBe('The data could not be prepared');
    expect(proxy.of('GetJsonData')).toHaveLength(0);
    expect(count('assets')).toBe(0);
  });

  it.each([
    ['a job still running', false, 'Internal timeout while preparing data'],
    ['a finished job: the limit is looked at after the state', true, 'Internal timeout while preparing data'],
  ])('with the limit passed, %s fails with the time-out', async (_name, finished, message) => {
    // The closed gate keeps the job running. In the second case it is opened and DONE is waited
    // for, which shows that a limit of 0 fails even a finished job after its one check.
    prep.hold = gate();
    const job = (await GlobalsController.startPreSyncJob('assets')) as string;
    if (finished) {
      prep.hold.open();
      await vi.waitFor(async () => expect(await GlobalsController.checkPreSyncJob(job)).toBe('DONE'), {
        timeout: 20_000,
        interval: 20,
      });
    }
    // Drops the polling above from the record, so the count of one covers finishedPreSyncJob
    // alone.
    proxy.seen.length = 0;
    expect((await failureOf(GlobalsController.finishedPreSyncJob(job, 0))).message).toBe(message);
    expect(proxy.of('CheckPreSyncJob')).toHaveLength(1);
    prep.hold.open();
    await GlobalsController.postSync(job);
    expect(await GlobalsController.checkPreSyncJob(job)).toBe('NOTFOUND');
  });

  it.each([
    ['a number', '5', 'a number'],
    ['null', 'null', 'nothing'],
    ['an object', '{"state":"DONE"}', 'an object'],
    ['a list', '["DONE"]', 'a list'],
  ])('a job state that is %s fails the load with a clear error and loads nothing', async (_case, body, kind) => {
    // The bodies are valid JSON of the wrong type. One check and no block request show that the
    // answer is neither asked for again nor taken as finished.
    proxy.setRule((req) => (req.service === 'CheckPreSyncJob' ? { kind: 'answer', status: 200, body } : undefined));
    const failure = await failureOf(GlobalsController.loadQuery('assets'));
    expect(failure).toMatchObject({
      message: `The server answered the state of the data preparation with ${kind} instead of a text`,
      trace: 'GlobalsController.loadQuery > GlobalsController.finishedPreSyncJob > GlobalsController.checkPreSyncJob',
    });
    expect(proxy.of('CheckPreSyncJob')).toHaveLength(1);
    expect(proxy.of('GetJsonData')).toHaveLength(0);
    expect(count('assets')).toBe(0);
  });

  // The query's answer is a JSON text that holds the rows' JSON; an empty body decodes to no answer.
  it.each([
    ['no answer', '', 'nothing'],
    ['null', JSON.stringify('null'), 'nothing'],
    ['an object', JSON.stringify('{"barcode":"L1"}'), 'an object'],
    ['a number', JSON.stringify('3'), 'a number'],
  ])('a block that is %s is no empty block: the load fails with a clear error', async (_case, body, what) => {
    // JSON.stringify('null') is a text whose content is null, so it takes two decodings to see it.
    // Taken for an empty block, it would end the load as a success with 0 rows.
    proxy.setRule((req) => (req.service === 'GetJsonData' ? { kind: 'answer', status: 200, body } : undefined));
    const failure = await failureOf(GlobalsController.loadQuery('locations'));
    expect(failure).toMatchObject({
      message: `The server answered the query locations with ${what} instead of a list of rows`,
      trace: 'GlobalsController.loadQuery',
    });
    expect(count('locations')).toBe(0);
  });

  it("traces a failing store of a block and a failing load among several by the modules' own names", async () => {
    // The trigger fails each insert, so the error starts in the store and gathers names on its way
    // out. The pattern allows further steps after saveQuery but no others before it.
    env.plant("CREATE TRIGGER refuse BEFORE INSERT ON locations BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(await failureOf(GlobalsController.loadQueries(['locations']))).toMatchObject({
      message: expect.stringContaining('refused') as string,
      trace: expect.stringMatching(
        /^GlobalsController\.loadQueries > GlobalsController\.loadQuery > db\.saveQuery( > |$)/,
      ) as string,
    });
  });

  // The register grows between these two: exactly one block first, then two and a half.
  it.each([
    [
      10_000,
      [
        ['1', '10000'],
        ['10001', '20000'],
      ],
    ],
    [
      25_000,
      [
        ['1', '10000'],
        ['10001', '20000'],
        ['20001', '30000'],
      ],
    ],
  ])(
    'loads %i rows of a job in blocks into the local table',
    async (rows, ranges) => {
      // Adds 15,000 objects, which stay for this server's later tests. A block with fewer than
      // 10,000 rows ends the load: 10,000 rows need a second, empty block to find the end, while
      // 25,000 stop at the third with 5,000.
      if (rows > 10_000) await server.store.importRegister([], objects(10_000, rows));
      await expect(GlobalsController.loadQuery('assets')).resolves.toBe(rows);
      const [start] = proxy.of('StartPreSyncJob');
      expect(proxy.of('CheckPreSyncJob').length).toBeGreaterThanOrEqual(1);
      const token = proxy.of('CheckPreSyncJob')[0].query.get('jobToken');
      expect(start.query.get('queryId')).toBe('assets');
      expect(blocks()).toEqual(ranges.map((r) => [...r, token]));
      expect(count('assets')).toBe(rows);
      expect(env.query('SELECT DISTINCT username FROM assets')).toEqual([{ username: 'alice' }]);
      const [first] = env.query<{ barcode: string; sync_date: string; scan_date: null }>(
        'SELECT barcode, sync_date, scan_date FROM assets ORDER BY barcode LIMIT 1',
      );
      expect(first).toMatchObject({ barcode: 'O000000', scan_date: null });
      expect(first.sync_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    },
    60_000,
  );

  it('keeps the blocks stored before a failing block and rolls the failing one back', async () => {
    await server.store.importRegister([], objects(0, 25_000));
    // O015000 is row 15,001, in the middle of the second block. The 5,000 rows ahead of it in that
    // block are undone as well, and the third block is not asked for.
    env.plant(
      "CREATE TRIGGER refuse BEFORE INSERT ON assets WHEN NEW.barcode = 'O015000' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
    );
    expect((await failureOf(GlobalsController.loadQuery('assets'))).message).toContain('refused by the test');
    expect(blocks().map(([from]) => from)).toEqual(['1', '10001']);
    expect(count('assets')).toBe(10_000);
    expect(env.query('SELECT max(barcode) AS last FROM assets')).toEqual([{ last: 'O009999' }]);
  }, 60_000);

  it('loads several queries at once and fails at the first failure while the others go on', async () => {
    const progress = vi.fn();
    await GlobalsController.loadQueries(['locations', 'assets'], progress);
    expect(progress.mock.calls.map(([id]) => String(id)).sort()).toEqual(['assets', 'locations']);
    expect(count('locations')).toBe(3);
    expect(count('assets')).toBeGreaterThanOrEqual(10_000);
    env.plant('DELETE FROM assets');

    prep.hold = gate();
    let assetsDone!: () => void;
    const done = new Promise<void>((resolve) => (assetsDone = resolve));
    // nosuch fails while the closed gate keeps assets back. The progress call for assets serves as
    // the sign that its load is complete.
    const failure = await failureOf(
      GlobalsController.loadQueries(['assets', 'nosuch'], (id) => id === 'assets' && assetsDone()),
    );
    expect(failure.message).toContain('nosuch');
    // The assets job is still held: the failure came without waiting for it.
    expect(count('assets')).toBe(0);
    prep.hold.open();
    // Waiting for the left-over load keeps it from writing into a later test, and the rows prove
    // that the failure did not stop it.
    await done;
    expect(count('assets')).toBeGreaterThanOrEqual(10_000);
  }, 60_000);
});
