import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { computed, defineComponent, h, ref } from 'vue';
import {
  ITEM_ESTIMATE,
  OVERSCAN,
  ROW_ATTRIBUTE,
  marginTargets,
  useVirtualRows,
  type FlatRow,
} from './virtualRows';

afterEach(() => document.body.replaceChildren());

describe('what the scroll margin of a list follows', () => {
  it('is the scrolling area and what lies before the list on the way up to it, never what holds the list', () => {
    document.body.innerHTML = `
      <div id="area">
        <p id="title"></p>
        <div id="wrapper">
          <h2 id="heading"></h2>
          <div id="list">
            <div id="pull"></div>
            <div id="empty"></div>
            <div id="body"></div>
            <div id="after-body"></div>
          </div>
          <p id="after-list"></p>
        </div>
        <p id="footer"></p>
      </div>`;
    const byId = (id: string) => document.getElementById(id)!;
    const targets = marginTargets(byId('body'), byId('area')).map((el) => el.id);
    // The list's own root and the wrapper grow with the rows; what follows the list cannot move it.
    expect(targets.sort()).toEqual(['area', 'empty', 'heading', 'pull', 'title']);
  });

  it('is only the area when the list is its first child', () => {
    document.body.innerHTML = `<div id="area"><div id="body"></div><p></p></div>`;
    const area = document.getElementById('area')!;
    expect(marginTargets(document.getElementById('body')!, area)).toEqual([area]);
  });
});

// ---- the list's layout read only in size callbacks ----

/** A ResizeObserver whose rounds the test delivers itself (happy-dom lays out nothing). */
class FakeObserver {
  static all: FakeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.observed.add(el);
  }
  unobserve(el: Element): void {
    this.observed.delete(el);
  }
  disconnect(): void {
    this.observed.clear();
  }
  /** One round: every observed element that `height` gives a height for. */
  deliver(height: (el: Element) => number | undefined): void {
    const entries = [...this.observed]
      .map((target) => ({ target, size: height(target) }))
      .filter((e): e is { target: Element; size: number } => e.size !== undefined)
      .map(({ target, size }) => ({ target, borderBoxSize: [{ blockSize: size, inlineSize: 300 }] }));
    if (entries.length) this.callback(entries as unknown as ResizeObserverEntry[], this as never);
  }
}

/** One round for all observers, as the browser gives it after a frame's layout; then the render it causes. */
async function frame(height: (el: Element) => number | undefined): Promise<void> {
  for (const observer of [...FakeObserver.all]) observer.deliver(height);
  await flushPromises();
}

const AREA_HEIGHT = 400;
const ROWS = 200;
/** Every seventh row is taller than the others (a second line). */
const TALL = (index: number) => index % 7 === 3;

const Host = defineComponent({
  setup() {
    const rows = computed<FlatRow[]>(() =>
      Array.from({ length: ROWS }, (_, i) => ({ kind: 'item', key: i })),
    );
    const body = ref<HTMLElement | null>(null);
    const { items, totalSize, margin, measure } = useVirtualRows(rows, body);
    return () =>
      h(
        'div',
        { ref: body, class: 'body', style: `height: ${totalSize.value}px` },
        items.value.map((item) =>
          h('li', {
            key: item.index,
            ref: measure,
            [ROW_ATTRIBUTE]: item.index,
            style: `top: ${item.start - margin.value}px`,
          }),
        ),
      );
  },
});

describe('a list scrolled in its area', () => {
  let area: HTMLElement;
  let wrapper: VueWrapper | null = null;

  beforeEach(() => {
    FakeObserver.all = [];
    vi.stubGlobal('ResizeObserver', FakeObserver);
    area = document.createElement('div');
    area.style.overflowY = 'auto';
    Object.defineProperty(area, 'clientHeight', { value: AREA_HEIGHT, configurable: true });
    document.body.append(area);
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const rowsOf = () => [...area.querySelectorAll('li')].map((li) => Number(li.getAttribute(ROW_ATTRIBUTE)));
  const height = () => Number.parseFloat(area.querySelector<HTMLElement>('.body')!.style.height);
  /** The browser's sizes: the body as high as its style says, rows of ITEM_ESTIMATE px, taller ones 20 more. */
  const laidOut = (el: Element) => {
    if (el.classList.contains('body')) return height();
    if (el.tagName !== 'LI') return undefined;
    const index = Number(el.getAttribute(ROW_ATTRIBUTE));
    return TALL(index) ? ITEM_ESTIMATE + 20 : ITEM_ESTIMATE;
  };
  async function scrollTo(top: number): Promise<void> {
    area.scrollTop = top;
    area.dispatchEvent(new Event('scroll'));
    await flushPromises();
  }

  async function mountInArea(): Promise<void> {
    wrapper = mount(Host, { attachTo: area });
    await flushPromises();
  }

  it('finds its area and margin only in the first size callback, and then renders the rows for that area', async () => {
    const style = vi.spyOn(window, 'getComputedStyle');
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    await mountInArea();
    // Before the frame's layout: rows for the window's height, nothing of the page read.
    expect(style).not.toHaveBeenCalled();
    expect(rect).not.toHaveBeenCalled();
    const first = rowsOf();
    expect(first.length).toBeGreaterThan(AREA_HEIGHT / ITEM_ESTIMATE + 1);
    await frame(laidOut);
    expect(style).toHaveBeenCalled();
    expect(rect).toHaveBeenCalled();
    // The frame that first shows the list unmounts none of them; once the rows below the view follow
    // (when idle), the list holds the rows of the 400 px area (row 3 measured 20 px taller: seven reach
    // its bottom) and the overscan below them.
    expect(rowsOf()).toEqual(first);
    await vi.waitFor(() => expect(rowsOf()).toEqual(Array.from({ length: 7 + OVERSCAN }, (_, i) => i)));
  });

  // Scrolled to 2000 px: the rows the scroll brought are measured; the taller ones among those beyond the
  // edges of the visible area (the overscan) must not move anything in this frame unless a row in view
  // changes as well; the next scroll's render takes them, unless it carried them far away.
  it.each([
    { case: 'only rows beyond the edges are taller', inViewTall: false, next: 2100, now: 0, later: 'beyond' },
    { case: 'a row in view is taller as well', inViewTall: true, next: 2100, now: 'all', later: 'all' },
    { case: 'the next scroll jumps far away', inViewTall: false, next: 8000, now: 0, later: 0 },
  ] as const)('a row measured while scrolling, when $case', async ({ inViewTall, next, now, later }) => {
    await mountInArea();
    await frame(laidOut);
    // The list at rest: the taller row in view at the top got its height at once.
    const rested = height();
    expect(rested).toBe(ROWS * ITEM_ESTIMATE + 20);
    await scrollTo(2000);
    const top = 2000;
    const inView = (i: number) =>
      i * ITEM_ESTIMATE + 20 < top + AREA_HEIGHT && (i + 1) * ITEM_ESTIMATE + 20 > top;
    const shown = rowsOf();
    // Rows above the view alike (a taller one there moves the scroll position instead: a case of its own).
    const below = (i: number) => i * ITEM_ESTIMATE + 20 >= top + AREA_HEIGHT;
    const beyond = shown.filter((i) => TALL(i) && below(i)).length;
    const tallInView = shown.filter((i) => TALL(i) && inView(i)).length;
    expect(beyond).toBeGreaterThan(0);
    expect(tallInView).toBeGreaterThan(0);
    const grown = (what: 0 | 'beyond' | 'all') =>
      rested + 20 * (what === 0 ? 0 : what === 'beyond' ? beyond : beyond + tallInView);

    await frame((el) => {
      const index = Number(el.getAttribute(ROW_ATTRIBUTE));
      if (el.tagName !== 'LI') return laidOut(el);
      return below(index) || (inView(index) && inViewTall) ? laidOut(el) : ITEM_ESTIMATE;
    });
    expect(height()).toBe(grown(now));
    await scrollTo(next);
    expect(height()).toBe(grown(later));
  });
});
