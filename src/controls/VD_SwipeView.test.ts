/** The swipe view over a data source: pages, indicator, jump list, taps, swipes and changes of its records. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import { DataSource } from '../data/source';
import type { DataRecord } from '../data/types';
import VD_SwipeView, { type SwipeViewHandle } from './VD_SwipeView.vue';

const mounted: VueWrapper[] = [];
afterEach(() => {
  // Emptying the list while unmounting keeps a later cleanup from touching the same wrapper twice.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/**
 * IDs start at 1 and page indexes at 0, so with one record a page index 3 shows the record with ID
 * 4.
 */
function records(n: number): DataRecord[] {
  return Array.from({ length: n }, (_, i) => ({ ID: i + 1, Name: 'Eintrag ' + (i + 1) }));
}

/**
 * The same rows serve as preset data and as the answer to a read, so a view has something to show
 * at once and a later read brings equal content in new objects.
 */
function source(n: number): DataSource {
  return new DataSource({
    recordType: { id: 'ID', fields: { ID: { type: 'number' }, Name: { type: 'string' } } },
    transport: { read: () => Promise.resolve({ ok: true, data: records(n) }) },
    data: records(n),
  });
}

/**
 * Without the slot the view has to write the records itself, by its template option or as text.
 * Events and clicks are collected in arrays that a test may empty to start counting afresh.
 */
async function mountView(props: Record<string, unknown>, withSlot = true) {
  const events: string[] = [];
  const clicks: DataRecord[] = [];
  const wrapper = mount(VD_SwipeView, {
    props: {
      autoBind: false,
      ...props,
      // The listeners stand after the spread props, so a test cannot replace them by accident.
      // autoBind stands before them and may be overridden.
      onDataBinding: () => events.push('dataBinding'),
      onDataBound: () => events.push('dataBound'),
      onClick: (e: { record: DataRecord }) => clicks.push(e.record),
    },
    slots: withSlot
      ? { item: ({ record }: { record: DataRecord }) => h('b', { class: 'name' }, String(record.Name)) }
      : {},
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await nextTick();
  const handle = (wrapper.vm as unknown as { handle: SwipeViewHandle }).handle;
  // The class name is written by the slot or by the template of a test, so records written as
  // plain text do not appear here.
  const names = () => wrapper.findAll('.name').map((n) => n.text());
  const indicator = () => {
    if (wrapper.find('.vd-pager-number').exists()) return wrapper.find('.vd-pager-number').text();
    const dots = wrapper.findAll('.vd-pager-dot');
    return dots.map((d) => (d.classes('vd-pager-dot-filled') ? '●' : '○')).join('');
  };
  const jumpLabels = () => wrapper.findAll('.vd-pager-jump').map((b) => b.text());
  return { wrapper, handle, names, indicator, jumpLabels, events, clicks };
}

/**
 * Unlike a purely sideways helper, this one takes the height too, because the view weighs both
 * directions against each other.
 */
function touch(type: string, x: number, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = { clientX: x, clientY: y, identifier: 0 };
  Object.defineProperty(event, 'changedTouches', { value: [point] });
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] });
  return event;
}

async function swipe(target: Element, from: number, to: number) {
  target.dispatchEvent(touch('touchstart', from, 200));
  // The finger ends 5 px lower than it began. Such a small drift must not stop a sideways swipe
  // from counting.
  target.dispatchEvent(touch('touchend', to, 205));
  await nextTick();
}

describe('VD_SwipeView', () => {
  it('3 records of one a page: three dots, the first filled, and Seite 1 to Seite 3 in the jump list', async () => {
    // A plain array is accepted in place of a data source.
    const v = await mountView({ dataSource: records(3) });
    expect(v.names()).toEqual(['Eintrag 1']);
    expect(v.indicator()).toBe('●○○');
    expect(v.jumpLabels()).toEqual(['Seite 1', 'Seite 2', 'Seite 3']);
    expect(v.handle.currentstep()).toBe(0);
    expect(v.handle.element.getAttribute('data-currstep')).toBe('0');
  });

  it('7 records: "1 von 7", and "3 von 7" after two swipes to the left; a swipe to the right on the first page changes nothing', async () => {
    const v = await mountView({ dataSource: source(7) });
    const pages = v.wrapper.find('.vd-swipeview-pages').element;
    expect(v.indicator()).toBe('1 von 7');
    // Each swipe runs 100 px to the left and turns one page, so two of them lead from "1 von 7" to
    // "3 von 7".
    await swipe(pages, 300, 200);
    await swipe(pages, 300, 200);
    expect(v.indicator()).toBe('3 von 7');
    expect(v.names()).toEqual(['Eintrag 3']);
    // Going back to the first page puts the swipe to the right at an end, where it must do
    // nothing. Index 6 repeats this at the other end.
    v.handle.switchView(0);
    await nextTick();
    await swipe(pages, 100, 250);
    expect(v.handle.currentstep()).toBe(0);
    v.handle.switchView(6);
    await nextTick();
    await swipe(pages, 300, 150);
    expect(v.handle.currentstep()).toBe(6);
    // a move mostly up or down is a scroll, no page
    pages.dispatchEvent(touch('touchstart', 200, 100));
    // The finger moves 50 px sideways but 200 px down, so the vertical part outweighs the other.
    pages.dispatchEvent(touch('touchend', 150, 300));
    expect(v.handle.currentstep()).toBe(6);
  });

  it('25 records of two a page: 13 pages, "Erste Seite" and "Letzte Seite", the last page with the 25th record alone', async () => {
    // The page size arrives as text. Two records a page make 12 full pages from 24 records, and
    // the 25th fills the thirteenth alone.
    const v = await mountView({ dataSource: source(25), pageSize: '2' });
    expect(v.indicator()).toBe('1 von 13');
    expect(v.names()).toEqual(['Eintrag 1', 'Eintrag 2']);
    expect(v.jumpLabels()).toEqual(['Erste Seite', 'Letzte Seite']);
    await v.wrapper.find('.vd-pager-number').trigger('click');
    expect(v.wrapper.find('.vd-pager-jumplist').isVisible()).toBe(true);
    await v.wrapper.findAll('.vd-pager-jump')[1].trigger('click');
    expect(v.names()).toEqual(['Eintrag 25']);
    expect(v.indicator()).toBe('13 von 13');
    // Choosing an entry closes the list, and the mark moves to the page now shown.
    expect(v.wrapper.find('.vd-pager-jumplist').isVisible()).toBe(false);
    expect(v.wrapper.find('.vd-pager-jump-marked').text()).toBe('Letzte Seite');
    // The list is opened once more to test closing by the Escape key, which is sent to the
    // document and not to the list.
    await v.wrapper.find('.vd-pager-number').trigger('click');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await nextTick();
    expect(v.wrapper.find('.vd-pager-jumplist').isVisible()).toBe(false);
  });

  it('one record: no indicator, and swipes change nothing; no record: nothing shows and currentstep is -1', async () => {
    const one = await mountView({ dataSource: records(1) });
    // A single page needs no indicator but still has step 0. Without records the step is -1, so
    // callers can tell both cases apart.
    expect(one.indicator()).toBe('');
    await swipe(one.wrapper.find('.vd-swipeview-pages').element, 300, 100);
    expect(one.handle.currentstep()).toBe(0);
    const none = await mountView({ dataSource: [] });
    expect(none.names()).toEqual([]);
    expect(none.indicator()).toBe('');
    expect(none.handle.currentstep()).toBe(-1);
    expect(none.handle.element.getAttribute('data-currstep')).toBe('-1');
  });

  it('a read while page 4 shows renders anew, shows the first page, and raises dataBinding and dataBound once each', async () => {
    const ds = source(7);
    const v = await mountView({ dataSource: ds });
    v.handle.switchView(3);
    // Events raised while mounting are dropped here, so the expected pair belongs to the read
    // alone.
    v.events.length = 0;
    // The read is started on the source itself, so the view has to learn of it from the source.
    await ds.read();
    await nextTick();
    expect(v.handle.currentstep()).toBe(0);
    expect(v.events).toEqual(['dataBinding', 'dataBound']);
  });

  // Index 3 shows ID 4. When ID 2 goes, that record moves to index 2, and when one is added at the
  // top it moves to index 4; the view must follow it both times. If the shown record itself goes,
  // the next one takes its place, or the one before at the end of the list.
  it.each([
    // what, page shown, record removed (ID) or added, record shown after
    ['a record removed before the page shown', 3, { remove: 2 }, 'Eintrag 4'],
    ['the record shown removed: its neighbour', 3, { remove: 4 }, 'Eintrag 5'],
    ['a record removed after the page shown', 3, { remove: 6 }, 'Eintrag 4'],
    ['the last record shown and removed: the one before', 6, { remove: 7 }, 'Eintrag 6'],
    ['a record added at the top', 3, { insert: true }, 'Eintrag 4'],
  ])('%s keeps the page on its record', async (_what, page, change, expected) => {
    const ds = source(7);
    const v = await mountView({ dataSource: ds });
    v.handle.switchView(page);
    await nextTick();
    // The in check tells the two kinds of row apart for the compiler. get() looks a record up by
    // its ID, not by its position.
    if ('remove' in change) ds.remove(ds.get(change.remove)!);
    else ds.insert(0, { ID: 0, Name: 'Neu' });
    await nextTick();
    expect(v.names()).toEqual([expected]);
  });

  it('a tap on a record raises click with it; the end of a mouse drag does not', async () => {
    const v = await mountView({ dataSource: source(3) });
    const entry = v.wrapper.find('.vd-swipeview-entry');
    // The entry carries the uid of its record, which ties the element to the data.
    expect(entry.attributes('data-uid')).toBeTruthy();
    await entry.trigger('click');
    expect(v.clicks.map((r) => r.ID)).toEqual([1]);
    const pages = v.wrapper.find('.vd-swipeview-pages');
    // The press at 300 and the click at 150 lie 150 px apart, so the click counts as the end of a
    // drag. The first click came without a press and was taken as a tap.
    await pages.trigger('pointerdown', { clientX: 300, clientY: 100 });
    await entry.trigger('click', { clientX: 150, clientY: 100 });
    expect(v.clicks).toHaveLength(1);
  });

  it('takes another data source by setDataSource and shows its first page', async () => {
    const v = await mountView({ dataSource: source(7) });
    // Index 5 does not exist among the two new records, so the view cannot simply keep its step.
    v.handle.switchView(5);
    v.handle.setDataSource(records(2));
    await nextTick();
    expect(v.handle.currentstep()).toBe(0);
    expect(v.indicator()).toBe('●○');
    // One item is listed although the source holds two records, since one page shows one record.
    expect(v.handle.items()).toHaveLength(1);
  });

  it('writes each record through the template option, or as text without one', async () => {
    // The template sees the record and its index. The index counts from 0, hence the + 1 to print
    // "(1)".
    const templated = await mountView(
      { dataSource: records(2), template: '<b class="name">{{ record.Name }} ({{ index + 1 }})</b>' },
      false,
    );
    // A template may need longer than the tick in mountView to render, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(templated.names()).toEqual(['Eintrag 1 (1)']));
    const plain = await mountView({ dataSource: [{ ID: 7, Name: 'Roh' }] }, false);
    // With neither slot nor template the record is written as JSON, and the text holds just the
    // two values given.
    expect(plain.wrapper.find('.vd-swipeview-text').text()).toBe('{"ID":7,"Name":"Roh"}');
  });
});
