// The object entry screen: a location scan, then every object found there. Scans are handled one at
// a time in the order they arrived, so each one's rules see every scan before it; a cue of
// acceptance sounds only once the scan is stored.
import { markRaw, reactive, shallowRef, triggerRef } from 'vue';
import { register } from '../../../app';
import { Asset, deleteAssetByBc, getAssets, saveAsset } from '../../AssetController';
import { logout, screenHandler } from '../../../common/appOperations';
import { AppError, Cancelled, isFailure, traceError } from '../../../common/errors';
import { translate } from '../../../common/i18n';
import { DeleteManager } from '../../../common/lists';
import { traceErrorLog } from '../../../common/log';
import type { MenuEntry } from '../../../common/menus';
import { beep, confirm, errorNotify, messageState } from '../../../common/messages';
import { queryReader } from '../../../common/connect';
import { GetViewParameter, helpEntry, navigate } from '../../../common/navigation';
import { catSelect, pagedReader, type SelectParams } from '../../../common/views/catSelect/catSelect';
import type { ScreenModule } from '../../../common/screens';
import { settings } from '../../../common/settings';
import { minimize } from '../../../common/startup';
import { setTitle } from '../../../common/titles';
import { platform } from '../../../platform';
import { ScanInProgress } from '../../../platform/camera/types';
import { ScanBurst } from '../../../common/scanBurst';
import { scanByCamera, setCameraScan, setSyncHandler, startSync } from './seams';
import { textOf } from '../../../common/formats';

export const MOD_NAME = 'ObjectEntry';

export const SOUND = { ok: 'beep-3.wav', rescan: 'sound111.wav', error: 'sound16.mp3' } as const;
export type Cue = keyof typeof SOUND;
/** Felt in a noisy hall: a short buzz for a rescan elsewhere, a double one for a refusal. */
export const VIBRATION: Record<Exclude<Cue, 'ok'>, number[]> = { rescan: [120], error: [200, 100, 200] };

export type FieldName = 'location' | 'asset';

/** A scan field as the screen uses it: the page's text input. */
export interface ScanField {
  value: string;
  focus(): void;
  select(): void;
  /** The page's input itself, so that keys aimed at it are left to the field's own reading. */
  element?(): HTMLElement | null;
  /** The beginning of a code that reached no field, for the field to read the rest on from (see ScanFieldHandle). */
  continueBurst?(begun: string, time: number): void;
}

/** What the layout hands over when it is built: its fields, and the list and delete button for the deletion manager. */
export interface ObjectEntryView {
  location: ScanField;
  asset: ScanField;
  /** Read when needed: the layout may draw them after the screen is built. */
  list?: () => HTMLElement | null | undefined;
  deleteButton?: () => HTMLElement | null | undefined;
}

export type { CameraScan, CameraScanResult, SyncHandler } from './seams';

export class VModel {
  /** Every stored scan and those added since the screen was shown; not observed row by row. */
  assets: Asset[] = markRaw([]);
  /** Scans not yet acknowledged by the server. */
  unsent = 0;
  /** The soft keyboard stays closed while a hardware scanner types. */
  scannerMode = false;
  title?: string;
  i18n: Record<string, string> = {};
  /** What the catalogue selection reads when the location is picked from the server's list. */
  selectParams: SelectParams = { id: 'location', makeReader: () => pagedReader(queryReader('locations')) };
  menu: MenuEntry[] = [
    { id: 'mniSync', enabled: true, action: () => onMenuSyncClick() },
    helpEntry(MOD_NAME),
    { id: 'mniLogout', enabled: true, action: () => logout() },
  ];
}

export const vModel = reactive(new VModel());

/** The rows the list draws: filtered to the current location, newest first. */
export const shownAssets = shallowRef<Asset[]>(markRaw([]));

export const state = {
  location: '',
  cameraBusy: false,
  /** Set while the catalogue is open for the location; the next show takes its choice. */
  picking: false,
  view: undefined as ObjectEntryView | undefined,
  /** Between entering and leaving the screen: only then are stray scanner bursts this screen's. */
  shown: false,
  /** The scan field that had the focus last: a burst caught elsewhere goes into it. */
  lastField: 'location' as FieldName,
  /** The move question is open. */
  asking: false,
  deleteManager: undefined as DeleteManager<Asset> | undefined,
};

// Every scan newest first; the shown list is this filtered, so a location change needs no sort.
let sortedAll: Asset[] = [];
const byBarcode = new Map<string, Asset>();
/** How many scans use a barcode as their location: rule 4 asks this of every new object. */
const locationUse = new Map<string, number>();
/** The text the last object scan left (selected) in the object field. */
let lastObjectText = '';

// ---------------------------------------------------------------------------------------------
// Seams to the modules above this screen (see seams.ts)

export { setCameraScan, setSyncHandler };

export function onMenuSyncClick(): unknown {
  stopMarking();
  return startSync();
}

// ---------------------------------------------------------------------------------------------
// Cues, patterns, the queue

export function cue(kind: Cue, repetitions = 0): void {
  beep(SOUND[kind], repetitions);
  if (kind !== 'ok') {
    try {
      platform().shell.vibrate?.(VIBRATION[kind]);
    } catch {
      // A device without vibration still has the sound.
    }
  }
}

/** The first capture group of the pattern's first match, else the text as it is. */
export function filterByRegex(text: string, pattern: string | null | undefined): string {
  if (!pattern) return text;
  const match = new RegExp(pattern).exec(text);
  return match && match.length > 1 && match[1] !== undefined ? match[1] : text;
}

const locationPattern = () => settings.get<string>('deviceLocationFilterRegex') ?? '';
const assetPattern = () => settings.get<string>('deviceAssetFilterRegex') ?? '';

let queue: Promise<void> = Promise.resolve();

/** Runs after everything that arrived before it; its failure is the caller's, the queue goes on. */
function inQueue<T>(job: () => T | Promise<T>): Promise<T> {
  const run = queue.then(job);
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Runs after every scan that arrived before it; its failure ends in an alert under the handler's name. */
function enqueue(operation: string, job: () => unknown): Promise<void> {
  return screenHandler(MOD_NAME, operation, async () => void (await inQueue(job)))();
}

/** Completes when every scan that has arrived so far is handled. */
export async function whenIdle(): Promise<void> {
  let seen: Promise<void>;
  do {
    seen = queue;
    await seen;
  } while (seen !== queue);
}

// ---------------------------------------------------------------------------------------------
// The list of scans

const lower = (text: unknown) => textOf(text).toLowerCase();
const time = (a: Asset) => (a.scan_date instanceof Date ? a.scan_date.getTime() : -Infinity);

/** Not yet sent, or sent before its latest scan. */
export function isDue(a: Asset): boolean {
  if (!(a.scan_date instanceof Date)) return false;
  return !(a.sync_date instanceof Date) || a.sync_date.getTime() <= a.scan_date.getTime();
}

function countUse(standort: unknown, delta: number): void {
  const key = textOf(standort);
  const n = (locationUse.get(key) ?? 0) + delta;
  if (n > 0) locationUse.set(key, n);
  else locationUse.delete(key);
}

function setAssets(list: Asset[]): void {
  vModel.assets = markRaw(list);
  byBarcode.clear();
  locationUse.clear();
  let unsent = 0;
  for (const a of list) {
    // One row per barcode in the table; the first entry decides, as the rules read the list.
    if (!byBarcode.has(a.barcode)) byBarcode.set(a.barcode, a);
    countUse(a.standort, 1);
    if (isDue(a)) unsent++;
  }
  vModel.unsent = unsent;
  sortedAll = list.slice().sort((a, b) => time(b) - time(a));
}

const matchesLocation = (a: Asset, wanted: string) => lower(a.standort) === wanted;

/** Only the rows of the current location show, compared without regard to case; with none, all. */
export function applyLocationFilter(): void {
  const wanted = lower(state.location);
  shownAssets.value = markRaw(state.location ? sortedAll.filter((a) => matchesLocation(a, wanted)) : sortedAll.slice());
}

function addAsset(a: Asset): void {
  vModel.assets.push(a);
  byBarcode.set(a.barcode, a);
  countUse(a.standort, 1);
  if (isDue(a)) vModel.unsent++;
  sortedAll.unshift(a);
  if (!state.location || matchesLocation(a, lower(state.location))) {
    shownAssets.value.unshift(a);
    triggerRef(shownAssets);
  }
}

function moveToTop(a: Asset): void {
  const i = sortedAll.indexOf(a);
  if (i >= 0) sortedAll.splice(i, 1);
  sortedAll.unshift(a);
}

/** Takes the rows of these barcodes out of the list, as they stand now (a reload may have replaced the objects). */
function removeAssets(items: readonly Asset[]): void {
  const barcodes = new Set(items.map((a) => a.barcode));
  const gone = new Set<Asset>();
  for (const a of vModel.assets) {
    if (!barcodes.has(a.barcode)) continue;
    gone.add(a);
    if (byBarcode.get(a.barcode) === a) byBarcode.delete(a.barcode);
    countUse(a.standort, -1);
    if (isDue(a)) vModel.unsent--;
  }
  if (gone.size === 0) return;
  vModel.assets = markRaw(vModel.assets.filter((a) => !gone.has(a)));
  sortedAll = sortedAll.filter((a) => !gone.has(a));
  shownAssets.value = markRaw(shownAssets.value.filter((a) => !gone.has(a)));
}

/** Loads every stored scan anew (also after a synchronisation) and shows them under the current filter. */
/** The scans read from the store, shown newest first under the location filter. */
export function showAssets(list: Asset[]): void {
  setAssets(list);
  applyLocationFilter();
}

export async function reloadAssets(): Promise<void> {
  showAssets(await getAssets());
}

/**
 * After a synchronisation: the rows read again in turn with the scans that arrived meanwhile (the
 * store is read once those are stored, so none is missing from the list), then the screen is ready
 * for the next scan: the object field empty and focused, or without a location the location field.
 */
export async function showSyncedAssets(): Promise<void> {
  await enqueue('onMenuSyncClick', reloadAssets);
  await menuClosed();
  readyForNextScan();
}

function readyForNextScan(): void {
  const v = state.view;
  if (!v) return;
  if (!state.location) {
    errorNotify(MOD_NAME, 'noLocation');
    state.lastField = 'location';
    v.location.focus();
    return;
  }
  state.lastField = 'asset';
  // The scanner may be typing the next code into it already: that stays.
  clearObjectField(lastObjectText);
}

/** A closing menu hands the focus back to its button when its animation ends; the field's focus must come after. */
function menuClosed(): Promise<void> {
  if (typeof document === 'undefined') return Promise.resolve();
  const open = document.querySelector('ion-popover:not(.overlay-hidden)');
  if (!open) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener('ionPopoverDidDismiss', done);
      resolve();
    };
    // A menu that stays open (not the one that started the run) must not hold the screen.
    const timer = setTimeout(done, 1000);
    document.addEventListener('ionPopoverDidDismiss', done);
  });
}

// ---------------------------------------------------------------------------------------------
// Scan rules

async function store(asset: Asset): Promise<void> {
  try {
    await saveAsset(asset);
  } catch (err) {
    cue('error');
    throw err;
  }
}

/** Empties the object field after a refusal, unless the next scan is already being typed into it. */
function clearObjectField(left: string): void {
  const field = state.view?.asset;
  if (!field) return;
  if (field.value === left) field.value = '';
  if (lastObjectText === left) lastObjectText = '';
  field.focus();
}

/** The scan rules for object B at location L; the first rule that applies decides. */
export async function processScan(L: string, B: string): Promise<void> {
  try {
    if (B === L) {
      cue('error');
      errorNotify(MOD_NAME, 'objectEqLocation');
      clearObjectField(B);
      return;
    }
    const known = byBarcode.get(B);
    if (known && known.standort === L) {
      cue('ok', 1);
      return;
    }
    if (known) {
      cue('rescan');
      await moveOnRescan(known, L, B);
      return;
    }
    if (locationUse.has(B)) {
      cue('error');
      errorNotify(MOD_NAME, 'objectIsLocation', B);
      clearObjectField(B);
      return;
    }
    const asset = new Asset({
      barcode: B,
      standort: L,
      username: settings.get<string>('username') ?? '',
      scan_date: new Date(),
      status: 0,
      modul: 0,
    });
    await store(asset);
    addAsset(asset);
    cue('ok');
  } catch (err) {
    // "Cancel" to the move question leaves the row as it was.
    if (isFailure(err, Cancelled)) return;
    throw traceError(err, `${MOD_NAME}.processScan`);
  }
}

/**
 * Now, or a moment after the scan it replaces when the clock says otherwise: a move must differ
 * from the scan before it, which an upload under way deletes by its barcode and scan date.
 */
function laterThan(previous: Date | null): Date {
  const now = new Date();
  return previous instanceof Date && now.getTime() <= previous.getTime() ? new Date(previous.getTime() + 1) : now;
}

async function moveOnRescan(known: Asset, L: string, B: string): Promise<void> {
  const A = known.standort;
  let confirmed = false;
  if (settings.get<boolean>('deviceAskOnRescan')) {
    await askKeepingScans(B, () => confirm(MOD_NAME, 'reallyMoveOnRescan', A, B, L));
    confirmed = true;
  }
  if (!confirmed && !settings.get<boolean>('deviceMoveOnRescan')) {
    errorNotify(MOD_NAME, 'noMoveOnRescan', B, A);
    return;
  }
  const moved = new Asset({
    ...known,
    standort: L,
    username: settings.get<string>('username') ?? '',
    scan_date: laterThan(known.scan_date),
  });
  await store(moved);
  const wasDue = isDue(known);
  countUse(known.standort, -1);
  Object.assign(known, { standort: moved.standort, username: moved.username, scan_date: moved.scan_date });
  countUse(known.standort, 1);
  vModel.unsent += Number(isDue(known)) - Number(wasDue);
  moveToTop(known);
  applyLocationFilter();
}

// ---------------------------------------------------------------------------------------------
// A hardware scanner typing outside the scan fields: during the move question, while the
// synchronisation runs, on the menu button that a closed menu hands the focus back to

const stray = new ScanBurst({ fromKeys: true });

/** The scan field a key is aimed at, if any. */
const scanFieldOf = (target: EventTarget | null): ScanField | undefined => {
  const v = state.view;
  if (!v || !(target instanceof Node)) return undefined;
  return [v.location, v.asset].find((f) => {
    const el = f.element?.();
    return !!el && (el === target || el.contains(target));
  });
};

/** A burst whose keys reached no scan field is a scan all the same, never a press of the focused button. */
function onStrayKey(ev: KeyboardEvent): void {
  if (!state.shown || !state.view) return;
  const field = state.asking ? undefined : scanFieldOf(ev.target);
  if (field) {
    // The focus came to the field in the middle of a code (a closing menu handed it on, a
    // synchronisation ended): its beginning, read here, goes on there.
    const begun = stray.handOver(ev.timeStamp);
    if (begun) field.continueBurst?.(begun, ev.timeStamp);
    return;
  }
  const outcome = stray.keydown(ev);
  if (outcome.kind === 'pass') return;
  if (outcome.kind === 'end' && outcome.text === undefined && !outcome.lost) return;
  ev.preventDefault();
  ev.stopImmediatePropagation();
  if (outcome.kind !== 'end') return;
  if (outcome.lost) {
    // The input method kept the characters to itself: the scan cannot be read, and the person must hear so.
    cue('error');
    errorNotify(MOD_NAME, 'scanNotTaken');
    return;
  }
  takeStrayScan(outcome.text!.trim());
}

const takeStrayScan = screenHandler(MOD_NAME, 'onScanFieldKeypress', (text: string): void => {
  if (!text) return;
  if (state.asking) {
    void acceptObjectScan(text, 'onScanFieldKeypress', false);
    return;
  }
  stopMarking();
  const v = view();
  if (state.lastField === 'location') {
    void acceptLocationScan(text, 'onScanFieldKeypress', true);
    return;
  }
  void acceptObjectScan(text, 'onScanFieldKeypress', false);
  // The next code goes straight into a field, unless a dialog holds the focus.
  if (messageState.dialogs.length === 0) (state.location ? v.asset : v.location).focus();
});

let strayInstalled = false;
function installStrayKeys(): void {
  if (strayInstalled || typeof window === 'undefined') return;
  strayInstalled = true;
  window.addEventListener('keydown', onStrayKey, true);
}

/**
 * Asks the question with the page's keys held back: a scanner that sends the next code ends it
 * with Enter, which must not press OK. Such codes are queued as object scans after this one.
 * The field shows the object asked about, not a code queued behind it.
 */
async function askKeepingScans<T>(B: string, ask: () => Promise<T>): Promise<T> {
  const field = state.view?.asset;
  // Keys of the next scan that reached the field before the question opened are its beginning.
  if (field && field.value !== lastObjectText && field.value !== '' && field.value !== B) {
    stray.seed(field.value, performance.now());
  } else stray.reset();
  if (field) field.value = B;
  state.asking = true;
  try {
    return await ask();
  } finally {
    state.asking = false;
    stray.reset();
    if (field) {
      field.value = lastObjectText;
      field.focus();
      field.select();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Arrival of a scan: what depends on the order of arrival happens at once, the rest in the queue

function view(): ObjectEntryView {
  if (!state.view) throw new AppError({ message: 'Called with empty view' });
  return state.view;
}

function acceptLocationScan(text: string, operation: string, writeAlways: boolean): Promise<void> {
  const v = view();
  const result = filterByRegex(text, locationPattern());
  if (writeAlways || v.location.value !== result) v.location.value = result;
  const again = result === state.location;
  state.location = result;
  v.asset.value = '';
  lastObjectText = '';
  v.asset.focus();
  return enqueue(operation, () => {
    cue('ok', again ? 1 : 0);
    applyLocationFilter();
  });
}

function acceptObjectScan(text: string, operation: string, keyboard: boolean): Promise<void> | undefined {
  const v = view();
  const result = filterByRegex(text, assetPattern());
  if (result !== text || !keyboard) v.asset.value = result;
  if (!state.location) {
    errorNotify(MOD_NAME, 'noLocation');
    if (keyboard) v.location.focus();
    return undefined;
  }
  if (keyboard) v.asset.select();
  lastObjectText = result;
  const L = state.location;
  return enqueue(operation, () => processScan(L, result));
}

export interface KeyLike {
  key?: string;
  keyCode?: number;
  preventDefault(): void;
}

const endsScan = (e: KeyLike) => e.key === 'Tab' || e.key === 'Enter' || e.keyCode === 9 || e.keyCode === 13;

export const onScanFieldKeypress = screenHandler(
  MOD_NAME,
  'onScanFieldKeypress',
  (e: KeyLike, which: FieldName): void => {
    stopMarking();
    if (!endsScan(e)) return;
    e.preventDefault();
    const text = view()[which].value.trim();
    if (!text) return;
    if (which === 'location') void acceptLocationScan(text, 'onScanFieldKeypress', false);
    else void acceptObjectScan(text, 'onScanFieldKeypress', true);
  },
);

export const onScanFieldFocus = screenHandler(MOD_NAME, 'onScanFieldFocus', (which: FieldName): void => {
  const v = view();
  state.lastField = which;
  if (which === 'asset' && state.location === '') {
    errorNotify(MOD_NAME, 'noLocation');
    v.location.focus();
    return;
  }
  v[which].select();
});

/** A location typed by hand and left: taken without pattern or sound, but trimmed, and shown trimmed. */
export const onLocationChange = screenHandler(MOD_NAME, 'onLocationChange', (): void => {
  const v = view();
  const text = v.location.value.trim();
  if (v.location.value !== text) v.location.value = text;
  if (text === state.location) return;
  state.location = text;
  v.asset.value = '';
  lastObjectText = '';
  void enqueue('onLocationChange', applyLocationFilter);
});

/**
 * In hardware-scanner mode a field that loses the focus to nothing (a tap on the page, a closed
 * notification) takes it back, so the next scan lands in it; focus moved to a control stays there.
 */
export function onScanFieldBlur(which: FieldName): void {
  if (!vModel.scannerMode || typeof document === 'undefined') return;
  setTimeout(() => {
    const active = document.activeElement;
    const toNothing = !active || active === document.body || active === document.documentElement;
    if (state.shown && toNothing && messageState.dialogs.length === 0 && !messageState.loading.visible)
      state.view?.[which].focus();
  });
}

export const onBarcodeClick = screenHandler(
  MOD_NAME,
  'onBarcodeClick',
  async (which: FieldName): Promise<void> => {
    if (state.cameraBusy) return;
    state.cameraBusy = true;
    try {
      stopMarking();
      const scanned = await scanByCamera();
      if (scanned.cancelled) return;
      const text = String(scanned.text ?? '');
      if (which === 'location') await acceptLocationScan(text, 'onBarcodeClick', true);
      else await acceptObjectScan(text, 'onBarcodeClick', false);
    } finally {
      state.cameraBusy = false;
    }
  },
  // The camera already open (a second tap, another screen's scan) goes on; this tap changes nothing.
  { quiet: [ScanInProgress] },
);

// ---------------------------------------------------------------------------------------------
// Deletion

/**
 * In the queue of the scans: a scan that arrived before it is handled first, and one after it finds
 * the row gone. The row leaves the list once its deletion is committed, and only then.
 */
export function onListItemDelete(item: Asset): Promise<void> {
  return inQueue(async () => {
    await deleteAssetByBc(item.barcode);
    removeAssets([item]);
  }).catch((err: unknown) => {
    throw traceErrorLog(err, MOD_NAME, 'onListItemDelete');
  });
}

export function stopMarking(): void {
  state.deleteManager?.stopMarkingForDelete();
}

// ---------------------------------------------------------------------------------------------
// Screen lifecycle

/** The layout hands over its fields and list when it is set up, before the screen is built. */
export function attachView(v: ObjectEntryView | undefined): void {
  state.view = v;
  if (v) installStrayKeys();
}

/** The screen is left: bursts typed elsewhere are no longer its scans. */
export function onHide(): void {
  state.shown = false;
  stray.reset();
}

export function onInit(): void {
  const v = view();
  state.deleteManager?.destroy();
  state.deleteManager = new DeleteManager<Asset>(
    { items: () => shownAssets.value, uidOf: (a) => a.barcode, remove: removeAssets, element: v.list?.() },
    () => v.deleteButton?.(),
    onListItemDelete,
    undefined,
    MOD_NAME,
  );
}

function clearView(v: ObjectEntryView): void {
  state.location = '';
  v.location.value = '';
  v.asset.value = '';
  lastObjectText = '';
  setAssets([]);
  shownAssets.value = markRaw([]);
}

export const onShow = screenHandler(MOD_NAME, 'onShow', async (): Promise<void> => {
  // Taken before the first wait: a pick started while an earlier show still loads is this show's, not that one's.
  const returning = state.picking;
  const result = returning ? GetViewParameter().result : undefined;
  state.picking = false;
  const v = view();
  setTitle(vModel.i18n.title ?? translate(MOD_NAME, 'title'), MOD_NAME);
  vModel.scannerMode = settings.get<boolean>('localScannerMode') === true;
  clearView(v);
  v.location.focus();
  state.lastField = 'location';
  state.shown = true;
  state.cameraBusy = false;
  // In the queue: a scan that arrives while the rows load is handled against all of them.
  await enqueue('onShow', reloadAssets);
  if (returning) await takePickedLocation(result);
});

/** The list symbol beside the location field: the location is picked from the server's catalogue. */
export const onLocationListClick = screenHandler(
  MOD_NAME,
  'onLocationListClick',
  async (): Promise<void> => {
    stopMarking();
    vModel.selectParams.title = encodeURIComponent(translate(MOD_NAME, 'pickLocation'));
    state.picking = true;
    await navigate('catSelect');
  },
  // No catalogue came up: the next show is no return from it.
  {
    after: () => {
      state.picking = false;
    },
  },
);

/** Back from the catalogue: a chosen location counts as if it had been scanned; close or "clear" change nothing. */
function takePickedLocation(result: string | undefined): Promise<void> | undefined {
  const barcode = catSelect.vModel.selectedItem?.barcode;
  if (result !== 'OK' || typeof barcode !== 'string' || barcode === '') return undefined;
  return acceptLocationScan(barcode, 'onShow', true);
}

/** The app goes to the background; the screen keeps its state. */
export const onBackClick = screenHandler(MOD_NAME, 'onBackClick', (): void => {
  minimize();
});

export const ObjectEntry = {
  MOD_NAME,
  vModel,
  SOUND,
  onInit,
  onShow,
  onBackClick,
  onScanFieldKeypress,
  onScanFieldFocus,
  onLocationChange,
  onBarcodeClick,
  onMenuSyncClick,
  onListItemDelete,
  processScan,
  filterByRegex,
  applyLocationFilter,
  reloadAssets,
  attachView,
  whenIdle,
  setCameraScan,
  setSyncHandler,
  showAssets,
  showSyncedAssets,
  onScanFieldBlur,
  onHide,
  stopMarking,
  onLocationListClick,
} satisfies ScreenModule & Record<string, unknown>;
register('ObjectEntry', ObjectEntry);

declare module '../../../app' {
  interface Modules {
    ObjectEntry: typeof ObjectEntry;
  }
}
