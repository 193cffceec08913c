/** The view slider: pages by addItem, dots, jump list, vertical swipes, noslide areas, hidden pages, hold. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import VD_SwipeEditor, { type SwipeEditorHandle } from './VD_SwipeEditor.vue';
import VD_ViewSlider, { type ViewSliderHandle } from './VD_ViewSlider.vue';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // Sliders are unmounted before the body is cleared, so Vue removes its own elements while they
  // are still in place.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  // The hold test runs on a fake clock; resetting it here also works when that test fails.
  vi.useRealTimers();
});

/**
 * Each inner array is the argument list of one addItem call, so a row may be shorter or empty to
 * let the defaults apply.
 */
async function mountSlider(pages: unknown[][] = []) {
  const holds: unknown[] = [];
  const wrapper = mount(VD_ViewSlider, {
    props: { onHold: (data: unknown) => holds.push(data) },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  const handle = (wrapper.vm as unknown as { handle: ViewSliderHandle }).handle;
  for (const args of pages) handle.addItem(...args);
  await nextTick();
  // The second tick gives updates that the first render itself causes time to reach the DOM.
  await nextTick();
  // Every page stays in the DOM and is hidden through its display style, so the visible one is
  // found by that style.
  const shownTitle = () =>
    wrapper
      .findAll('.vd-viewslider-page')
      .filter((p) => (p.element as HTMLElement).style.display !== 'none')
      .map((p) => p.find('.vd-viewslider-title').text());
  const dots = () =>
    wrapper
      .findAll('.vd-pager-dot')
      .map((d) => (d.classes('vd-pager-dot-filled') ? '●' : '○'))
      .join('');
  const jumpLabels = () => wrapper.findAll('.vd-pager-jump').map((b) => b.text());
  return { wrapper, handle, holds, shownTitle, dots, jumpLabels };
}

/**
 * The height comes first and x has a fixed default, because this slider is moved up and down.
 */
function touch(type: string, y: number, x = 150) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = { clientX: x, clientY: y, identifier: 0 };
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] });
  return event;
}

async function swipe(target: Element, from: number, to: number) {
  target.dispatchEvent(touch('touchstart', from));
  target.dispatchEvent(touch('touchend', to));
  await nextTick();
}

describe('VD_ViewSlider', () => {
  it('after three addItem the first page shows and three dots, the first filled; the defaults of a page', async () => {
    // The rows run from a full set of arguments to none at all. Missing texts are filled in by
    // position, which gives the third page "Seite 3", "Detail 3" and "PosDetail 3".
    const s = await mountSlider([['p1', 'Kopf', 'Inhalt', null, 'Kopfdaten', '#CC0000'], ['p2'], []]);
    expect(s.shownTitle()).toEqual(['Kopf']);
    expect(s.dots()).toBe('●○○');
    const third = s.handle.items()[2];
    expect(third.querySelector('.title')!.textContent).toBe('Seite 3');
    expect(third.querySelector('.content')!.textContent).toBe('Detail 3');
    expect(third.querySelector('.poscontent')!.textContent).toBe('PosDetail 3');
    expect(third.dataset.color).toBe('#454545');
    expect(third.dataset.title).toBe('');
    // The jump list uses the fifth argument, "Kopfdaten", not the visible title "Kopf". Where it
    // is missing, the label is built from the position although data-title stays empty.
    expect(s.jumpLabels()).toEqual(['Kopfdaten', 'Seite 2', 'Seite 3']);
  });

  it('lets the wizard close the inline display area around a control in it', async () => {
    // The function is taken off the model and called on its own, with nothing but the element that
    // was pressed.
    const { closeinline } = await import('../views/userevent_wizard/model').then((m) => m.wizardModel);
    const s = await mountSlider([['p1', 'Eins']]);
    const inline = s.handle.items()[0].querySelector<HTMLElement>('.inlinedisplay')!;
    // The area is opened by hand and filled with a button. From that button closeinline has to
    // find the surrounding display area, so this test ties the markup of a page to the wizard.
    inline.hidden = false;
    inline.innerHTML = '<button id="fertig">Fertig</button>';
    closeinline(inline.querySelector('#fertig'));
    expect(inline.hidden).toBe(true);
  });

  it('closes the action menus of the swipe editors on its screen at every page switch, not of others', async () => {
    const here = ref<{ handle: SwipeEditorHandle } | null>(null);
    const there = ref<{ handle: SwipeEditorHandle } | null>(null);
    const slider = ref<{ handle: ViewSliderHandle } | null>(null);
    const editor = (r: typeof here) =>
      h(VD_SwipeEditor, { ref: r }, () => [h('ul', [h('li', 'a'), h('li', 'b')])]);
    // The slider shares its screen element with one editor, while the other editor sits on a
    // second screen and serves as the comparison.
    const Screens = defineComponent({
      setup: () => () => [
        h('div', { class: 'tarn-screen' }, [h(VD_ViewSlider, { ref: slider }), editor(here)]),
        h('div', { class: 'tarn-screen' }, [editor(there)]),
      ],
    });
    const wrapper = mount(Screens, { attachTo: document.body });
    mounted.push(wrapper);
    await nextTick();
    // Two pages are needed, since with one there would be no switch to react to.
    slider.value!.handle.addItem('p1');
    slider.value!.handle.addItem('p2');
    here.value!.handle.openMenu();
    there.value!.handle.openMenu();
    await nextTick();
    const menus = () =>
      wrapper
        .findAll('.vd-swipeeditor-actions')
        .map((m) => (m.element as HTMLElement).style.display !== 'none');
    // Both menus are checked as open first; otherwise a menu that never opened would pass as
    // closed.
    expect(menus()).toEqual([true, true]);
    slider.value!.handle.switchView(1);
    await nextTick();
    expect(menus()).toEqual([false, true]);
  });

  it('takes markup and elements as they are', async () => {
    const element = document.createElement('form');
    element.id = 'eigenes';
    const s = await mountSlider([['p1', '<b>Fett</b>', element]]);
    expect(s.handle.items()[0].querySelector('.title b')!.textContent).toBe('Fett');
    // toBe compares identity, so the very element passed in must sit in the page. A copy would
    // lose its listeners and any reference the caller holds.
    expect(s.handle.items()[0].querySelector('.content > #eigenes')).toBe(element);
  });

  it('turns pages by swipes up and down of at least 75 px, not past the ends, not from a noslide area', async () => {
    const s = await mountSlider([
      ['p1', 'Eins'],
      ['p2', 'Zwei'],
      ['p3', 'Drei'],
    ]);
    const content = s.handle.items()[0].querySelector('.content')!;
    // Moving 100 px upwards goes to the next page. Moving down goes back.
    await swipe(content, 400, 300);
    expect(s.shownTitle()).toEqual(['Zwei']);
    await swipe(s.handle.items()[1].querySelector('.content')!, 400, 330); // 70 px: nothing
    expect(s.shownTitle()).toEqual(['Zwei']);
    await swipe(s.handle.items()[1].querySelector('.content')!, 400, 250);
    expect(s.shownTitle()).toEqual(['Drei']);
    // 150 px would be enough for a turn, but the third page is the last, so index 2 stays.
    await swipe(s.handle.items()[2].querySelector('.content')!, 400, 250);
    expect(s.handle.currentstep()).toBe(2);
    // A swipe of 200 px down would lead from index 2 to 1, but it must be ignored when it starts
    // in one of these areas. The same move from the title afterwards does turn the page, which
    // shows that the area made the difference.
    for (const area of ['editor', 'poscontent', 'poseditor']) {
      await swipe(s.handle.items()[2].querySelector('.' + area)!, 200, 400);
      expect(s.handle.currentstep()).toBe(2);
    }
    await swipe(s.handle.items()[2].querySelector('.title')!, 200, 400);
    expect(s.shownTitle()).toEqual(['Zwei']);
    // On the first page a swipe down has no page to go back to, so the index stays 0.
    s.handle.switchView(0);
    await swipe(s.handle.items()[0].querySelector('.content')!, 200, 400);
    expect(s.handle.currentstep()).toBe(0);
  });

  it('skips a page marked hidden in swipes and the jump list, keeps its dot, and leaves it when it is marked while shown', async () => {
    const s = await mountSlider([
      ['p1', 'Eins'],
      ['p2', 'Zwei'],
      ['p3', 'Drei'],
    ]);
    // The class is set straight on the element, outside Vue, so the slider has to notice the
    // change in the DOM. That takes a moment, hence the repeated check.
    s.handle.items()[1].classList.add('hidden');
    // Labels are numbered among the pages still listed, so the third page now appears as "Seite
    // 2". The dots keep all three places.
    await vi.waitFor(() => expect(s.jumpLabels()).toEqual(['Seite 1', 'Seite 2']));
    expect(s.dots()).toHaveLength(3);
    // One swipe goes from index 0 to 2 because the hidden page between them is passed over.
    await swipe(s.handle.items()[0].querySelector('.content')!, 400, 300);
    expect(s.shownTitle()).toEqual(['Drei']);
    expect(s.dots()).toBe('○○●');
    // The hidden attribute counts like the class. With the shown page gone too, one visible page
    // is left: the slider moves to it and the dots disappear.
    s.handle.items()[2].setAttribute('hidden', '');
    await vi.waitFor(() => expect(s.shownTitle()).toEqual(['Eins']));
    expect(s.wrapper.find('.vd-pager-dots').exists()).toBe(false);
  });

  it('navigate shows the page of an id, and nothing changes for an id no page has', async () => {
    const s = await mountSlider([
      ['p1', 'Eins'],
      ['p2', 'Zwei'],
      ['p3', 'Drei'],
    ]);
    s.handle.switchView(2);
    s.handle.navigate('#p1');
    expect(s.handle.currentstep()).toBe(0);
    s.handle.navigate('#fehlt');
    // "#[kaputt" is not a valid selector. The call must neither throw nor change the page.
    s.handle.navigate('#[kaputt');
    expect(s.handle.currentstep()).toBe(0);
  });

  it('hides every inline search area at each page switch; one page hides the dots', async () => {
    const s = await mountSlider([
      ['p1', 'Eins'],
      ['p2', 'Zwei'],
    ]);
    const search = s.handle.items()[0].querySelector<HTMLElement>('.inlinesearch')!;
    // The search area is opened both by its hidden flag and by an inline display style. A switch
    // has to reset both, because a display style left behind could keep the area visible.
    search.hidden = false;
    search.style.display = 'block';
    s.handle.switchView(1);
    expect(search.hidden).toBe(true);
    expect(search.style.display).toBe('');
    const one = await mountSlider([['p1', 'Eins']]);
    expect(one.wrapper.find('.vd-pager-dots').exists()).toBe(false);
  });

  it('opens the jump list from the dots and goes to a page from it', async () => {
    const s = await mountSlider([
      ['p1', 'Eins'],
      ['p2', 'Zwei'],
      ['p3', 'Drei'],
    ]);
    // The dots act as the button for the jump list, and the mark starts on the page shown.
    await s.wrapper.find('.vd-pager-dots').trigger('click');
    expect(s.wrapper.find('.vd-pager-jumplist').isVisible()).toBe(true);
    expect(s.wrapper.find('.vd-pager-jump-marked').text()).toBe('Seite 1');
    await s.wrapper.findAll('.vd-pager-jump')[2].trigger('click');
    expect(s.shownTitle()).toEqual(['Drei']);
    expect(s.wrapper.find('.vd-pager-jumplist').isVisible()).toBe(false);
  });

  it('raises hold once for a touch held half a second', async () => {
    // The clock is replaced before the slider is mounted and touched, so the timer behind a hold
    // runs on it and half a second passes at once.
    vi.useFakeTimers();
    const s = await mountSlider([['p1', 'Eins']]);
    const content = s.handle.items()[0].querySelector('.content')!;
    content.dispatchEvent(touch('touchstart', 300));
    // 600 ms lie past the half second, so the hold is raised while the finger is still down.
    // Lifting it afterwards must not raise a second one.
    vi.advanceTimersByTime(600);
    content.dispatchEvent(touch('touchend', 300));
    expect(s.holds).toHaveLength(1);
  });
});
