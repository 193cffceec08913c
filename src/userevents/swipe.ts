/**
 * A horizontal swipe recogniser: a finger, a pen or a mouse drag that goes at least `minDistance` pixels
 * to the left or the right, mostly sideways, within `maxDuration` ms, is a swipe to that side.
 *
 * `SwipeTracker` is the rule on its own (points in, a direction or nothing out). `attachSwipe` feeds it from
 * an element's touch events (a finger) and pointer events (a mouse with its main button, a pen). The
 * element should carry `touch-action: pan-y`, so that the browser scrolls vertically but leaves sideways
 * moves to the page; a vertical move is no swipe. A drag that begins in an element marked `data-noswipe`,
 * or a mouse drag that begins in a text field or a drop-down list, is left to that element.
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

  /** Whether the gesture, now at this point, goes more sideways than up or down. */
  sideways(x: number, y: number): boolean {
    const begin = this.begin;
    if (!begin) return false;
    const dx = Math.abs(x - begin.x);
    return dx > 10 && Math.abs(y - begin.y) <= dx * this.options.maxSlope;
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
 * Calls `onSwipe` with the direction of every swipe on `element`; returns the function that stops it. A
 * finger is followed by its touch events (a browser may cancel the pointer events of a touch that it
 * thinks could become a scroll); a mouse and a pen by their pointer events.
 */
export function attachSwipe(
  element: HTMLElement,
  onSwipe: (direction: SwipeDirection) => void,
  options: Partial<SwipeOptions> = {},
): () => void {
  const fingers = new SwipeTracker(options);
  const pointers = new SwipeTracker(options);
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  let pointer: number | null = null;
  const report = (direction: SwipeDirection | null) => {
    if (direction) onSwipe(direction);
  };
  const stops: (() => void)[] = [];
  const listen = <E extends Event>(type: string, handler: (event: E) => void) => {
    const listener = handler as EventListener;
    element.addEventListener(type, listener, { passive: true });
    stops.push(() => element.removeEventListener(type, listener));
  };

  listen<TouchEvent>('touchstart', (event) => {
    const touch = event.changedTouches?.[0];
    if (event.touches.length !== 1 || !touch || leftToTarget(event.target, false)) {
      fingers.cancel();
      return;
    }
    fingers.start(touch.clientX, touch.clientY, now());
  });
  // A sideways move belongs to the swipe: the browser must not take it for a gesture of its own (going
  // back in its history from the edge of the screen).
  const move = (event: TouchEvent) => {
    const touch = event.changedTouches?.[0];
    if (touch && fingers.sideways(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
  };
  element.addEventListener('touchmove', move, { passive: false });
  stops.push(() => element.removeEventListener('touchmove', move));
  listen<TouchEvent>('touchend', (event) => {
    const touch = event.changedTouches?.[0];
    if (touch) report(fingers.end(touch.clientX, touch.clientY, now()));
  });
  listen<TouchEvent>('touchcancel', () => fingers.cancel());

  if (typeof PointerEvent !== 'undefined') {
    listen<PointerEvent>('pointerdown', (event) => {
      if (event.pointerType === 'touch' || !event.isPrimary) return;
      const mouse = event.pointerType === 'mouse';
      if ((mouse && event.button !== 0) || leftToTarget(event.target, mouse)) return;
      pointer = event.pointerId;
      pointers.start(event.clientX, event.clientY, now());
    });
    listen<PointerEvent>('pointerup', (event) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      report(pointers.end(event.clientX, event.clientY, now()));
    });
    listen<PointerEvent>('pointercancel', (event) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      pointers.cancel();
    });
  }
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
