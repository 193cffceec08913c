/**
 * A horizontal swipe recogniser: a finger, a pen or a mouse drag that goes at least `minDistance` pixels
 * to the left or the right, mostly sideways, within `maxDuration` ms, is a swipe to that side.
 *
 * `SwipeTracker` is the rule on its own (points in, a direction or nothing out). `attachSwipe` feeds it from
 * an element's pointer events (touch, pen and mouse; a mouse counts with its main button only), or from
 * its touch events where the browser has no pointer events. The element should carry
 * `touch-action: pan-y`, so that the browser scrolls vertically but leaves sideways moves to the page; a
 * vertical scroll cancels the pointer and is no swipe. A drag that begins in a text field, a drop-down
 * list or an element marked `data-noswipe` is left to that element.
 */

export type SwipeDirection = 'left' | 'right';

export interface SwipeOptions {
  /** the least sideways distance in px */
  minDistance: number;
  /** the most the movement may go up or down, as a part of its sideways distance */
  maxSlope: number;
  /** the longest a swipe may take, in ms */
  maxDuration: number;
}

export const SWIPE_DEFAULTS: Readonly<SwipeOptions> = Object.freeze({
  minDistance: 50,
  maxSlope: 0.6,
  maxDuration: 1000,
});

interface Point {
  x: number;
  y: number;
  t: number;
}

/** The rule of a swipe, fed with the points of one gesture at a time. */
export class SwipeTracker {
  private begin: Point | null = null;
  private readonly options: SwipeOptions;

  constructor(options: Partial<SwipeOptions> = {}) {
    this.options = { ...SWIPE_DEFAULTS, ...options };
  }

  get tracking(): boolean {
    return this.begin !== null;
  }

  start(x: number, y: number, t: number): void {
    this.begin = { x, y, t };
  }

  cancel(): void {
    this.begin = null;
  }

  /** Ends the gesture at this point: the direction of a swipe, or null. */
  end(x: number, y: number, t: number): SwipeDirection | null {
    const begin = this.begin;
    this.begin = null;
    if (!begin) return null;
    const dx = x - begin.x;
    const dy = y - begin.y;
    const { minDistance, maxSlope, maxDuration } = this.options;
    if (![dx, dy, t - begin.t].every(Number.isFinite)) return null;
    if (Math.abs(dx) < minDistance) return null;
    if (Math.abs(dy) > Math.abs(dx) * maxSlope) return null;
    if (t - begin.t > maxDuration || t < begin.t) return null;
    return dx < 0 ? 'left' : 'right';
  }
}

/** Whether a gesture that begins at `target` belongs to that element rather than to the swipe. */
function leftToTarget(target: EventTarget | null, mouse: boolean): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('[data-noswipe]')) return true;
  // A mouse drag in a field selects its text; a finger on a field still swipes.
  return mouse && !!target.closest('input, textarea, select, [contenteditable="true"]');
}

/**
 * Calls `onSwipe` with the direction of every swipe on `element`; returns the function that stops it.
 */
export function attachSwipe(
  element: HTMLElement,
  onSwipe: (direction: SwipeDirection) => void,
  options: Partial<SwipeOptions> = {},
): () => void {
  const tracker = new SwipeTracker(options);
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  let pointer: number | null = null;
  const report = (direction: SwipeDirection | null) => {
    if (direction) onSwipe(direction);
  };

  if (typeof PointerEvent !== 'undefined' && 'onpointerdown' in element) {
    const down = (event: PointerEvent) => {
      const mouse = event.pointerType === 'mouse';
      if (!event.isPrimary || (mouse && event.button !== 0) || leftToTarget(event.target, mouse)) return;
      pointer = event.pointerId;
      tracker.start(event.clientX, event.clientY, now());
    };
    const up = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      report(tracker.end(event.clientX, event.clientY, now()));
    };
    const cancel = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      tracker.cancel();
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', cancel);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', cancel);
    };
  }

  const start = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (event.touches.length !== 1 || !touch || leftToTarget(event.target, false)) {
      tracker.cancel();
      return;
    }
    tracker.start(touch.clientX, touch.clientY, now());
  };
  const end = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (!touch) return;
    report(tracker.end(touch.clientX, touch.clientY, now()));
  };
  const cancel = () => tracker.cancel();
  element.addEventListener('touchstart', start, { passive: true });
  element.addEventListener('touchend', end, { passive: true });
  element.addEventListener('touchcancel', cancel, { passive: true });
  return () => {
    element.removeEventListener('touchstart', start);
    element.removeEventListener('touchend', end);
    element.removeEventListener('touchcancel', cancel);
  };
}
