/*
 * Checks swipe recognition on two levels. `SwipeTracker` is fed bare coordinates and times and
 * answers with a direction or null; `attachSwipe` is driven by made-up events on a small page in
 * `document.body` and reports through its callback. Finger drags are played as touch events and
 * mouse drags as pointer events, since the two are followed separately. A drag needs its start
 * event before its end event, and the tests collect the reported directions in a list and compare
 * it as a whole.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachSwipe, SwipeTracker } from './gesture';

describe('SwipeTracker', () => {
  // Each row gives x, y and time of the start, then of the end. 50 px across is enough and 40 is
  // not; 60 px across with 60 px down is no swipe, and neither are 200 px that take 1500.
  it.each([
    ['to the left', [200, 100, 0], [120, 110, 200], 'left'],
    ['to the right', [100, 100, 0], [170, 80, 300], 'right'],
    ['exactly the least distance', [100, 100, 0], [150, 100, 100], 'right'],
    ['too short', [100, 100, 0], [140, 100, 100], null],
    ['mostly up or down (a scroll)', [100, 100, 0], [160, 160, 200], null],
    ['too slow (a drag to read)', [100, 100, 0], [300, 100, 1500], null],
    ['a tap', [100, 100, 0], [101, 100, 80], null],
  ])('%s', (_what, [x0, y0, t0], [x1, y1, t1], expected) => {
    const tracker = new SwipeTracker();
    tracker.start(x0, y0, t0);
    expect(tracker.end(x1, y1, t1)).toBe(expected);
  });

  // y grows downwards, so 300 to 220 is "up". 80 px passes the limit of 75 and 74 does not; in the
  // last row the 80 px down would do, but the 100 px sideways outweigh them.
  it.each([
    ['up', [100, 300, 0], [110, 220, 200], 'up'],
    ['down', [100, 100, 0], [90, 180, 200], 'down'],
    ['shorter than the least distance', [100, 100, 0], [100, 174, 200], null],
    ['sideways (a scroll across)', [100, 100, 0], [200, 180, 200], null],
  ])('on the vertical axis with 75 px: %s', (_what, [x0, y0, t0], [x1, y1, t1], expected) => {
    const tracker = new SwipeTracker({ minDistance: 75 }, 'y');
    tracker.start(x0, y0, t0);
    expect(tracker.end(x1, y1, t1)).toBe(expected);
  });

  it('ends nothing that was not started or was cancelled', () => {
    const tracker = new SwipeTracker();
    expect(tracker.end(0, 0, 10)).toBeNull();
    // This drag would be a swipe to the left; only the cancel in between makes the end give null.
    tracker.start(200, 100, 0);
    tracker.cancel();
    expect(tracker.end(100, 100, 100)).toBeNull();
  });
});

describe('attachSwipe', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    // The hold test switches to fake timers; without this they would stay in force for whatever
    // test runs next, even when that one fails halfway.
    vi.useRealTimers();
  });

  // The defaults describe the main button of a mouse. `extra` is spread last so that a test can
  // override any of them, such as the pointer type or the button.
  function pointer(type: string, x: number, y: number, extra: Record<string, unknown> = {}) {
    return new PointerEvent(type, {
      bubbles: true,
      clientX: x,
      clientY: y,
      pointerId: 1,
      isPrimary: true,
      pointerType: 'mouse',
      button: 0,
      ...extra,
    });
  }

  /** A touch event of one finger at (x, y): `touches` holds it while it is down. */
  function touch(type: string, x: number, y: number, fingers = type === 'touchend' ? 0 : 1) {
    // A plain event with the touch lists defined on it is enough here. On `touchend` the lifted
    // finger is still in `changedTouches` but no longer in `touches`, so the end position has to
    // come from the former.
    const event = new Event(type, { bubbles: true });
    const point = { clientX: x, clientY: y, identifier: 0 };
    Object.defineProperty(event, 'changedTouches', { value: [point] });
    Object.defineProperty(event, 'touches', { value: Array.from({ length: fingers }, () => point) });
    return event;
  }

  // The list returned is the one the callback pushes to, so a test can read it again after each
  // further event.
  function area() {
    document.body.innerHTML = '<div id="body"><p id="text">Schritt</p><input id="field" /></div>';
    const element = document.getElementById('body')!;
    const swipes: string[] = [];
    const stop = attachSwipe(element, (direction) => swipes.push(direction));
    return { element, swipes, stop };
  }

  it('reports a finger and a mouse drag to either side, and nothing once stopped', () => {
    const { swipes, stop } = area();
    const text = document.getElementById('text')!;
    text.dispatchEvent(touch('touchstart', 300, 100));
    text.dispatchEvent(touch('touchend', 200, 105));
    text.dispatchEvent(pointer('pointerdown', 100, 100));
    text.dispatchEvent(pointer('pointerup', 220, 100));
    expect(swipes).toEqual(['left', 'right']);
    // The same finger drag that gave "left" above must now leave the list as it was.
    stop();
    text.dispatchEvent(touch('touchstart', 300, 100));
    text.dispatchEvent(touch('touchend', 200, 100));
    expect(swipes).toEqual(['left', 'right']);
  });

  it('counts a mouse drag released outside the element (a drag up past the header)', () => {
    const { swipes } = area();
    // Inserted beside the area rather than by setting `innerHTML` again, which would replace the
    // area's element and lose the listeners attached to it.
    document.body.insertAdjacentHTML('beforeend', '<header id="outside"></header>');
    const text = document.getElementById('text')!;
    text.dispatchEvent(pointer('pointerdown', 300, 100));
    // The header is a sibling of the area, so this event never bubbles through the area; the
    // release can only be noticed further up the document.
    document.getElementById('outside')!.dispatchEvent(pointer('pointerup', 120, 100));
    expect(swipes).toEqual(['left']);
    // the release is followed only during a drag
    document.getElementById('outside')!.dispatchEvent(pointer('pointerup', 120, 100));
    expect(swipes).toEqual(['left']);
  });

  it('follows a finger by its touches, even when the browser cancels its pointer', () => {
    const { swipes } = area();
    const text = document.getElementById('text')!;
    // For a finger the browser sends pointer events as well as touch events, and cancels the
    // pointer when it takes over the move for scrolling. Exactly one "left" shows that the pointer
    // neither counts a second time nor ends the touch.
    text.dispatchEvent(pointer('pointerdown', 300, 100, { pointerType: 'touch' }));
    text.dispatchEvent(touch('touchstart', 300, 100));
    text.dispatchEvent(pointer('pointercancel', 300, 100, { pointerType: 'touch' }));
    text.dispatchEvent(touch('touchend', 180, 100));
    expect(swipes).toEqual(['left']);
  });

  it('keeps a sideways finger move from the browser (its back gesture), and leaves a vertical one to it', () => {
    area();
    const text = document.getElementById('text')!;
    const moved = (x: number, y: number) => {
      const event = touch('touchmove', x, y);
      // `touch` makes events that cannot be cancelled, and on those `preventDefault` has no
      // effect; without this override `defaultPrevented` could not become true.
      Object.defineProperty(event, 'cancelable', { value: true });
      text.dispatchEvent(event);
      return event.defaultPrevented;
    };
    text.dispatchEvent(touch('touchstart', 300, 100));
    // 4 px is too little to tell a direction, so the move stays with the browser. At 40 px across
    // and 4 down it is clearly sideways and is kept from it; 10 across and 60 down is left to the
    // scroll.
    expect(moved(304, 100)).toBe(false);
    expect(moved(260, 104)).toBe(true);
    text.dispatchEvent(touch('touchend', 200, 104));
    text.dispatchEvent(touch('touchstart', 300, 100));
    expect(moved(290, 160)).toBe(false);
  });

  it('takes no cancelled touch or pointer, no second finger or button, and no mouse drag in a field', () => {
    const { swipes } = area();
    const text = document.getElementById('text')!;
    const field = document.getElementById('field')!;
    // Every drag up to the empty check covers 100 px to the left, far enough for a swipe, so each
    // is refused for its one obstacle alone. All run on the same attachment, so a refused drag
    // must leave nothing behind for the next.
    text.dispatchEvent(touch('touchstart', 300, 100));
    text.dispatchEvent(new Event('touchcancel', { bubbles: true }));
    text.dispatchEvent(touch('touchend', 200, 100));
    text.dispatchEvent(touch('touchstart', 300, 100, 2));
    text.dispatchEvent(touch('touchend', 200, 100));
    text.dispatchEvent(pointer('pointerdown', 300, 100));
    text.dispatchEvent(pointer('pointercancel', 300, 100));
    text.dispatchEvent(pointer('pointerup', 200, 100));
    text.dispatchEvent(pointer('pointerdown', 300, 100, { button: 2 }));
    text.dispatchEvent(pointer('pointerup', 200, 100, { button: 2 }));
    // A mouse drag in a field selects text, which is why it must not turn the page; a finger does
    // not select that way.
    field.dispatchEvent(pointer('pointerdown', 300, 100));
    field.dispatchEvent(pointer('pointerup', 200, 100));
    expect(swipes).toEqual([]);
    // a finger on a field still swipes
    field.dispatchEvent(touch('touchstart', 300, 100));
    field.dispatchEvent(touch('touchend', 200, 100));
    expect(swipes).toEqual(['left']);
  });

  it('swipes up and down on the vertical axis and ignores what begins in a noslide area', () => {
    document.body.innerHTML =
      '<div id="body"><p id="text">Seite</p><div class="noslide"><p id="editor">Editor</p></div></div>';
    const element = document.getElementById('body')!;
    const swipes: string[] = [];
    // `ignore` has to match an ancestor of the touched element too: the events start on the
    // paragraph inside the `noslide` block, and their 200 px would otherwise be well over the 75
    // needed.
    attachSwipe(element, (direction) => swipes.push(direction), {
      axis: 'y',
      minDistance: 75,
      ignore: '.noslide',
    });
    const text = document.getElementById('text')!;
    const editor = document.getElementById('editor')!;
    text.dispatchEvent(touch('touchstart', 100, 400));
    text.dispatchEvent(touch('touchend', 105, 300));
    text.dispatchEvent(pointer('pointerdown', 100, 100));
    text.dispatchEvent(pointer('pointerup', 100, 200));
    editor.dispatchEvent(touch('touchstart', 100, 400));
    editor.dispatchEvent(touch('touchend', 100, 200));
    editor.dispatchEvent(pointer('pointerdown', 100, 100));
    editor.dispatchEvent(pointer('pointerup', 100, 300));
    // sideways on the vertical axis is no swipe
    text.dispatchEvent(touch('touchstart', 300, 100));
    text.dispatchEvent(touch('touchend', 100, 100));
    expect(swipes).toEqual(['up', 'down']);
  });

  it('leaves a drag that scrolled something inside to the scroll', () => {
    document.body.innerHTML =
      '<div id="body"><div id="wide" style="overflow-x: auto"><p id="cell">x</p></div></div>';
    const element = document.getElementById('body')!;
    const wide = document.getElementById('wide')!;
    // Both widths are set by hand, because the test has no real layout to measure: 1000 px of
    // content in 300 px makes the block one that can scroll sideways.
    Object.defineProperty(wide, 'scrollWidth', { value: 1000 });
    Object.defineProperty(wide, 'clientWidth', { value: 300 });
    const swipes: string[] = [];
    attachSwipe(element, (direction) => swipes.push(direction));
    const cell = document.getElementById('cell')!;
    cell.dispatchEvent(touch('touchstart', 300, 100));
    wide.scrollLeft = 120; // the browser scrolled the table with the finger
    cell.dispatchEvent(touch('touchend', 150, 100));
    expect(swipes).toEqual([]);
    // at the end of its scroll the same move turns the page
    cell.dispatchEvent(touch('touchstart', 300, 100));
    // `scrollLeft` stays at 120 during this second drag. What counts is a change between start and
    // end, not whether the block is scrolled at all.
    cell.dispatchEvent(touch('touchend', 150, 100));
    expect(swipes).toEqual(['left']);
  });

  it('raises a hold once for a touch that stays put, and none for one that moves or ends early', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="body"><p id="text">Seite</p></div>';
    const element = document.getElementById('body')!;
    const holds: Event[] = [];
    // The swipe callback is empty because only holds matter here; `onHold` receives the event that
    // began the touch.
    attachSwipe(element, () => {}, { axis: 'y', holdTime: 500, onHold: (event) => holds.push(event) });
    const text = document.getElementById('text')!;
    const start = touch('touchstart', 100, 100);
    text.dispatchEvent(start);
    // Nothing at 499 ms, the hold at 500, and no repeat in the 2000 ms after it although the
    // finger is still down.
    vi.advanceTimersByTime(499);
    expect(holds).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(2000);
    expect(holds).toEqual([start]);
    text.dispatchEvent(touch('touchend', 100, 100));
    text.dispatchEvent(touch('touchstart', 100, 100));
    vi.advanceTimersByTime(300);
    text.dispatchEvent(touch('touchend', 100, 100));
    text.dispatchEvent(touch('touchstart', 100, 100));
    text.dispatchEvent(touch('touchmove', 100, 140));
    // Long enough for both waits to have run out, that of the touch lifted after 300 ms and that
    // of the one moved by 40 px, so the count of one covers both.
    vi.advanceTimersByTime(1000);
    expect(holds).toHaveLength(1);
  });
});
