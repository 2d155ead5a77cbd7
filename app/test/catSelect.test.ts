/*
 * Tests the selection of a catalogue entry from the row text up to the whole screen. The readers
 * are first run against a real test server on each store and then over a local SQLite table, both
 * through `pagedReader`, so the same request shape of page, skip, take and filters is proved on
 * either source. The last part drives the screen's handlers over 120 local rows and watches the
 * list, the requests sent and the spinner. The screen keeps its state at module level, which is
 * why its reader and fields are set afresh before each test there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { STORES, startTestServer, type TestServer } from '../../server/test/helpers';
import { app } from '../src/app';
import * as connect from '../src/common/connect';
import * as db from '../src/common/db';
import type { ITableDef } from '../src/common/db';
import { messageState } from '../src/common/messages';
import * as catSelect from '../src/common/views/catSelect/catSelect';
import {
  DEFAULT_TEMPLATE,
  PAGE_SIZE,
  pagedReader,
  rowText,
  type CatalogueItem,
  type ReaderFilter,
} from '../src/common/views/catSelect/catSelect';
import type { ScanResult } from '../src/platform/camera/types';
import { freshDatabase } from './helpers/database';
import { setUpDevice } from './helpers/device';
import { naughtyStrings } from './helpers/naughtyStrings';

describe('the row text of the catalogue selection', () => {
  it.each([
    ['the default shows entry_desc', DEFAULT_TEMPLATE, { entry_desc: 'Hall', barcode: 'L1' }, 'Hall'],
    ['fields named by the caller', '{barcode} – {entry_desc}', { entry_desc: 'Hall', barcode: 'L1' }, 'L1 – Hall'],
    [
      'a missing or empty field shows nothing',
      '{barcode}/{parent_barcode}/{none}',
      { barcode: 'L2', parent_barcode: null },
      'L2//',
    ],
    ['a field name of every object finds nothing', '{constructor}{__proto__}', {}, ''],
    [
      'a value holding a placeholder is not filled again',
      '{entry_desc}',
      { entry_desc: '{barcode}', barcode: 'X' },
      '{barcode}',
    ],
  ])('%s', (_name, template, item, text) => expect(rowText(template, item)).toBe(text));

  it('shows hostile texts as they are', () => {
    // The text must come back character for character: `rowText` neither escapes nor trims it, and
    // braces inside a value are not taken for placeholders.
    for (const text of naughtyStrings()) expect(rowText(DEFAULT_TEMPLATE, { entry_desc: text })).toBe(text);
  });
});

/**
 * Builds the filters as the screen sends them: the search text first, then the parents by
 * position. search('qq 0', '5') gives the text filter and parentId = 5; a further argument would
 * go to parent2Id.
 */
const search = (text: string, ...parents: string[]): ReaderFilter[] => [
  { field: 'searchTerm', operator: 'contains', value: text },
  ...parents.map((value, i): ReaderFilter => ({
    field: i === 0 ? 'parentId' : 'parent2Id',
    operator: 'equals',
    value,
  })),
];
/**
 * A barcode request carries an equality filter instead of the search term, which is how a reader
 * can tell an exact lookup from a text search.
 */
const barcode = (code: string): ReaderFilter[] => [{ field: 'barcode', operator: 'equals', value: code }];
/**
 * Pages count from 1, so page 1 skips nothing and page 2 skips 50. `skip` and `take` repeat what
 * `page` and `pageSize` say and have to agree with them.
 */
const page = (n: number, filters: ReaderFilter[]) => ({
  page: n,
  pageSize: PAGE_SIZE,
  skip: (n - 1) * PAGE_SIZE,
  take: PAGE_SIZE,
  filters,
});

describe.each(STORES)('the catalogue readers of the selection screen on the server on $name', (kind) => {
  let server: TestServer;
  // Texts of nothing but white space are left out; the others become barcodes and search terms
  // below.
  const texts = naughtyStrings().filter((t) => t.trim() !== '');

  beforeAll(async () => {
    server = await startTestServer(kind, {}, { listen: true });
    await server.addUser('alice', 'secret');
    // L00 to L09 have no parent, L10 to L49 hang under L00, and the hostile entries under L01.
    // Exactly 50 descriptions contain "Hallqq", one full page, and the odd letters keep those
    // searches from matching the hostile rows by chance.
    await server.store.importRegister(
      [
        ...Array.from({ length: 50 }, (_, i) => ({
          barcode: `L${String(i).padStart(2, '0')}`,
          description: `Hallqq ${String(i).padStart(2, '0')}`,
          parent: i < 10 ? '' : 'L00',
        })),
        ...texts.map((text, i) => ({ barcode: `N${i}:${text}`, description: `Naughty ${i}`, parent: 'L01' })),
      ],
      [],
    );
  }, 60_000);
  // The server is undefined if its start failed; the optional chaining then keeps the clean-up
  // from hiding the first error.
  afterAll(async () => server?.close());
  beforeEach(async () => {
    freshDatabase();
    setUpDevice(server.url, { UUID: 'dev-cat-1' });
    // Signing in before each test matters because the last test of this group replaces the token
    // by an invalid one, which would otherwise stay for whatever runs next.
    connect.setToken((await connect.loginOnline('alice', 'secret')).access_token);
  });

  // Makes a new reader for each read, so `data()` holds rows of this one request and nothing of an
  // earlier page.
  const read = async (filters: ReaderFilter[], n = 1): Promise<CatalogueItem[]> => {
    const reader = pagedReader(connect.queryReader<CatalogueItem>('locations'));
    await reader.query(page(n, filters));
    return reader.data();
  };
  const codes = (rows: CatalogueItem[]) => rows.map((r) => r.barcode);

  it('pages by 50: page 2 of exactly 50 matches is empty', async () => {
    // A full page does not tell whether more follows. The next page must then answer with an empty
    // list, not an error, since the screen takes that as the end of the data.
    expect(codes(await read(search('Hallqq')))).toHaveLength(50);
    expect(await read(search('Hallqq'), 2)).toEqual([]);
  });

  it.each([
    ['a barcode finds only its entry', barcode('L07'), ['L07']],
    ['a text finds what contains it', search('Hallqq 4'), Array.from({ length: 10 }, (_, i) => `L4${i}`)],
  ])('%s', async (_name, filters, expected) => {
    expect(codes(await read(filters))).toEqual(expected);
  });

  it('restricts the text search to the parent id', async () => {
    // The parent filter needs the server's own id of L00, not its barcode, so the entry is looked
    // up first.
    const [parent] = await read(barcode('L00'));
    expect(codes(await read(search('qq 0')))).toEqual(Array.from({ length: 10 }, (_, i) => `L0${i}`));
    // The ten rows matching "qq 0" are top-level entries, so none is left under L00. The rows
    // matching "qq 1" are all children of L00, so none is lost.
    expect(codes(await read(search('qq 0', String(parent.id))))).toEqual([]);
    expect(codes(await read(search('qq 1', String(parent.id))))).toEqual(
      Array.from({ length: 10 }, (_, i) => `L1${i}`),
    );
  });

  it('finds hostile barcodes exactly and hostile search texts among the rows', async () => {
    // The prefix with the index keeps each barcode unique even if two texts were equal. The
    // barcode lookup must return that one entry alone, while the text search may find others too
    // and only has to contain it. The description does not hold the prefix, so the text search
    // must look into the barcode as well.
    for (const [i, text] of texts.entries()) {
      expect(codes(await read(barcode(`N${i}:${text}`)))).toEqual([`N${i}:${text}`]);
      expect(codes(await read(search(`N${i}:${text}`)))).toContain(`N${i}:${text}`);
    }
  }, 120_000);

  it('fails a read of an expired token as a token error', async () => {
    connect.setToken('expired.token.text');
    // A read that succeeds gives undefined here, so the check below fails instead of passing
    // without any error having come.
    const failure = await read(search('')).then(
      () => undefined,
      (e: unknown) => e as { tokenError?: unknown },
    );
    expect(failure?.tokenError).toBe(true);
  });
});

describe('the local reader as the selection screen reads it', () => {
  const LOCATIONS: ITableDef = {
    name: 'locations',
    sql: 'CREATE TABLE IF NOT EXISTS locations( id NUMERIC PRIMARY KEY, barcode TEXT, entry_desc TEXT, parent_id NUMERIC, username TEXT)',
  };
  beforeEach(async () => {
    freshDatabase();
    await db.openDatabase('asset.db', [LOCATIONS]);
    // Sixty rows make one full page and a rest of ten. With `i % 2` the odd ids get parent 0 and
    // the even ids parent 1.
    await db.saveQuery(
      'locations',
      'alice',
      Array.from({ length: 60 }, (_, i) => ({
        id: i + 1,
        barcode: `L${i + 1}`,
        entry_desc: `Room ${i + 1}`,
        parent_id: i % 2,
      })),
    );
  });

  it('reads pages, the text search and a barcode through the adapter', async () => {
    const BARCODE = 'SELECT * FROM locations WHERE barcode = ?';
    // The reader takes two statements, one for pages and one for a barcode. By the SQL, ?1 is the
    // number of rows, ?2 the rows to skip, ?3 the search pattern and, in the second reader below,
    // ?4 the parent. Page 2 thus reads with limit 50 and offset 50 and finds ids 51 to 60.
    const reader = pagedReader(
      db.makeDbReader('SELECT * FROM locations WHERE entry_desc LIKE ?3 ORDER BY id LIMIT ?1 OFFSET ?2', BARCODE),
    );
    await reader.query(page(2, search('')));
    expect(reader.data().map((r) => r.id)).toEqual([51, 52, 53, 54, 55, 56, 57, 58, 59, 60]);
    await reader.query(page(1, barcode('L42')));
    expect(reader.data().map((r) => r.entry_desc)).toEqual(['Room 42']);
    const withParent = pagedReader(
      db.makeDbReader(
        'SELECT * FROM locations WHERE entry_desc LIKE ?3 AND parent_id = ?4 ORDER BY id LIMIT ?1 OFFSET ?2',
        BARCODE,
      ),
    );
    await withParent.query(page(1, search('Room 1', '1')));
    // "Room 1" is contained in Room 1 and Room 10 to Room 19. Those under parent 1 have even ids,
    // which leaves 10, 12, 14, 16 and 18.
    expect(withParent.data().map((r) => r.id)).toEqual([10, 12, 14, 16, 18]);
    // Entry 43 lies under parent 0, yet the reader with a parent condition finds it, because a
    // barcode goes to the other statement.
    await withParent.query(page(1, barcode('L43')));
    expect(withParent.data().map((r) => r.entry_desc)).toEqual(['Room 43']);
  });
});

describe('the selection screen over a local catalogue of 120 entries', () => {
  const LOCATIONS: ITableDef = {
    name: 'locations',
    sql: 'CREATE TABLE IF NOT EXISTS locations( id NUMERIC PRIMARY KEY, barcode TEXT, entry_desc TEXT, username TEXT)',
  };
  const PAGE_SQL = 'SELECT * FROM locations WHERE entry_desc LIKE ?3 ORDER BY id LIMIT ?1 OFFSET ?2';
  const { screen } = catSelect.internal;
  const { vModel } = catSelect;
  let requests: unknown[];

  // Gives the screen a new reader and puts its module-level state back to the start; a leftover
  // `endOfData` or `loading` would make later scrolls do nothing. Calling it again inside a test
  // swaps the page statement, for instance for one that fails.
  const useReader = (pageSql = PAGE_SQL) => {
    const reader = pagedReader(db.makeDbReader(pageSql, 'SELECT * FROM locations WHERE barcode = ?'));
    // Bound before it is replaced, so that the wrapper can record a request and still pass it to
    // the real query.
    const query = reader.query.bind(reader);
    reader.query = (request) => {
      requests.push(request);
      return query(request);
    };
    Object.assign(screen, {
      reader,
      page: 1,
      searchText: '',
      endOfData: false,
      loading: false,
      template: DEFAULT_TEMPLATE,
    });
    vModel.rows = [];
  };
  const shown = () => vModel.rows.map((r) => r.text);
  // The end is reached because top + visible = 500 + 300 equals the content height of 800.
  const AT_END = { top: 500, visible: 300, content: 800 };

  /** What the camera reads when the barcode icon is tapped. */
  let cameraScan: () => Promise<ScanResult>;

  beforeEach(async () => {
    cameraScan = () => Promise.resolve({ cancelled: true, text: '' });
    // The scanner looks up `cameraScan` at each call, so a test can assign another answer after
    // the platform has been set up.
    freshDatabase({ camera: { scanner: () => cameraScan() } });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await db.openDatabase('asset.db', [LOCATIONS]);
    await db.saveQuery(
      'locations',
      'alice',
      Array.from({ length: 120 }, (_, i) => ({ id: i + 1, barcode: `L${i + 1}`, entry_desc: `Room ${i + 1}` })),
    );
    requests = [];
    app.previousView = 'Login';
    useReader();
  });
  afterEach(() => vi.restoreAllMocks());

  it('loads one page per scroll to the end, drops scroll events during a load, and stops at the first empty page', async () => {
    await catSelect.onSearch();
    expect(shown()).toHaveLength(50);
    const first = catSelect.onScroll(AT_END);
    // Called before the first scroll's load has ended and deliberately not awaited in between; it
    // must end without a request of its own.
    const dropped = catSelect.onScroll(AT_END);
    await Promise.all([first, dropped]);
    expect(shown()).toHaveLength(100);
    await catSelect.onScroll(AT_END);
    // Page 3 brings the remaining 20 rows. A short page is not yet taken for the end: the next
    // scroll still asks for page 4, and its empty answer is what stops the one after.
    expect(shown().slice(-2)).toEqual(['Room 119', 'Room 120']);
    await catSelect.onScroll(AT_END);
    await catSelect.onScroll(AT_END);
    expect(shown()).toHaveLength(120);
    // The barcode request and page 1 of the search, then pages 2, 3 and the empty 4; nothing after it.
    expect(requests.map((r) => (r as { skip: number }).skip)).toEqual([0, 0, 50, 100, 150]);
    // Scroll pages must carry the same empty search term as the first page, or the list would mix
    // the results of two searches.
    expect(requests.slice(2)).toEqual(
      [2, 3, 4].map((n) => ({
        page: n,
        pageSize: 50,
        skip: (n - 1) * 50,
        take: 50,
        filters: [{ field: 'searchTerm', operator: 'contains', value: '' }],
      })),
    );
  });

  it('shows the scroll-to-top button once scrolled at all, and loads nothing before the end', async () => {
    // At top 1 the view ends at 301 of 800, far from the end, so only the button may change.
    await catSelect.onScroll({ top: 1, visible: 300, content: 800 });
    expect(vModel.showScrollTop).toBe(true);
    await catSelect.onScroll({ top: 0, visible: 300, content: 800 });
    expect(vModel.showScrollTop).toBe(false);
    expect(requests).toEqual([]);
  });

  it('after a failed scroll load, scrolling loads again', async () => {
    // The table does not exist, so each page request is rejected by the database.
    useReader('SELECT * FROM nosuch WHERE x LIKE ?3 LIMIT ?1 OFFSET ?2');
    await catSelect.onScroll(AT_END);
    expect(screen.loading).toBe(false);
    await catSelect.onScroll(AT_END);
    // The second request proves that the failure left the screen neither marked as loading nor at
    // the end of its data.
    expect(requests).toHaveLength(2);
  });

  /**
   * The reader's answers to the requests that `hold` picks wait until `release`; `arrived` resolves
   * when the first of them has been asked for. A test releases in any case, or the screen's queue
   * of loads stays blocked for the tests after it.
   */
  const holdRequests = (hold: (request: { page: number }) => boolean) => {
    // A promise runs its executor at once, so both functions are assigned before they are
    // returned; the exclamation mark tells the compiler so.
    let release!: () => void;
    let arrive!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const query = screen.reader!.query.bind(screen.reader);
    // Wraps the recording query, so a held request appears in `requests` only after its release.
    // Waiting for `arrived` is therefore the way to know that a load has begun.
    screen.reader!.query = async (request) => {
      if (hold(request)) {
        arrive();
        await released;
      }
      return query(request);
    };
    return { arrived, release };
  };
  const rooms = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `Room ${from + i}`);
  const pages = () => requests.map((r) => (r as { page: number }).page);

  it('after a failed scroll load the next scroll asks for the same page again, so rows 51 to 100 show', async () => {
    await catSelect.onSearch();
    // This wrapper lies outside the recording one: a request it rejects is listed in `asked` but
    // not in `requests`. That is why `pages()` shows page 2 once although it was asked for twice.
    const query = screen.reader!.query.bind(screen.reader);
    const asked: number[] = [];
    let failures = 1;
    screen.reader!.query = (request) => {
      asked.push(request.page);
      // The counter goes down only for page 2: the first time 1 > 0 rejects, the second time 0 > 0
      // is false and the query runs.
      return request.page === 2 && failures-- > 0 ? Promise.reject(new Error('network gone')) : query(request);
    };
    await catSelect.onScroll(AT_END);
    expect(shown()).toEqual(rooms(1, 50));
    await catSelect.onScroll(AT_END);
    expect(shown()).toEqual(rooms(1, 100));
    expect(asked).toEqual([2, 2]);
    await catSelect.onScroll(AT_END);
    expect(shown()).toEqual(rooms(1, 120));
    expect(pages()).toEqual([1, 1, 2, 3]);
  });

  it('a camera scan while a scroll load runs shows only the scanned entry: the late page joins no list', async () => {
    await catSelect.onSearch();
    const held = holdRequests((r) => r.page === 2);
    try {
      const scrolling = catSelect.onScroll(AT_END);
      // The scan must start while page 2 is really under way; without this wait the test could
      // pass without the overlap it is about.
      await held.arrived;
      cameraScan = () => Promise.resolve({ cancelled: false, text: 'L7', format: 'QR_CODE' });
      const scanning = catSelect.onBarcodeClick();
      // The release waits until the scan has set its search text, so the late page arrives when
      // the list already belongs to another search.
      await vi.waitFor(() => expect(vModel.searchText).toBe('L7'));
      held.release();
      await Promise.all([scrolling, scanning]);
      expect(shown()).toEqual(['Room 7']);
    } finally {
      // Runs also after a failed check. A second release does nothing, since a settled promise
      // stays as it is.
      held.release();
    }
  });

  it.each([
    ['a barcode of the catalogue shows only its entry', 'L7', ['Room 7']],
    [
      'any other text falls back to the text search',
      'Room 11',
      [
        'Room 11',
        'Room 110',
        'Room 111',
        'Room 112',
        'Room 113',
        'Room 114',
        'Room 115',
        'Room 116',
        'Room 117',
        'Room 118',
        'Room 119',
      ],
    ],
    [
      'an empty search shows the whole catalogue from page 1',
      '',
      Array.from({ length: 50 }, (_, i) => `Room ${i + 1}`),
    ],
  ])('search: %s', async (_name, text, expected) => {
    // The row left over from an earlier list must be gone after the search; a search that appended
    // would show it first.
    vModel.rows = [{ key: -1, text: 'left over', item: {} }];
    vModel.searchText = text;
    await catSelect.onSearch();
    expect(shown()).toEqual(expected);
  });

  it('shows the spinner after a load has started and hides it after it has ended', async () => {
    const seen: boolean[] = [];
    const stop = watch(
      () => messageState.loading.visible,
      (visible) => void seen.push(visible),
      { flush: 'sync' },
    );
    try {
      await catSelect.onSearch();
      // The spinner may come and go after the search itself has resolved, so the last two changes
      // are waited for.
      await vi.waitFor(() => expect(seen.slice(-2)).toEqual([true, false]));
      expect(messageState.loading.visible).toBe(false);
    } finally {
      stop();
    }
  });

  // The ways to leave are functions, so `vModel.rows[2]` is read after the search has filled the
  // list. The third row is Room 3 with barcode L3.
  it.each([
    [
      'a tapped row hands back its item with "OK"',
      () => catSelect.onEntryListClick(vModel.rows[2].key),
      { barcode: 'L3', entry_desc: 'Room 3' },
    ],
    ['the clear row hands back an empty item with "OK"', () => catSelect.onClearClick(), {}],
    ['the close icon hands back nothing with "CANCEL"', () => catSelect.onBackClick(), null],
  ])('%s, and empties the search and the list', async (_name, leave, item) => {
    await catSelect.onSearch();
    vModel.searchText = 'typed';
    leave();
    if (item === null) expect(vModel.selectedItem).toBeNull();
    else expect(vModel.selectedItem).toMatchObject(item);
    // `toMatchObject({})` accepts any object, so the empty item needs an exact comparison as well.
    if (item !== null && Object.keys(item).length === 0) expect(vModel.selectedItem).toEqual({});
    expect([vModel.searchText, vModel.rows]).toEqual(['', []]);
  });
});
