// A long list drawn as a window of its rows: only the rows in view, and a few around them, are in
// the page. The scroll box and each drawn row take their parts from here; the rows are the
// component's own. Rows may wrap onto more lines: each is measured as it is drawn.
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/vue-virtual';
import { computed, ref, watch, type ComponentPublicInstance, type Ref } from 'vue';

export interface VirtualListOptions<T> {
  /** The height of a row on one line, in pixels: the guess for a row not yet drawn. */
  rowHeight: number;
  /** What identifies a row across redraws; without it, its place in the list. */
  key?: (row: T) => string | number;
  /** Rows drawn beyond each edge of the view, so that a quick scroll shows no gap. */
  overscan?: number;
}

/**
 * A row's height from the resize observer's report, which comes after the frame's layout; asked
 * as the row is drawn, the height known so far, or the guess. Reading the row's height there
 * would force a layout in the middle of the list's update, once for every new row.
 */
function observedHeight(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLElement, Element>,
): number {
  if (entry) return measureElement(el, entry, list);
  const index = list.indexFromElement(el);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

/**
 * How the rows stand: the scroll box to bind with `ref="scrollEl"`, the height of the whole list,
 * the drawn rows and how far down the first of them starts.
 */
export function useVirtualList<T>(rows: Readonly<Ref<readonly T[]>>, options: VirtualListOptions<T>) {
  const scrollEl = ref<HTMLElement | null>(null);
  const { key } = options;
  // One key function for the list's life: a new one would make the list measure every row again.
  const getItemKey = key ? (i: number) => (rows.value[i] === undefined ? i : key(rows.value[i])) : (i: number) => i;
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: rows.value.length,
      getScrollElement: () => scrollEl.value,
      estimateSize: () => options.rowHeight,
      overscan: options.overscan ?? 8,
      getItemKey,
      measureElement: observedHeight,
    })),
  );
  // A new list shows its first rows: new rows come at the top.
  watch(rows, () => {
    if (scrollEl.value) scrollEl.value.scrollTop = 0;
  });
  /** The rows to draw, in order, each with its index in the list and its key. */
  const virtualRows = computed(() => virtualizer.value.getVirtualItems());
  /** The height of all the rows, those not drawn at their known or guessed height. */
  const totalSize = computed(() => virtualizer.value.getTotalSize());
  /**
   * Where the first drawn row starts. The drawn rows follow one another in the page's own layout,
   * moved down together by this much: a new row at the top moves no other row's style, and a row
   * taller than its guess pushes the next one down before it is even measured.
   */
  const offset = computed(() => virtualRows.value[0]?.start ?? 0);
  /**
   * The `ref` of each drawn row, which must carry `data-index`: the row is observed from then on,
   * and its height reaches the list before the frame is painted.
   */
  const measure = (el: Element | ComponentPublicInstance | null) => {
    if (el instanceof Element) virtualizer.value.measureElement(el);
  };
  return { scrollEl, virtualRows, totalSize, offset, measure };
}
