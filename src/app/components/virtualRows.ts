/**
 * The rows of the list view that are in view: a virtualizer (`@tanstack/vue-virtual`) over the list's flat
 * rows (group headers and items), scrolled by the list's nearest scrolling ancestor (the screen's content),
 * or by the window when there is none.
 *
 * Nothing here reads the page's layout while the page is being changed: the scrolling area, the list's
 * distance from its top (the scroll margin) and the rows' heights are all taken in `ResizeObserver`
 * callbacks, which come after the frame's own style and layout (reading then costs nothing):
 * - the scrolling area and the scroll margin in the first callback for the list's body after the mount,
 *   the margin again whenever the area or what lies before the list changes size;
 * - each row once it is on the page, and again when its size changes (`rowHeights.ts`, which holds back
 *   the height of a row entering the overscan while the list scrolls until the next scroll's render, so
 *   that a scrolled frame is laid out once); rows never shown count with the height of the first item
 *   measured.
 * Without `ResizeObserver` the area and the margin are found when the list mounts and the rows are measured
 * after each render.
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
import { ROW_ATTRIBUTE, rowHeights, sizeRound } from './rowHeights';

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
export { ROW_ATTRIBUTE };

/**
 * The height of the last scrolling area a list found (px): the screens' content areas are about alike, so
 * a list's first render, before its own area is known, renders the rows for that height rather than for
 * the window's.
 */
let lastAreaHeight = 0;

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

function windowHeight(): number {
  return typeof window === 'undefined' ? 800 : window.innerHeight || 800;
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
  /** whether a round of size callbacks (this list's) is being delivered */
  const round = sizeRound();
  // Rows not yet shown count with the height of the first item measured (rows of a list are mostly alike),
  // so that the scroll bar and the positions move little as rows come into view.
  let itemEstimate = ITEM_ESTIMATE;
  let estimated = false;

  function learnEstimate(el: Element, size: number): number {
    if (!estimated && size > 0 && el.tagName === 'LI') {
      estimated = true;
      itemEstimate = size;
    }
    return size;
  }
  /** the rows below the visible area: none from the mount or a read until idle or a scroll, then `OVERSCAN` */
  const below = ref(0);
  let cancelWiden: (() => void) | null = null;

  /** the last row of the first render, kept on the page until the rows below are widened */
  let firstLast = -1;

  function widen(): void {
    cancelWiden?.();
    cancelWiden = null;
    firstLast = -1;
    if (below.value !== OVERSCAN) below.value = OVERSCAN;
  }

  function inViewFirst(): void {
    if (cancelWiden || below.value === 0) return;
    below.value = 0;
    cancelWiden = whenIdle(widen);
  }

  /**
   * A new key function for every new set of rows, so that the positions are worked out again; only then:
   * the positions of all rows are worked out again whenever the key function is another (the area found,
   * the rows below widened).
   */
  const perRows = computed(() => {
    const list = rows.value;
    return {
      count: list.length,
      getItemKey: (index: number) => list[index]?.key ?? index,
      estimateSize: (index: number) => (list[index]?.kind === 'group' ? GROUP_ESTIMATE : itemEstimate),
    };
  });

  const options = computed<VirtualizerOptions<Scroller, Element>>(() => {
    const after = below.value;
    const onWindow = isWindow(scroller.value);
    return {
      ...perRows.value,
      getScrollElement: () => scroller.value,
      // Used only without ResizeObserver (rows measured after each render); otherwise see `rowHeights.ts`.
      measureElement: (
        el: Element,
        entry: ResizeObserverEntry | undefined,
        instance: Virtualizer<Scroller, Element>,
      ) => learnEstimate(el, measureElement(el, entry, instance)),
      overscan: OVERSCAN,
      // Above the visible area always the full overscan (at the top of a list there is nothing above).
      rangeExtractor: (range: Range) => {
        // Before the area is known the rows are those for the window's (or the last area's) height; once
        // it is, the rows beyond its bottom stay until the rows below are widened: unmounting them in the
        // frame that first shows the list costs more than keeping them there (they are below the view).
        if (!scroller.value) firstLast = range.endIndex;
        const last = Math.min(Math.max(range.endIndex + after, firstLast), range.count - 1);
        const indexes: number[] = [];
        for (let i = Math.max(range.startIndex - range.overscan, 0); i <= last; i++) indexes.push(i);
        return indexes;
      },
      scrollMargin: margin.value,
      indexAttribute: ROW_ATTRIBUTE,
      // Before the scrolling area is known (the first render) the last area's height, else the window's, is
      // the area in view.
      initialRect: { width: 0, height: lastAreaHeight || windowHeight() },
      // The observers of an element or of the window, whichever scrolls the list.
      observeElementRect: (onWindow ? observeWindowRect : observeAreaRect) as Options['observeElementRect'],
      // A scroll first gives the virtualizer the heights held back, so that one render has both.
      observeElementOffset: ((instance, cb) =>
        (
          (onWindow
            ? observeWindowOffset
            : observeElementOffset) as unknown as Options['observeElementOffset']
        )(instance, (offset, isScrolling) => {
          heights.flushHeld(offset);
          cb(offset, isScrolling);
        })) as Options['observeElementOffset'],
      scrollToFn: (onWindow ? windowScroll : elementScroll) as ScrollTo,
    };
  });
  /**
   * The virtualizer's observer of the area's size. The area is found in a round of size callbacks (after
   * the mount): its size is read at once (the layout is done) and then only in size callbacks; the
   * observer begins in the next task, since an element observed in a round that lies above those
   * reported in it is left over from it.
   */
  function observeAreaRect(
    instance: Virtualizer<HTMLElement, Element>,
    cb: (rect: { width: number; height: number }) => void,
  ): void | (() => void) {
    const area = instance.scrollElement;
    if (!round.active || !area || typeof ResizeObserver === 'undefined')
      return observeElementRect(instance, cb);
    const report = () => cb({ width: area.clientWidth, height: area.clientHeight });
    report();
    const areaObserver = new ResizeObserver(report);
    const timer = setTimeout(() => areaObserver.observe(area), 0);
    return () => {
      clearTimeout(timer);
      areaObserver.disconnect();
    };
  }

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

  /** The area's own observer: the list's body until the area is known, then what can move the list in it. */
  let observer: ResizeObserver | null = null;
  let marginTimer: ReturnType<typeof setTimeout> | null = null;

  function attach(el: HTMLElement): void {
    const area = scrollingAncestor(el);
    scroller.value = area;
    // A scroll needs the rows beyond the edges at once.
    area.addEventListener('scroll', widen, { passive: true });
    if (!isWindow(area)) lastAreaHeight = area.clientHeight || lastAreaHeight;
    if (!observer) return;
    observer.unobserve(el);
    // From the next task: these lie above the body, and elements observed in a round of size callbacks
    // that lie no deeper than those reported in it are left over from it (a "ResizeObserver loop" error).
    marginTimer = setTimeout(() => {
      marginTimer = null;
      if (!observer) return;
      for (const target of marginTargets(el, isWindow(area) ? document.body : area)) observer.observe(target);
    }, 0);
  }

  onMounted(() => {
    cancelWiden = whenIdle(widen);
    const el = body.value;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      attach(el);
      updateMargin();
      return;
    }
    // The first callback comes after the frame's layout: the area is found and the margin read without
    // forcing a style and layout of the new page in the middle of the task that mounts it.
    observer = new ResizeObserver(() =>
      round.run(() => {
        if (!scroller.value && body.value) attach(body.value);
        updateMargin();
      }),
    );
    observer.observe(el);
  });
  onBeforeUnmount(() => {
    cancelWiden?.();
    cancelWiden = null;
    scroller.value?.removeEventListener('scroll', widen);
    observer?.disconnect();
    observer = null;
    if (marginTimer !== null) clearTimeout(marginTimer);
    marginTimer = null;
    heights.stop();
  });

  // ---- the rows' heights (rowHeights.ts) ----

  const heights = rowHeights({
    virtualizer: () => virtualizer.value,
    attached: () => scroller.value !== null,
    learn: learnEstimate,
    round,
  });
  const measure = heights.measure;

  onMounted(heights.afterRender);
  onUpdated(heights.afterRender);

  return { virtualizer, items, totalSize, margin, measure, inViewFirst };
}
