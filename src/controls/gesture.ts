/**
 * The one swipe and hold recogniser of the client: a finger, a pen or a mouse drag that goes at least
 * `minDistance` pixels along its axis (sideways for `axis` "x", up or down for "y"), mostly along it, within
 * `maxDuration` ms, is a swipe to that side; a touch that stays put for `holdTime` ms is a hold.
 *
 * `SwipeTracker` is the rule on its own (points in, a direction or nothing out). `attachSwipe` feeds it from
 * an element's touch events (a finger) and pointer events (a mouse with its main button, a pen). The
 * element should carry `touch-action: pan-y` for sideways swipes (`pan-x` for vertical ones), so that the
 * browser scrolls across the swipe's axis and leaves moves along it to the page.
 *
 * Left alone:
 * - a drag that begins in an element matched by `ignore` (by default `[data-noswipe]`), or a mouse drag
 *   that begins in a text field or a drop-down list;
 * - a drag that scrolled something inside the element along the swipe's axis (a wide table, a long text):
 *   the scroll is what the user meant. Only at the end of its scroll does a finger turn the page.
 */

export type SwipeAxis = 'x' | 'y';
export type SwipeDirection = 'left' | 'right';
export type VerticalDirection = 'up' | 'down';
export type DirectionOf<A extends SwipeAxis> = A extends 'y' ? VerticalDirection : SwipeDirection;

/**
 * The side a page comes in from, as a module's gesture object names it (`{ direction: "left" }`), or
 * `fallback` when it names none of the axis's two sides.
 */
export function directionOf<D extends SwipeDirection | VerticalDirection>(
  gesture: { direction?: string } | null | undefined,
  fallback: D,
): D {
  const sides: readonly string[] =
    fallback === 'left' || fallback === 'right' ? ['left', 'right'] : ['up', 'down'];
  const d = gesture?.direction;
  return d !== undefined && sides.includes(d) ? (d as D) : fallback;
}

export interface SwipeOptions {
  /** the least distance along the axis in px */
  minDistance: number;
  /** the most the movement may go across the axis, as a part of its distance along it */
  maxSlope: number;
  /** the longest a swipe may take, in ms */
  maxDuration: number;
}

export interface GestureOptions<A extends SwipeAxis = 'x'> extends Partial<SwipeOptions> {
  /** "x": swipes to the left and right (the default); "y": up and down */
  axis?: A;
  /** a gesture that begins inside an element matching this selector is no swipe (and no hold) */
  ignore?: string;
  /** with `onHold`: how long (ms) a touch must stay put to be a hold */
  holdTime?: number;
  /** called once per touch that stays put for `holdTime` ms, with the event that began it */
  onHold?: (event: TouchEvent | PointerEvent) => void;
}

export const SWIPE_DEFAULTS: Readonly<SwipeOptions> = Object.freeze({
  minDistance: 50,
  maxSlope: 0.6,
  maxDuration: 1000,
});

/** How far (px) a touch may wander and still be held or taken for a tap rather than a move. */
export const HOLD_SLOP = 10;

interface Point {
  x: number;
  y: number;
  t: number;
}

/** The rule of a swipe, fed with the points of one gesture at a time. */
export class SwipeTracker<A extends SwipeAxis = 'x'> {
  private begin: Point | null = null;
  private readonly options: SwipeOptions;
  readonly axis: A;

  constructor(options: Partial<SwipeOptions> = {}, axis: A = 'x' as A) {
    this.options = { ...SWIPE_DEFAULTS, ...options };
    this.axis = axis;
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

  /** The distance moved along the axis and across it since the start. */
  private split(x: number, y: number): { along: number; across: number } | null {
    const begin = this.begin;
    if (!begin) return null;
    const dx = x - begin.x;
    const dy = y - begin.y;
    return this.axis === 'y' ? { along: dy, across: dx } : { along: dx, across: dy };
  }

  /** The moved distance along the axis when the gesture, now at this point, goes more along it than across. */
  along(x: number, y: number): number {
    const d = this.split(x, y);
    if (!d) return 0;
    return Math.abs(d.along) > HOLD_SLOP && Math.abs(d.across) <= Math.abs(d.along) * this.options.maxSlope
      ? d.along
      : 0;
  }

  /** Whether the gesture, now at this point, goes more along the axis than across it. */
  sideways(x: number, y: number): boolean {
    return this.along(x, y) !== 0;
  }

  /** Whether the gesture has wandered further than a hold allows. */
  wandered(x: number, y: number): boolean {
    const begin = this.begin;
    return !!begin && Math.hypot(x - begin.x, y - begin.y) > HOLD_SLOP;
  }

  /** Ends the gesture at this point: the direction of a swipe, or null. */
  end(x: number, y: number, t: number): DirectionOf<A> | null {
    const begin = this.begin;
    const d = this.split(x, y);
    this.begin = null;
    if (!begin || !d) return null;
    const { minDistance, maxSlope, maxDuration } = this.options;
    if (![d.along, d.across, t - begin.t].every(Number.isFinite)) return null;
    if (Math.abs(d.along) < minDistance) return null;
    if (Math.abs(d.across) > Math.abs(d.along) * maxSlope) return null;
    if (t - begin.t > maxDuration || t < begin.t) return null;
    const direction = this.axis === 'y' ? (d.along < 0 ? 'up' : 'down') : d.along < 0 ? 'left' : 'right';
    return direction as DirectionOf<A>;
  }
}

/** Whether a gesture that begins at `target` belongs to that element rather than to the swipe. */
function leftToTarget(target: EventTarget | null, mouse: boolean, ignore: string): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest(ignore)) return true;
  // A mouse drag in a field selects its text; a finger on a field still swipes.
  return mouse && !!target.closest('input, textarea, select, [contenteditable="true"]');
}

interface Scroller {
  element: Element;
  offset: number;
}

/** The elements between `target` and `root` (not `root` itself) that scroll along the axis. */
function scrollersOf(target: EventTarget | null, root: HTMLElement, axis: SwipeAxis): Scroller[] {
  const found: Scroller[] = [];
  if (!(target instanceof Element)) return found;
  for (let at: Element | null = target; at && at !== root; at = at.parentElement) {
    const extent = axis === 'y' ? at.scrollHeight - at.clientHeight : at.scrollWidth - at.clientWidth;
    if (extent <= 1) continue;
    const style = getComputedStyle(at);
    const overflow = axis === 'y' ? style.overflowY : style.overflowX;
    if (overflow !== 'auto' && overflow !== 'scroll') continue;
    found.push({ element: at, offset: axis === 'y' ? at.scrollTop : at.scrollLeft });
  }
  return found;
}

function offsetOf(scroller: Scroller, axis: SwipeAxis): number {
  return axis === 'y' ? scroller.element.scrollTop : scroller.element.scrollLeft;
}

/** Whether a scroller can still scroll the way a finger moving by `along` px pushes its content. */
function canScroll(scroller: Scroller, axis: SwipeAxis, along: number): boolean {
  const el = scroller.element;
  const offset = offsetOf(scroller, axis);
  const max = axis === 'y' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth;
  // a finger moving up (negative) scrolls the content further down
  return along < 0 ? offset < max - 1 : offset > 1;
}

/**
 * Calls `onSwipe` with the direction of every swipe on `element` (and `options.onHold` for a hold);
 * returns the function that stops it. A finger is followed by its touch events (a browser may cancel the
 * pointer events of a touch that it thinks could become a scroll); a mouse and a pen by their pointer events.
 */
export function attachSwipe<A extends SwipeAxis = 'x'>(
  element: HTMLElement,
  onSwipe: (direction: DirectionOf<A>) => void,
  options: GestureOptions<A> = {},
): () => void {
  const axis = (options.axis ?? 'x') as A;
  const ignore = options.ignore ?? '[data-noswipe]';
  const fingers = new SwipeTracker<A>(options, axis);
  const pointers = new SwipeTracker<A>(options, axis);
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  let pointer: number | null = null;
  let scrollers: Scroller[] = [];
  let holdTimer: ReturnType<typeof setTimeout> | null = null;

  const stopHold = () => {
    if (holdTimer !== null) clearTimeout(holdTimer);
    holdTimer = null;
  };
  const startHold = (event: TouchEvent | PointerEvent) => {
    stopHold();
    const onHold = options.onHold;
    if (!onHold) return;
    holdTimer = setTimeout(() => {
      holdTimer = null;
      onHold(event);
    }, options.holdTime ?? 500);
  };
  const begin = (target: EventTarget | null) => {
    scrollers = scrollersOf(target, element, axis);
  };
  /** Whether something inside scrolled along the axis during the gesture. */
  const scrolled = () => scrollers.some((s) => offsetOf(s, axis) !== s.offset);
  const report = (direction: DirectionOf<A> | null) => {
    const moved = scrolled();
    scrollers = [];
    if (direction && !moved) onSwipe(direction);
  };
  const stops: (() => void)[] = [];
  const listen = <E extends Event>(type: string, handler: (event: E) => void, passive = true) => {
    const listener = handler as EventListener;
    element.addEventListener(type, listener, { passive });
    stops.push(() => element.removeEventListener(type, listener));
  };

  listen<TouchEvent>('touchstart', (event) => {
    const touch = event.changedTouches?.[0];
    if (event.touches.length !== 1 || !touch || leftToTarget(event.target, false, ignore)) {
      fingers.cancel();
      stopHold();
      return;
    }
    begin(event.target);
    fingers.start(touch.clientX, touch.clientY, now());
    startHold(event);
  });
  // A move along the axis belongs to the swipe: the browser must not take it for a gesture of its own
  // (going back in its history from the edge of the screen, a pull to refresh), unless it scrolls
  // something inside that can still scroll that way.
  listen<TouchEvent>(
    'touchmove',
    (event) => {
      const touch = event.changedTouches?.[0];
      if (!touch || !fingers.tracking) return;
      if (fingers.wandered(touch.clientX, touch.clientY)) stopHold();
      const along = fingers.along(touch.clientX, touch.clientY);
      if (along === 0 || !event.cancelable) return;
      if (scrollers.some((s) => canScroll(s, axis, along))) return;
      event.preventDefault();
    },
    false,
  );
  listen<TouchEvent>('touchend', (event) => {
    stopHold();
    const touch = event.changedTouches?.[0];
    if (touch && fingers.tracking) report(fingers.end(touch.clientX, touch.clientY, now()));
  });
  listen<TouchEvent>('touchcancel', () => {
    stopHold();
    fingers.cancel();
  });

  if (typeof PointerEvent !== 'undefined') {
    // The release of a mouse drag may come outside the element (a drag up past the header): it is
    // followed on the window from the press on.
    const view = element.ownerDocument?.defaultView ?? null;
    let releaseStops: (() => void)[] = [];
    const stopRelease = () => {
      for (const stop of releaseStops.splice(0)) stop();
    };
    const release = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      pointer = null;
      stopHold();
      stopRelease();
      if (event.type === 'pointerup') report(pointers.end(event.clientX, event.clientY, now()));
      else pointers.cancel();
    };
    listen<PointerEvent>('pointerdown', (event) => {
      if (event.pointerType === 'touch' || !event.isPrimary) return;
      const mouse = event.pointerType === 'mouse';
      if ((mouse && event.button !== 0) || leftToTarget(event.target, mouse, ignore)) return;
      pointer = event.pointerId;
      begin(event.target);
      pointers.start(event.clientX, event.clientY, now());
      startHold(event);
      stopRelease();
      const target: EventTarget = view ?? element;
      for (const type of ['pointerup', 'pointercancel']) {
        const listener = release as EventListener;
        target.addEventListener(type, listener, { passive: true });
        releaseStops.push(() => target.removeEventListener(type, listener));
      }
    });
    listen<PointerEvent>('pointermove', (event) => {
      if (event.pointerId === pointer && pointers.wandered(event.clientX, event.clientY)) stopHold();
    });
    stops.push(() => {
      stopRelease();
      releaseStops = [];
    });
  }
  return () => {
    stopHold();
    for (const stop of stops.splice(0)) stop();
  };
}
