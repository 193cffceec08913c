/**
 * Pull to refresh for a list: a press at the top of the list (and of everything around it) that is pulled
 * down shows the indicator, which grows with the pull; released past the threshold it reads the list
 * again. Mouse and pen are followed by pointer events on the window, touches by touch events on the list,
 * which exist only while the list can be pulled (a touchmove listener that may cancel the scrolling makes
 * the browser wait for it on every move).
 */
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';

export type PullState = 'idle' | 'pull' | 'release' | 'loading';

/** How far (px) a pull must go before releasing it refreshes the list. */
const PULL_THRESHOLD = 60;
/** Movement (px) that a press may make before it counts as a pull. */
const PULL_SLOP = 5;
/** The indicator grows with the pull up to this height (px). */
const PULL_MAX_HEIGHT = 100;
/** Height (px) of the indicator while the list is read. */
const LOADING_HEIGHT = 48;

const PULL_TEXTS: Record<Exclude<PullState, 'idle'>, string> = {
  pull: 'Zum Aktualisieren ziehen.',
  release: 'Zum Aktualisieren loslassen.',
  loading: 'Lade Daten.',
};

export interface PullOptions {
  /** the list's root element */
  root: Ref<HTMLElement | null>;
  /** whether the list offers pulling at all (its touch listeners follow this) */
  enabled: () => boolean;
  /** whether a pull may begin now (the list has something to read) */
  canPull: () => boolean;
  /** reads the list again; the indicator shows "loading" until it settles */
  load: () => Promise<void>;
}

export function usePullToRefresh(options: PullOptions) {
  const root = options.root;
  /** Set by a pull, so that the click a mouse sends when the pull is released does not tap an item. */
  let swallowClick = false;
  let unmounted = false;

  const pullState = ref<PullState>('idle');
  const pullDistance = ref(0);
  const pullText = computed(() => (pullState.value === 'idle' ? '' : PULL_TEXTS[pullState.value]));
  const indicatorHeight = computed(() => {
    if (pullState.value === 'idle') return 0;
    if (pullState.value === 'loading') return LOADING_HEIGHT;
    return Math.min(pullDistance.value, PULL_MAX_HEIGHT);
  });

  interface Gesture {
    startY: number;
    /** the touch followed, for touch gestures */
    touchId?: number;
    pulling: boolean;
  }
  let gesture: Gesture | null = null;

  /** Whether the list and everything around it is scrolled to the top. */
  function atScrollTop(): boolean {
    for (let el: Element | null = root.value; el; el = el.parentElement) {
      if (el.scrollTop > 0) return false;
    }
    return true;
  }

  function beginPull(y: number, touchId?: number): boolean {
    swallowClick = false;
    if (!options.enabled() || !options.canPull() || pullState.value === 'loading' || !atScrollTop())
      return false;
    gesture = { startY: y, touchId, pulling: false };
    return true;
  }

  /** Follows the pull; returns true while the movement belongs to the pull (so the page must not scroll). */
  function movePull(y: number): boolean {
    if (!gesture) return false;
    const distance = y - gesture.startY;
    if (!gesture.pulling) {
      if (distance < -PULL_SLOP) {
        // The user scrolls the list: not a pull.
        gesture = null;
        return false;
      }
      if (distance < PULL_SLOP) return false;
      gesture.pulling = true;
      window.getSelection?.()?.removeAllRanges();
    }
    pullDistance.value = Math.max(0, distance);
    pullState.value = distance >= PULL_THRESHOLD ? 'release' : distance > 0 ? 'pull' : 'idle';
    return true;
  }

  function endPull(): void {
    if (!gesture) return;
    const { pulling } = gesture;
    gesture = null;
    if (pulling) swallowClick = true;
    if (pullState.value === 'release') void refresh();
    else snapBack();
  }

  function snapBack(): void {
    gesture = null;
    pullState.value = 'idle';
    pullDistance.value = 0;
  }

  async function refresh(): Promise<void> {
    if (!options.canPull()) return snapBack();
    pullState.value = 'loading';
    await options.load();
    if (!unmounted) snapBack();
  }

  // Mouse and pen: pointer events, followed on the window so that the drag may leave the list.
  function onPointerDown(event: PointerEvent): void {
    if (event.pointerType === 'touch') return; // touches are followed by the touch events
    swallowClick = false;
    if (event.button !== 0 || !beginPull(event.clientY)) return;
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerCancel);
  }

  function onPointerMove(event: PointerEvent): void {
    if (movePull(event.clientY)) event.preventDefault();
    else if (!gesture) stopFollowingPointer();
  }

  function onPointerUp(): void {
    stopFollowingPointer();
    endPull();
  }

  function onPointerCancel(): void {
    stopFollowingPointer();
    snapBack();
  }

  function stopFollowingPointer(): void {
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointerup', onPointerUp);
    window.removeEventListener('pointercancel', onPointerCancel);
  }

  // Touch: touch events, because the browser cancels the pointer events of a touch once it scrolls.
  function followedTouch(event: TouchEvent): Touch | undefined {
    if (!gesture) return undefined;
    return Array.from(event.changedTouches).find((touch) => touch.identifier === gesture?.touchId);
  }

  function onTouchStart(event: TouchEvent): void {
    swallowClick = false;
    if (event.touches.length !== 1) {
      if (gesture) snapBack();
      return;
    }
    const touch = event.touches[0];
    beginPull(touch.clientY, touch.identifier);
  }

  function onTouchMove(event: TouchEvent): void {
    const touch = followedTouch(event);
    if (touch && movePull(touch.clientY) && event.cancelable) event.preventDefault();
  }

  function onTouchEnd(event: TouchEvent): void {
    if (followedTouch(event)) endPull();
  }

  function onTouchCancel(event: TouchEvent): void {
    if (followedTouch(event)) snapBack();
  }

  // The touch listeners exist only on lists that can be pulled: a touchmove listener that may cancel the
  // scrolling makes the browser wait for it on every move.
  let followingTouches = false;

  function followTouches(enabled: boolean): void {
    const el = root.value;
    if (!el || enabled === followingTouches) return;
    followingTouches = enabled;
    if (enabled) {
      el.addEventListener('touchstart', onTouchStart, { passive: true });
      el.addEventListener('touchmove', onTouchMove, { passive: false });
      el.addEventListener('touchend', onTouchEnd);
      el.addEventListener('touchcancel', onTouchCancel);
    } else {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      snapBack();
    }
  }

  onMounted(() => followTouches(options.enabled()));
  watch(options.enabled, (enabled) => followTouches(enabled));

  onBeforeUnmount(() => {
    unmounted = true;
    stopFollowingPointer();
    followTouches(false);
  });

  /** Whether this click ends a pull (and so taps nothing); it is let through the next time. */
  function swallowsClick(): boolean {
    if (!swallowClick) return false;
    swallowClick = false;
    return true;
  }

  return { pullState, pullText, indicatorHeight, onPointerDown, swallowsClick };
}
