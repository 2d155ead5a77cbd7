// The services screens share for their lists: deletion by long press and a floating delete button,
// the selected row and the return to a remembered one, action sheets, and badges on footer tabs.
import type { ActionSheetButton } from '@ionic/vue';
import { onLongPress } from '@vueuse/core';
import { checkmark } from 'ionicons/icons';
import { reactive } from 'vue';
import { errLogAndAlert } from './appOperations';
import { translate } from './i18n';
import { scrollReset } from './scrolling';
import { textOf } from './formats';

/** The usual hold time of a long press on phones. */
export const HOLD_MS = 500;
/** A finger that wanders further than this is scrolling, not holding. */
const MOVE_TOLERANCE_PX = 10;

/** The list a `DeleteManager` works on: its data source in list order, and the element that draws it. */
export interface DeletableList<T> {
  items(): readonly T[];
  /** The row id (`data-uid`) of an item. */
  uidOf(item: T): string;
  /** Takes the deleted items out of the data source; the list redraws from it. */
  remove(items: readonly T[]): void;
  /** The element whose rows carry `data-uid`; pointer events are taken here. */
  element?: HTMLElement | null;
}

export type Deleter<T> = (item: T) => Promise<unknown>;
export type TapHandler<T> = (event: Event, item: T | undefined) => unknown;
export type DeletableCheck<T> = (item: T) => boolean;

/** The row a pointer event landed in: the element itself, or the nearest row around it. */
export function rowOf(target: EventTarget | null, list?: HTMLElement | null): HTMLElement | null {
  const el = target instanceof Element ? target.closest<HTMLElement>('[data-uid]') : null;
  return el && (!list || list.contains(el)) ? el : null;
}

/**
 * Marks rows for deletion by long press and deletes the marked ones with the floating delete
 * button. The marks live here, not on the drawn rows: a virtualised list draws a row anew whenever
 * it scrolls back into view, and the row shows the mark from `isMarked`.
 */
export class DeleteManager<T extends object> {
  readonly state = reactive({
    marked: new Set<string>(),
    deleteShown: false,
    selected: undefined as string | undefined,
  });
  enabled = true;
  /** From a long press until the next touch begins: the tap that ends a hold is no tap. */
  holding = false;
  private detach?: () => void;
  private attachedTo?: HTMLElement;

  constructor(
    readonly list: DeletableList<T>,
    /** The button itself, or where to find it once the layout is drawn. */
    private readonly button: HTMLElement | null | undefined | (() => HTMLElement | null | undefined),
    readonly deleter: Deleter<T>,
    readonly tapHandler: TapHandler<T> | undefined,
    readonly moduleName: string,
    readonly deletableCheck?: DeletableCheck<T>,
  ) {
    this.attach(list.element);
  }

  get deleteButton(): HTMLElement | null | undefined {
    return typeof this.button === 'function' ? this.button() : this.button;
  }

  /** Takes the long presses of the list's element; a layout drawn after the manager was made hands it over then. */
  attach(element: HTMLElement | null | undefined): void {
    if (!element || element === this.attachedTo) return;
    this.detach?.();
    this.attachedTo = element;
    this.detach = attachLongPress(element, this);
  }

  isMarked(uid: string): boolean {
    return this.state.marked.has(uid);
  }

  private itemOf(uid: string | undefined): T | undefined {
    return uid === undefined ? undefined : this.list.items().find((item) => this.list.uidOf(item) === uid);
  }

  onTouchStart(): void {
    this.holding = false;
  }

  onTap(event: Event, uid: string | undefined): void {
    if (this.holding || !this.tapHandler) return;
    const item = this.itemOf(uid);
    this.state.selected = item ? uid : undefined;
    this.tapHandler(event, item);
  }

  onHold(event: Event | undefined, uid: string | undefined): void {
    this.holding = true;
    event?.preventDefault();
    this.state.selected = undefined;
    const item = this.itemOf(uid);
    if (!item || uid === undefined) return;
    if (!this.enabled || (item as { noDelete?: unknown }).noDelete === true || this.deletableCheck?.(item) === false)
      return;
    if (this.state.marked.has(uid)) this.state.marked.delete(uid);
    else this.state.marked.add(uid);
    this.showPending(this.state.marked.size > 0);
  }

  /** The other floating buttons hide while rows are marked; the delete button shows instead. */
  private showPending(pending: boolean): void {
    this.state.deleteShown = pending;
    const button = this.deleteButton;
    const page = button?.closest('.ion-page, ion-page') ?? button?.ownerDocument;
    page?.querySelectorAll<HTMLElement>('.float-button').forEach((b) => {
      if (b === button || b.contains(button ?? null)) return;
      if (pending && b.offsetParent !== null) b.classList.add('pending-delete');
      else if (!pending) b.classList.remove('pending-delete');
    });
  }

  /**
   * Every marked item goes to the deleter at once. Those whose deletion succeeded leave the list;
   * a failed one stays, as it stays in storage, and the first failure is shown.
   */
  async onDeleteClick(): Promise<void> {
    const items = this.list.items().filter((item) => this.state.marked.has(this.list.uidOf(item)));
    const deletions = items.map((item) => this.deleter(item));
    this.showPending(false);
    try {
      const settled = await Promise.allSettled(deletions);
      const deleted = items.filter((_, i) => settled[i].status === 'fulfilled');
      if (deleted.length > 0) this.list.remove(deleted);
      const failed = settled.find((r) => r.status === 'rejected');
      if (failed) errLogAndAlert(failed.reason, this.moduleName, 'DeleteManager.onDeleteClick');
      else if (typeof document !== 'undefined') scrollReset();
    } finally {
      this.state.marked.clear();
    }
  }

  stopMarkingForDelete(): void {
    // Called at every key in a scan field: with nothing marked there is nothing to undo.
    if (this.state.marked.size === 0 && !this.state.deleteShown) return;
    this.state.marked.clear();
    this.showPending(false);
  }

  enable(flag: unknown): void {
    this.enabled = Boolean(flag);
  }

  destroy(): void {
    this.detach?.();
    this.detach = undefined;
    this.attachedTo = undefined;
  }
}

/** A press that is not the main button of a mouse marks and taps nothing. */
const isSecondaryButton = (ev: PointerEvent) => ev.pointerType === 'mouse' && ev.button !== 0;

/**
 * Long press and tap from pointer events, so a finger and a mouse both work: a hold fires after
 * `HOLD_MS` without the pointer wandering; lifting it earlier is a tap; scrolling cancels both.
 * The timing and the wandering are `onLongPress`'s; the row is the one the press began on, taken
 * then, as the list may draw its rows anew while the press lasts.
 */
function attachLongPress<T extends object>(list: HTMLElement, manager: DeleteManager<T>): () => void {
  const uidAt = (ev: PointerEvent) => rowOf(ev.target, list)?.dataset.uid;
  let pressed: string | undefined;
  const down = (ev: PointerEvent) => {
    if (isSecondaryButton(ev)) return;
    manager.onTouchStart();
    pressed = uidAt(ev);
  };
  const stopLongPress = onLongPress(
    list,
    (ev) => {
      if (!isSecondaryButton(ev)) manager.onHold(undefined, pressed);
    },
    {
      delay: HOLD_MS,
      distanceThreshold: MOVE_TOLERANCE_PX,
      // Also called when the pointer leaves the list or the browser takes it over to scroll: only a lift is a tap.
      onMouseUp: (_duration, _distance, isLongPress, ev) => {
        if (!isLongPress && ev.type === 'pointerup' && !isSecondaryButton(ev)) manager.onTap(ev, pressed);
      },
    },
  );
  // The tap that ends a hold would reach the row as a click; the platform's long-press menu is not wanted.
  const click = (ev: MouseEvent) => {
    if (manager.holding) {
      ev.preventDefault();
      ev.stopPropagation();
    }
  };
  const contextmenu = (ev: Event) => ev.preventDefault();
  const listening = new AbortController();
  const { signal } = listening;
  list.addEventListener('pointerdown', down, { signal });
  list.addEventListener('click', click, { capture: true, signal });
  list.addEventListener('contextmenu', contextmenu, { signal });
  return () => {
    stopLongPress();
    listening.abort();
  };
}

// ---------------------------------------------------------------------------------------------
// The selected row and the return to a remembered one

/** The remembered position of a list row. */
export interface ItemMarker {
  idProperty: string;
  id: string | number;
  scrollPos: number;
}

/** What scrolls a list: a scroller with its own offset, or the element that scrolls natively. */
export interface Scroller {
  scrollTop?: number;
  element?: { scrollTop: number } | null;
  scrollTo?(top: number): void;
}

/** A list's rows and the items behind them; an item's row id is its `uid`. */
export interface RowList {
  element: ParentNode;
  data: ReadonlyArray<Record<string, unknown>>;
}

export function setSelected(row: Element | null | undefined, list: { element: ParentNode }): void {
  list.element.querySelectorAll('.data-selected').forEach((r) => r.classList.remove('data-selected'));
  row?.classList.add('data-selected');
}

export function getScrollTop(scroller?: Scroller | null): number {
  if (!scroller) return 0;
  return scroller.scrollTop || scroller.element?.scrollTop || 0;
}

export function getItemMarker(idProperty: string, id: string | number, scroller?: Scroller | null): ItemMarker {
  return { idProperty, id, scrollPos: getScrollTop(scroller) };
}

/** Selects the remembered row and scrolls back to where it was; false when the row is not drawn. */
export function markItem(marker: ItemMarker, list: RowList, scroller?: Scroller | null): boolean {
  const item = list.data.find((d) => d[marker.idProperty] === marker.id);
  if (!item || item.uid === undefined || item.uid === null) return false;
  const uid = textOf(item.uid);
  const row = Array.from((list.element as Element).children ?? []).find((r) => (r as HTMLElement).dataset?.uid === uid);
  if (!row) return false;
  setSelected(row, list);
  if (scroller?.scrollTo) scroller.scrollTo(marker.scrollPos);
  else if (scroller?.element) scroller.element.scrollTop = marker.scrollPos;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Action sheets

/** An entry of an action sheet; `translate` names its token in the owner's context. */
export interface SheetEntry {
  text: string;
  translate?: string;
  role?: 'cancel' | 'destructive';
  handler?: () => unknown;
  disabled?: boolean;
}

export interface ActionSheet {
  entries: SheetEntry[];
  element?: HTMLIonActionSheetElement;
  /** The owner's module while the sheet is open: its context translates the entries. */
  moduleName?: string;
}

function sheetButtons(moduleName: string, sheet: ActionSheet): ActionSheetButton[] {
  return sheet.entries.map((entry) => ({
    text:
      entry.role === 'cancel'
        ? translate('app', 'cancel')
        : entry.translate
          ? translate(moduleName, entry.translate)
          : entry.text,
    role: entry.role,
    handler: entry.handler ? () => void entry.handler?.() : undefined,
    // Greyed and out of reach of taps and keys, and said so to assistive technology.
    disabled: entry.disabled === true,
    cssClass: entry.disabled ? 'as-disabled' : undefined,
  }));
}

/**
 * Opens or closes the sheet. A close handler hears a touch on the dimmed area around the sheet,
 * and may then be called a second time by the sheet's own closing.
 */
export async function toggleActionSheet(
  moduleName: string,
  sheet: ActionSheet,
  anchor?: Element | null,
  onClose?: () => unknown,
  open?: boolean,
): Promise<void> {
  const opening = open ?? !sheet.element;
  if (!opening) {
    const el = sheet.element;
    sheet.element = undefined;
    await el?.dismiss();
    return;
  }
  // Loaded on first use: the screen framework needs a page, and the list logic must not.
  const { actionSheetController } = await import('@ionic/vue');
  const el = await actionSheetController.create({
    buttons: sheetButtons(moduleName, sheet),
    cssClass: anchor ? 'anchored' : undefined,
  });
  sheet.element = el;
  sheet.moduleName = moduleName;
  void el.onDidDismiss().then(() => {
    if (sheet.element === el) sheet.element = undefined;
    onClose?.();
  });
  if (onClose) {
    el.ownerDocument.addEventListener(
      'pointerdown',
      (ev) => {
        if ((ev.target as Element | null)?.closest?.('ion-backdrop')) onClose();
      },
      { once: true, capture: true },
    );
  }
  await el.present();
}

export function enableActionSheetItem(sheet: ActionSheet, position: number, enabled = true): void {
  const entry = sheet.entries[position];
  if (entry) entry.disabled = !enabled;
  // An open sheet draws its buttons anew from the list.
  if (sheet.element) sheet.element.buttons = sheetButtons(sheet.moduleName ?? '', sheet);
}

// ---------------------------------------------------------------------------------------------
// Badges on footer tabs

function tabOf(position: number, screen: ParentNode | null | undefined, strip = 'ion-tab-bar'): HTMLElement | null {
  const root = screen ?? (typeof document !== 'undefined' ? document : null);
  return root?.querySelector(`ion-footer ${strip}`)?.querySelectorAll<HTMLElement>('ion-tab-button')[position] ?? null;
}

// The badge and its icon are defined once a screen first asks for one: no screen of this app does.
const badgeParts = () =>
  Promise.all([import('@ionic/core/components/ion-badge.js'), import('ionicons/components/ion-icon.js')]).then(
    ([badge, icon]) => {
      badge.defineCustomElement();
      icon.defineCustomElement();
    },
  );

function setTabBadge(tab: HTMLElement | null, content: string | Node | undefined, className?: string): void {
  if (!tab) return;
  let badge = tab.querySelector('ion-badge');
  if (content === undefined) {
    badge?.remove();
    return;
  }
  void badgeParts();
  if (!badge) {
    badge = tab.ownerDocument.createElement('ion-badge');
    tab.appendChild(badge);
  }
  badge.replaceChildren(content);
  if (className) badge.classList.add(className);
}

export function setBadge(position: number, count: number, screen?: ParentNode | null): void {
  setTabBadge(tabOf(position, screen), count > 0 ? String(count) : undefined);
}

/** A check mark as a tab's badge, drawn from the icon set the app ships. */
export function setCheckBadge(position: number, flag: boolean, screen?: ParentNode | null): void {
  const tab = tabOf(position, screen, 'ion-tab-bar.tabstrip-menu');
  if (!tab || !flag) return setTabBadge(tab, undefined);
  const icon = tab.ownerDocument.createElement('ion-icon');
  icon.icon = checkmark;
  icon.setAttribute('aria-hidden', 'true');
  setTabBadge(tab, icon, 'check-badge');
}

export const lists = {
  DeleteManager,
  setSelected,
  getItemMarker,
  getScrollTop,
  markItem,
  toggleActionSheet,
  enableActionSheetItem,
  setBadge,
  setCheckBadge,
};
