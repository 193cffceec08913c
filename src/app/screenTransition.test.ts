import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  screenTransitionHooks,
  transitionFrames,
  TRANSITION_MS,
  type TransitionPhase,
} from './screenTransition';
import type { TransitionName } from './navigator';

describe('the key frames of the screen transitions', () => {
  it.each<[TransitionName, boolean, TransitionPhase, Keyframe[] | null]>([
    ['slide', false, 'enter', [{ transform: 'translateX(100%)' }, { transform: 'none' }]],
    ['slide', false, 'leave', [{ transform: 'none' }, { transform: 'translateX(-100%)' }]],
    ['slide', true, 'enter', [{ transform: 'translateX(-100%)' }, { transform: 'none' }]],
    ['slide', true, 'leave', [{ transform: 'none' }, { transform: 'translateX(100%)' }]],
    ['fade', false, 'enter', [{ opacity: 0 }, { opacity: 1 }]],
    ['fade', true, 'leave', [{ opacity: 1 }, { opacity: 0 }]],
    ['none', false, 'enter', null],
    ['none', true, 'leave', null],
  ])('%s (back: %s), %s', (name, reverse, phase, frames) => {
    expect(transitionFrames(name, reverse, phase)).toEqual(frames);
  });
});

/** An element whose `animate` records the animations it was asked for; each can be finished by hand. */
function animatedElement() {
  const el = document.createElement('div');
  const played: { frames: Keyframe[]; animation: Animation & EventTarget }[] = [];
  el.animate = ((frames: Keyframe[]) => {
    const animation = Object.assign(new EventTarget(), {
      cancel() {
        animation.dispatchEvent(new Event('cancel'));
      },
    }) as unknown as Animation & EventTarget;
    played.push({ frames, animation });
    return animation;
  }) as HTMLElement['animate'];
  return { el, played };
}

describe('the screen transition hooks', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const hooks = (name: TransitionName, reverse = false) => screenTransitionHooks(() => ({ name, reverse }));

  it('end the transition once its animation has finished, and once only', () => {
    vi.useFakeTimers();
    const { el, played } = animatedElement();
    const done = vi.fn();
    hooks('slide').onEnter(el, done);
    expect(played.map((p) => p.frames)).toEqual([transitionFrames('slide', false, 'enter')]);
    expect(done).not.toHaveBeenCalled();
    played[0].animation.dispatchEvent(new Event('finish'));
    vi.advanceTimersByTime(TRANSITION_MS * 2);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('end it shortly after its time when the platform never reports the end (a page not being drawn)', () => {
    vi.useFakeTimers();
    const { el } = animatedElement();
    const done = vi.fn();
    hooks('fade').onLeave(el, done);
    vi.advanceTimersByTime(TRANSITION_MS);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('change the screens at once without a transition, or where the platform cannot animate', () => {
    const { el, played } = animatedElement();
    const done = vi.fn();
    hooks('none').onEnter(el, done);
    expect(played).toEqual([]);
    const plain = document.createElement('div');
    (plain as { animate?: unknown }).animate = undefined;
    hooks('slide').onLeave(plain, done);
    expect(done).toHaveBeenCalledTimes(2);
  });

  it('let a screen that leaves while it still comes in leave from where it is; its enter ends nothing', () => {
    vi.useFakeTimers();
    const { el, played } = animatedElement();
    const entered = vi.fn();
    const left = vi.fn();
    hooks('slide').onEnter(el, entered);
    // where the enter's animation has brought it (the test's document runs no animation)
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({
      getPropertyValue: (name: string) => (name === 'transform' ? 'translateX(40%)' : ''),
    } as CSSStyleDeclaration);
    hooks('slide').onLeave(el, left);
    expect(played[1].frames).toEqual([{ transform: 'translateX(40%)' }, { transform: 'translateX(-100%)' }]);
    vi.advanceTimersByTime(TRANSITION_MS * 2);
    expect(entered).not.toHaveBeenCalled();
    expect(left).toHaveBeenCalledTimes(1);
  });
});
