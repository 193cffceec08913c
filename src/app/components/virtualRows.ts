/**
 * The rows of the list view that are in view: a virtualizer (`@tanstack/vue-virtual`) over the list's flat
 * rows (group headers and items), scrolled by the list's nearest scrolling ancestor (the screen's content),
 * or by the window when there is none.
 *
 * Rows are measured once they are on the page (and again when their size changes); rows never shown count
 * with an estimate. The list may sit below other content of its scrolling area: its distance from the top
 * of that area (the scroll margin) is measured when the list mounts and whenever the area or one of its
 * children changes size (a `ResizeObserver`, which reports after layout: no extra layout while scrolling).
 */
import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  observeWindowOffset,
  observeWindowRect,
  useVirtualizer,
  windowScroll,
  type Range,
  type VirtualItem,
  type Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/vue-virtual';
import { computed, onBeforeUnmount, onMounted, onUpdated, ref, shallowRef, type Ref } from 'vue';

/** One row of the list: a group's header or an item. */
export interface FlatRow {
  kind: 'group' | 'item';
  key: string | number;
}

/** Estimated heights (px) of rows not yet measured: a two-line item, a header line. */
export const ITEM_ESTIMATE = 56;
export const GROUP_ESTIMATE = 33;
/** Rows rendered beyond each edge of the visible area, so that a fast flick does not show a gap. */
export const OVERSCAN = 8;
/**
 * When the list is mounted or read, the rows below the visible area wait until the client is idle (at most
 * this long, ms) or the list is scrolled: the first paint of the records waits only for the rows in view.
 */
export const WIDEN_TIMEOUT = 300;
/** The attribute that carries a rendered row's position among the flat rows. */
export const ROW_ATTRIBUTE = 'data-row';

type Scroller = HTMLElement | Window;
type Options = VirtualizerOptions<Scroller, Element>;
type ScrollTo = Options['scrollToFn'];

/** The nearest ancestor of `el` that scrolls vertically; the window when none does. */
export function scrollingAncestor(el: Element): Scroller {
  for (let parent = el.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return parent;
  }
  return window;
}

function isWindow(scroller: Scroller | null): scroller is Window {
  return scroller !== null && (scroller as Window).window === scroller;
}

/** Where the top of `body` lies in the scrolling content of `scroller` (px from its top). */
function offsetIn(body: HTMLElement, scroller: Scroller): number {
  const top = body.getBoundingClientRect().top;
  if (isWindow(scroller)) return Math.round(top + scroller.scrollY);
  return Math.round(top - scroller.getBoundingClientRect().top + scroller.scrollTop - scroller.clientTop);
}

/**
 * What can move the top of `body` within `area` when it changes size: the area itself (its width reflows
 * what lies above the list) and everything before `body` on the way up to the area (at each level the
 * earlier siblings). Not the list's own root nor any ancestor holding it: those grow with the rows, and
 * observing them made each new row's height a second round of ResizeObserver callbacks in the same frame
 * (a "ResizeObserver loop" error while scrolling, and a second layout).
 */
export function marginTargets(body: Element, area: Element): Element[] {
  const targets: Element[] = [area];
  for (let el: Element | null = body; el && el !== area; el = el.parentElement) {
    for (let before = el.previousElementSibling; before; before = before.previousElementSibling)
      targets.push(before);
  }
  return targets;
}

export interface VirtualRows {
  virtualizer: Ref<Virtualizer<Scroller, Element>>;
  /** the rows in view (with the overscan), in order */
  items: Ref<VirtualItem[]>;
  /** the height of all rows, measured and estimated */
  totalSize: Ref<number>;
  /** the distance of the rows' container from the top of the scrolling area; subtract it from `start` */
  margin: Ref<number>;
  /** stable element ref for every rendered row: measures it and follows its size */
  measure: (el: unknown) => void;
  /** the rows have been replaced (a read): render those in view first, the ones beyond the edges later */
  inViewFirst: () => void;
}

/** Runs `task` when the main thread is idle (within `WIDEN_TIMEOUT`); returns how to call it off. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: WIDEN_TIMEOUT });
    return () => cancelIdleCallback(handle);
  }
  // Without idle callbacks (Safari): after the frame that paints the rows in view.
  const timer = setTimeout(task, 50);
  return () => clearTimeout(timer);
}

/**
 * Virtual rows over `rows`, whose container element is `body` (the rows are positioned inside it by their
 * `start` minus `margin`). Call during a component's setup.
 */
export function useVirtualRows(rows: Ref<readonly FlatRow[]>, body: Ref<HTMLElement | null>): VirtualRows {
  const scroller = shallowRef<Scroller | null>(null);
  const margin = ref(0);
  // Rows not yet shown count with the height of the first item measured (rows of a list are mostly alike),
  // so that the scroll bar and the positions move little as rows come into view.
  let itemEstimate = ITEM_ESTIMATE;
  let estimated = false;
  /** the rows below the visible area: none from the mount or a read until idle or a scroll, then `OVERSCAN` */
  const below = ref(0);
  let cancelWiden: (() => void) | null = null;

  function widen(): void {
    cancelWiden?.();
    cancelWiden = null;
    if (below.value !== OVERSCAN) below.value = OVERSCAN;
  }

  function inViewFirst(): void {
    if (cancelWiden || below.value === 0) return;
    below.value = 0;
    cancelWiden = whenIdle(widen);
  }

  const options = computed<VirtualizerOptions<Scroller, Element>>(() => {
    const list = rows.value;
    const after = below.value;
    const onWindow = isWindow(scroller.value);
    return {
      count: list.length,
      getScrollElement: () => scroller.value,
      // A new key function for every new set of rows, so that the positions are worked out again.
      getItemKey: (index: number) => list[index]?.key ?? index,
      estimateSize: (index: number) => (list[index]?.kind === 'group' ? GROUP_ESTIMATE : itemEstimate),
      measureElement: (
        el: Element,
        entry: ResizeObserverEntry | undefined,
        instance: Virtualizer<Scroller, Element>,
      ) => {
        const size = measureElement(el, entry, instance);
        if (!estimated && size > 0 && (el as HTMLElement).tagName === 'LI') {
          estimated = true;
          itemEstimate = size;
        }
        return size;
      },
      overscan: OVERSCAN,
      // Above the visible area always the full overscan (at the top of a list there is nothing above).
      rangeExtractor: (range: Range) => {
        const last = Math.min(range.endIndex + after, range.count - 1);
        const indexes: number[] = [];
        for (let i = Math.max(range.startIndex - range.overscan, 0); i <= last; i++) indexes.push(i);
        return indexes;
      },
      scrollMargin: margin.value,
      indexAttribute: ROW_ATTRIBUTE,
      // Before the scrolling area is known (the first render) the window's height is the area in view.
      initialRect: { width: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight || 800 },
      // The observers of an element or of the window, whichever scrolls the list.
      observeElementRect: (onWindow
        ? observeWindowRect
        : observeElementRect) as Options['observeElementRect'],
      observeElementOffset: (onWindow
        ? observeWindowOffset
        : observeElementOffset) as Options['observeElementOffset'],
      scrollToFn: (onWindow ? windowScroll : elementScroll) as ScrollTo,
    };
  });
  // The hook is typed for elements; the options above carry the window's observers when the window scrolls.
  const virtualizer = useVirtualizer<HTMLElement, Element>(
    options as unknown as Ref<VirtualizerOptions<HTMLElement, Element>>,
  ) as unknown as Ref<Virtualizer<Scroller, Element>>;

  const items = computed(() => virtualizer.value.getVirtualItems());
  const totalSize = computed(() => virtualizer.value.getTotalSize());

  function updateMargin(): void {
    const el = body.value;
    const area = scroller.value;
    if (!el || !area) return;
    const next = offsetIn(el, area);
    if (next !== margin.value) margin.value = next;
  }

  let observer: ResizeObserver | null = null;

  onMounted(() => {
    cancelWiden = whenIdle(widen);
    const el = body.value;
    if (!el) return;
    const area = scrollingAncestor(el);
    scroller.value = area;
    // A scroll needs the rows beyond the edges at once.
    area.addEventListener('scroll', widen, { passive: true });
    updateMargin();
    if (typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(() => updateMargin());
    for (const target of marginTargets(el, isWindow(area) ? document.body : area)) observer.observe(target);
  });
  onBeforeUnmount(() => {
    cancelWiden?.();
    cancelWiden = null;
    scroller.value?.removeEventListener('scroll', widen);
    observer?.disconnect();
    observer = null;
  });

  // Rows are measured right after the render that put them on the page (the list's own updated hook, in
  // the same flush), all together: measured one by one while the render still changes the page, each would
  // lay the page out again. Rows that left the page are let go of (no longer observed) at the same time.
  const pending = new Set<Element>();
  /**
   * The rows the virtualizer has been given: it observes each from then on (a new height reaches it through
   * its ResizeObserver), so a row is given once. The ref is called at every patch of a row; giving all of
   * them again at every render cost a look-up of each row per scrolled frame.
   */
  const known = new WeakSet<Element>();
  let removed = false;

  function measurePending(): void {
    if (pending.size === 0 && !removed) return;
    const v = virtualizer.value;
    if (removed) v.measureElement(null);
    removed = false;
    const rows = [...pending];
    pending.clear();
    for (const el of rows) if (el.isConnected) v.measureElement(el);
  }

  function measure(el: unknown): void {
    if (el instanceof Element) {
      if (known.has(el)) return;
      known.add(el);
      pending.add(el);
    } else removed = true;
  }

  onMounted(measurePending);
  onUpdated(measurePending);

  return { virtualizer, items, totalSize, margin, measure, inViewFirst };
}
