/**
 * The heights of the list view's rows, taken from a `ResizeObserver` of the list's own (after the frame's
 * layout: reading then costs nothing) and given to the virtualizer by `resizeItem`. The virtualizer's own
 * measuring reads a new row's height at once, which forces a layout of the page in the middle of a render.
 *
 * A row whose height differs from its estimate moves the rows after it. A row in view, or any row while
 * the list rests, gets its height at once (a second layout in that frame, so that the frame shows the rows
 * at their places). A row beyond the edges while the list scrolls (a row entering the overscan) is held
 * back until the next scroll's render (`flushHeld`, from the virtualizer's scroll callback) or the end of
 * the scrolling, so that a scrolled frame is laid out once. Given in a task between frames instead, the
 * page was laid out for it at the start of the next frame, before that frame's scroll changed the rows
 * again.
 *
 * Without `ResizeObserver` the virtualizer measures the rows itself after each render.
 */
import type { Virtualizer } from '@tanstack/vue-virtual';

/** The attribute that carries a rendered row's position among the flat rows. */
export const ROW_ATTRIBUTE = 'data-row';

/**
 * Whether one of the list's rounds of size callbacks is being delivered, with the render it causes (in
 * the microtasks after it). An element first observed during a round that lies no deeper than those
 * reported in it is left over from it ("ResizeObserver loop completed with undelivered notifications"):
 * such elements are observed from the next task.
 */
export interface SizeRound {
  readonly active: boolean;
  run(work: () => void): void;
}

export function sizeRound(): SizeRound {
  let active = false;
  return {
    get active() {
      return active;
    },
    run(work) {
      active = true;
      try {
        work();
      } finally {
        // After the microtask of the render the work caused.
        queueMicrotask(() => void Promise.resolve().then(() => (active = false)));
      }
    },
  };
}

export interface RowHeightsOptions {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the scroller is an element or the window
  virtualizer: () => Virtualizer<any, Element>;
  /** whether the list's scrolling area is known (before that, every height is given at once) */
  attached: () => boolean;
  /** sees each height before it is given (the list learns its estimate from it) and returns it */
  learn: (el: Element, size: number) => number;
  round: SizeRound;
}

export interface RowHeights {
  /** the element ref of every row */
  measure: (el: unknown) => void;
  /** after each render of the list: observes the rows that came on the page, lets go of those that left */
  afterRender: () => void;
  /** gives the heights held back; at a scroll, `offset` is where it went */
  flushHeld: (offset?: number) => void;
  stop: () => void;
}

export function rowHeights({ virtualizer, attached, learn, round }: RowHeightsOptions): RowHeights {
  let observer: ResizeObserver | null = null;
  const observed = new Set<Element>();
  /** heights of rows beyond the edges of the visible area, held back until the next scroll or its end */
  const held = new Map<Element, number>();
  /** rows put on the page by a render that a round caused, observed from the next task */
  const later = new Set<Element>();
  let laterTimer: ReturnType<typeof setTimeout> | null = null;

  function rowIndex(el: Element): number {
    const index = Number(el.getAttribute(ROW_ATTRIBUTE));
    return Number.isInteger(index) ? index : -1;
  }

  /** Whether the row at `index` lies (partly) in the visible part of the scrolling area, or may do so. */
  function inView(index: number): boolean {
    const v = virtualizer();
    const item = v.measurementsCache[index];
    const rect = v.scrollRect;
    // At rest every row gets its height at once; only a scroll brings the next render soon.
    if (!item || !rect || !attached() || !v.isScrolling) return true;
    const top = v.scrollOffset ?? 0;
    return item.start < top + rect.height && item.end > top;
  }

  function resize(el: Element, size: number): void {
    const index = rowIndex(el);
    if (index >= 0) virtualizer().resizeItem(index, learn(el, size));
  }

  /**
   * Gives the virtualizer the heights held back. At a scroll to `offset`, the rows it carries more than
   * a screen away are let go instead: they leave the page with this scroll's render, and a height given
   * for a row above the new place would only move the scroll position under the user's (a row coming
   * back is measured again).
   */
  function flushHeld(offset?: number): void {
    if (held.size === 0) return;
    const rows = [...held];
    held.clear();
    const v = virtualizer();
    const height = v.scrollRect?.height ?? 0;
    for (const [el, size] of rows) {
      if (!el.isConnected) continue;
      const item = v.measurementsCache[rowIndex(el)];
      if (offset !== undefined && item && (item.end < offset - height || item.start > offset + 2 * height))
        continue;
      resize(el, size);
    }
  }

  function forget(el: Element): void {
    observer?.unobserve(el);
    observed.delete(el);
    held.delete(el);
  }

  function observeLater(): void {
    laterTimer = null;
    for (const el of later) if (el.isConnected) observeRow(el);
    later.clear();
  }

  function observeRow(el: Element): void {
    if (!observer) return;
    if (round.active) {
      later.add(el);
      laterTimer ??= setTimeout(observeLater, 0);
      return;
    }
    observed.add(el);
    observer.observe(el, { box: 'border-box' });
  }

  /**
   * The heights of a round. Held back are only those of rows beyond the edges while the list scrolls, and
   * only while no row in view changes height in the same round: when one does, the page is laid out again
   * in this frame anyway (a jump of the scroll bar: all rows new), and all are given.
   */
  function takeSizes(entries: ResizeObserverEntry[]): void {
    const v = virtualizer();
    const now: Array<[Element, number]> = [];
    let moves = false;
    for (const entry of entries) {
      const el = entry.target;
      if (!el.isConnected) {
        forget(el);
        continue;
      }
      const box = entry.borderBoxSize?.[0];
      const size = Math.round(box ? box.blockSize : (el as HTMLElement).offsetHeight);
      const index = rowIndex(el);
      const item = index >= 0 ? v.measurementsCache[index] : undefined;
      if (!item) continue;
      if (item.size === size) now.push([el, size]);
      else if (inView(index)) {
        now.push([el, size]);
        moves = true;
      } else {
        held.set(el, size);
        continue;
      }
      held.delete(el);
    }
    for (const [el, size] of now) resize(el, size);
    if (moves) flushHeld();
  }

  // Rows are taken after the render that put them on the page (the list's own hooks, in the same flush),
  // all together; rows that left the page are let go of at the same time.
  const pending = new Set<Element>();
  /**
   * The rows already taken: a row is taken once (a new height arrives through the observer). The ref is
   * called at every patch of a row; taking all of them again at every render cost a look-up of each row
   * per scrolled frame.
   */
  const known = new WeakSet<Element>();
  let removed = false;

  function afterRender(): void {
    if (pending.size === 0 && !removed) return;
    const rows = [...pending];
    pending.clear();
    if (observer) {
      if (removed) for (const el of observed) if (!el.isConnected) forget(el);
      removed = false;
      for (const el of rows) if (el.isConnected) observeRow(el);
      return;
    }
    const v = virtualizer();
    if (removed) v.measureElement(null);
    removed = false;
    for (const el of rows) if (el.isConnected) v.measureElement(el);
  }

  function measure(el: unknown): void {
    if (el instanceof Element) {
      if (known.has(el)) return;
      known.add(el);
      pending.add(el);
      if (!observer && typeof ResizeObserver !== 'undefined')
        observer = new ResizeObserver((entries) => round.run(() => takeSizes(entries)));
    } else removed = true;
  }

  function stop(): void {
    observer?.disconnect();
    observer = null;
    observed.clear();
    held.clear();
    if (laterTimer !== null) clearTimeout(laterTimer);
    laterTimer = null;
    later.clear();
  }

  return { measure, afterRender, flushHeld, stop };
}
