// Picking one entry of a catalogue for a field of the calling screen: a text or barcode search over
// a paged reader, more pages as the list is scrolled, and the chosen entry handed back.
import { reactive } from 'vue';
import { app, register, registeredScreen } from '../../../app';
import { screenHandler, type HandlerEnding } from '../../appOperations';
import type { ListReader } from '../../connect';
import { $checked } from '../../controls';
import type { DbReader } from '../../db';
import { AppError } from '../../errors';
import type { MenuEntry } from '../../menus';
import { hideLoading, showLoading } from '../../messages';
import { helpEntry, navigate } from '../../navigation';
import { scrollReset } from '../../scrolling';
import { setTitle } from '../../titles';
import { textOf } from '../../formats';
import { ScanInProgress } from '../../../platform/camera/types';

export const MOD_NAME = 'catSelect';

export const PAGE_SIZE = 50;
/** The spinner shows this long after a load starts and goes this long after it ends. */
export const SPINNER_DELAY_MS = 10;
/** A row shows its item's description unless the caller names other fields. */
export const DEFAULT_TEMPLATE = '{entry_desc}';

export type CatalogueItem = Record<string, unknown>;

export interface ReaderFilter {
  field: string;
  operator: 'contains' | 'equals';
  value: unknown;
}

export interface ReaderRequest {
  page: number;
  pageSize: number;
  skip: number;
  take: number;
  filters: ReaderFilter[];
}

/** What the screen needs of a catalogue: load one page, then give its rows. */
export interface PagedReader {
  query(request: ReaderRequest): Promise<void>;
  data(): CatalogueItem[];
}

/** What a calling screen puts in its view model before it navigates here. Texts are percent-encoded. */
export interface SelectParams {
  title?: string;
  id?: string;
  parent_id?: string;
  parent2_id?: string;
  template?: string;
  makeReader(): PagedReader;
}

/** A list reader of the service client or of a local table as the paged reader of this screen. */
export function pagedReader(source: ListReader<CatalogueItem> | DbReader): PagedReader {
  let rows: CatalogueItem[] = [];
  return {
    query: (request) =>
      new Promise<void>((resolve, reject) => {
        void source.read({
          skip: request.skip,
          take: request.take,
          filters: request.filters.map(({ field, value }) => ({ field, value })),
          success: (found: CatalogueItem[] | null) => {
            rows = found ?? [];
            resolve();
          },
          error: reject,
        });
      }),
    data: () => rows,
  };
}

/** A row's text: every "{field}" of the template filled from the item, a missing field as nothing. */
export function rowText(template: string, item: CatalogueItem): string {
  return template.replace(/\{([^{}]+)\}/g, (_whole, field: string) => {
    const value = Object.hasOwn(item, field) ? item[field] : undefined;
    return textOf(value);
  });
}

const decoded = (text: unknown): string => {
  if (text === undefined || text === null) return '';
  try {
    return decodeURIComponent(textOf(text));
  } catch {
    return textOf(text);
  }
};

export interface ListRow {
  /** The row's key, so that a tap finds its item. */
  key: number;
  text: string;
  item: CatalogueItem;
}

export class VModel {
  active = false;
  /** The result for the caller: an item, an empty item for "clear", or null after close. */
  selectedItem: CatalogueItem | null = null;
  /** The caller's name for the field, handed back unchanged. */
  id = '';
  title?: string;
  searchText = '';
  rows: ListRow[] = [];
  showScrollTop = false;
  i18n: Record<string, string> = {};
  menu: MenuEntry[] = [helpEntry(MOD_NAME)];
}

export const vModel = reactive(new VModel());

const screen = {
  page: 1,
  searchText: '',
  template: DEFAULT_TEMPLATE,
  parentId: '',
  parent2Id: '',
  reader: undefined as PagedReader | undefined,
  endOfData: false,
  loading: false,
  nextKey: 1,
};

type Scroller = HTMLElement & {
  getScrollElement?: () => Promise<HTMLElement>;
  scrollToTop?: (ms?: number) => Promise<void>;
};
let scroller: Scroller | undefined;

/** The spinner appears and goes from timers, so a quick load does not flash it in between. */
async function withSpinner<T>(load: () => Promise<T>): Promise<T> {
  setTimeout(() => showLoading(), SPINNER_DELAY_MS);
  try {
    return await load();
  } finally {
    setTimeout(() => hideLoading(), SPINNER_DELAY_MS);
  }
}

function reader(): PagedReader {
  if (!screen.reader) throw new AppError({ message: 'The catalogue has no reader', trace: `${MOD_NAME}.reader` });
  return screen.reader;
}

async function query(): Promise<CatalogueItem[]> {
  const filters: ReaderFilter[] = [{ field: 'searchTerm', operator: 'contains', value: screen.searchText }];
  if (screen.parentId !== '') filters.push({ field: 'parentId', operator: 'equals', value: screen.parentId });
  if (screen.parent2Id !== '') filters.push({ field: 'parent2Id', operator: 'equals', value: screen.parent2Id });
  const r = reader();
  await withSpinner(() =>
    r.query({ page: screen.page, pageSize: PAGE_SIZE, skip: (screen.page - 1) * PAGE_SIZE, take: PAGE_SIZE, filters }),
  );
  return r.data();
}

async function barcodeQuery(code: string): Promise<CatalogueItem[]> {
  const r = reader();
  await withSpinner(() =>
    r.query({
      page: 1,
      pageSize: PAGE_SIZE,
      skip: 0,
      take: PAGE_SIZE,
      filters: [{ field: 'barcode', operator: 'equals', value: code }],
    }),
  );
  return r.data();
}

function addRows(items: CatalogueItem[]): void {
  for (const item of items) vModel.rows.push({ key: screen.nextKey++, text: rowText(screen.template, item), item });
}

function restart(): void {
  screen.page = 1;
  vModel.rows = [];
  screen.endOfData = false;
}

/**
 * Loads run one after another: the reader keeps one page of rows, and a search typed while the
 * first page still loads must come after it, not be overwritten by it.
 */
let loads: Promise<unknown> = Promise.resolve();
function inTurn<T>(load: () => Promise<T>): Promise<T> {
  const run = loads.then(load);
  loads = run.catch(() => undefined);
  return run;
}

/** A load's ending: a token the server refused leads to the sign-in screen; anything else is logged and shown. */
const loadEnding: HandlerEnding = { signInOnRefusedToken: true };

export const onInit = screenHandler(MOD_NAME, 'onInit', (): void => {
  scroller = $checked<Scroller>('#catSelect ion-content.cat-select-content')[0];
  $checked('#catSelect .cat-select-search');
  $checked('#catSelect .cat-select-list');
  $checked('#catSelect .cat-select-top');
  vModel.rows = [];
});

export const onShow = screenHandler(
  MOD_NAME,
  'onShow',
  async (): Promise<void> => {
    screen.page = 1;
    scrollReset(MOD_NAME);
    vModel.showScrollTop = false;
    const params = (registeredScreen(app.previousView)?.vModel as { selectParams?: SelectParams } | undefined)
      ?.selectParams;
    setTitle(decoded(params?.title), catSelect);
    vModel.id = decoded(params?.id);
    screen.parentId = decoded(params?.parent_id);
    screen.parent2Id = decoded(params?.parent2_id);
    screen.template = decoded(params?.template) || DEFAULT_TEMPLATE;
    vModel.selectedItem = null;
    if (!params)
      throw new AppError({ message: 'The calling screen asked for no catalogue', trace: `${MOD_NAME}.onShow` });
    screen.reader = params.makeReader();
    screen.searchText = '';
    vModel.searchText = '';
    await inTurn(async () => {
      restart();
      addRows(await query());
    });
  },
  loadEnding,
);

/** Scroll offset, visible height and content height of the list's scroller. */
export interface ScrollPosition {
  top: number;
  visible: number;
  content: number;
}

/** The next page; one that never arrived is asked for again by the next scroll rather than the one after. */
const loadNextPage = screenHandler(
  MOD_NAME,
  'onScroll',
  async () =>
    inTurn(async () => {
      screen.page += 1;
      let items: CatalogueItem[];
      try {
        items = await query();
      } catch (err) {
        screen.page -= 1;
        throw err;
      }
      if (items.length === 0) screen.endOfData = true;
      else addRows(items);
    }),
  loadEnding,
);

/** More rows when the end of the list comes into view; events during a load are dropped. */
export async function onScroll(position: ScrollPosition): Promise<void> {
  if (screen.loading) return;
  vModel.showScrollTop = position.top > 0;
  // At the very end offset and height add up to the content exactly, and a browser scrolls no further.
  if (position.top + position.visible < position.content || screen.endOfData) return;
  screen.loading = true;
  try {
    await loadNextPage();
  } finally {
    screen.loading = false;
  }
}

/** A search text that is a barcode of the catalogue finds only that entry; otherwise the text search. */
export const onSearch = screenHandler(
  MOD_NAME,
  'onSearch',
  async (): Promise<void> => {
    const text = vModel.searchText ?? '';
    await inTurn(async () => {
      screen.searchText = text;
      restart();
      let items = await barcodeQuery(screen.searchText);
      if (items.length === 0) items = await query();
      addRows(items);
    });
  },
  loadEnding,
);

export const onBarcodeClick = screenHandler(
  MOD_NAME,
  'onBarcodeClick',
  async (): Promise<void> => {
    // The camera's code loads with its first use, as everywhere: the start never needs it.
    const { scan } = await import('../../camera');
    const result = await scan();
    if (result.cancelled) return;
    vModel.searchText = result.text;
    // In the queue like every load: a scroll load still running must not add its page to the scan's list.
    await inTurn(async () => {
      restart();
      addRows(await barcodeQuery(result.text));
    });
  },
  // A second tap while the camera is open changes nothing: the open scan goes on.
  { ...loadEnding, quiet: [ScanInProgress] },
);

function leave(result: 'OK' | 'CANCEL'): void {
  void navigate(app.previousView, { result });
  vModel.searchText = '';
  vModel.rows = [];
}

export const onEntryListClick = screenHandler(MOD_NAME, 'onEntryListClick', (key: number): void => {
  const row = vModel.rows.find((r) => r.key === key);
  if (!row) return;
  vModel.selectedItem = row.item;
  leave('OK');
});

export const onClearClick = screenHandler(MOD_NAME, 'onClearClick', (): void => {
  vModel.selectedItem = {};
  leave('OK');
});

export const onBackClick = screenHandler(MOD_NAME, 'onBackClick', (): void => {
  vModel.selectedItem = null;
  leave('CANCEL');
});

export const onScrollToTop = screenHandler(MOD_NAME, 'onScrollToTop', (): void => {
  void scroller?.scrollToTop?.(0);
  vModel.showScrollTop = false;
});

/** Not offered to other modules; for the tests. */
export const internal = { screen };

export const catSelect = {
  MOD_NAME,
  vModel,
  pagedReader,
  onInit,
  onShow,
  onScroll,
  onSearch,
  onBarcodeClick,
  onEntryListClick,
  onClearClick,
  onBackClick,
  onScrollToTop,
};
register('catSelect', catSelect);

declare module '../../../app' {
  interface Modules {
    catSelect: typeof catSelect;
  }
}
