/**
 * The transitions between full screens, played with the Web Animations API (`element.animate`): the new
 * screen slides (or fades) in while the old one slides (or fades) out, 300 ms, "ease".
 *
 * They are Vue `Transition` hooks (the screen host sets `:css="false"`) rather than CSS classes: a CSS
 * transition makes the page lay itself out once more to start the leave (`document.body.offsetHeight`),
 * changes the classes again in two `requestAnimationFrame` callbacks with a style recalculation each and
 * asks `getComputedStyle` for the duration, all on the main thread while the new screen is being mounted and
 * its data arrives. An animation started here runs on the compositor from the first frame; the frames of
 * the slide paint nothing anew.
 *
 * Where the platform has no `element.animate` the screens change at once. A screen that leaves while it
 * is still coming in leaves from where it is.
 */
import type { TransitionName } from './navigator';

export const TRANSITION_MS = 300;
const EASING = 'ease';

export type TransitionPhase = 'enter' | 'leave';

/** The key frames of a transition and phase; null: nothing moves. */
export function transitionFrames(
  name: TransitionName,
  reverse: boolean,
  phase: TransitionPhase,
): Keyframe[] | null {
  if (name === 'slide') {
    // Forward: the new screen comes in from the right, the old one leaves to the left; back: the other way.
    const enterFrom = reverse ? 'translateX(-100%)' : 'translateX(100%)';
    const leaveTo = reverse ? 'translateX(100%)' : 'translateX(-100%)';
    return phase === 'enter'
      ? [{ transform: enterFrom }, { transform: 'none' }]
      : [{ transform: 'none' }, { transform: leaveTo }];
  }
  if (name === 'fade')
    return phase === 'enter' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  return null;
}

const running = new WeakMap<Element, Animation>();

/**
 * Plays the phase on `el` and calls `done` once it has ended (once only; also when the platform does not
 * report the end within the duration and a little more, as in a page that is not being drawn).
 */
function play(el: Element, frames: Keyframe[] | null, done: () => void): void {
  const animate = (el as HTMLElement).animate as HTMLElement['animate'] | undefined;
  if (!frames || typeof animate !== 'function') {
    done();
    return;
  }
  let ended = false;
  const animation = animate.call(el as HTMLElement, frames, { duration: TRANSITION_MS, easing: EASING });
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(fallback);
    if (running.get(el) === animation) running.delete(el);
    done();
  };
  const fallback = setTimeout(end, TRANSITION_MS + 100);
  running.set(el, animation);
  // A cancel rejects `finished`; the cancel listener below is what handles it (browsers mark that
  // rejection as handled, not every implementation does).
  animation.finished?.catch(() => undefined);
  animation.addEventListener('finish', end);
  // A cancelled animation (the screen left while it came in) ends nothing: its leave takes over.
  animation.addEventListener('cancel', () => {
    ended = true;
    clearTimeout(fallback);
  });
}

/** The screen host's `Transition` hooks; `current()` gives the transition and direction at that moment. */
export function screenTransitionHooks(current: () => { name: TransitionName; reverse: boolean }) {
  return {
    onEnter(el: Element, done: () => void): void {
      const { name, reverse } = current();
      play(el, transitionFrames(name, reverse, 'enter'), done);
    },
    onLeave(el: Element, done: () => void): void {
      const { name, reverse } = current();
      const frames = transitionFrames(name, reverse, 'leave');
      const coming = running.get(el);
      if (coming && frames) {
        // Still coming in: leave from where it is now.
        const style = getComputedStyle(el);
        frames[0] = Object.fromEntries(
          Object.keys(frames[1]).map((key) => [key, style.getPropertyValue(key) || String(frames[0][key])]),
        );
      }
      coming?.cancel();
      play(el, frames, done);
    },
  };
}
