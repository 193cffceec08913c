/* eslint-disable vue/one-component-per-file -- the cases mount small host components of their own */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { computed, defineComponent, h, nextTick, reactive, ref, type Component } from 'vue';
import ListView from './ListView.vue';
import { registerGlobalComponents } from './globalComponents';
import ScreenHost from './ScreenHost.vue';
import { ITEM_ESTIMATE, OVERSCAN } from './virtualRows';
import type { DataGroup, DataRecord, DataSource } from '../../data/types';
import { compileTemplate } from '../templateCompiler';
import { View, pages } from '../view';
import { navigate, resetNavigator } from '../navigator';
import { getScreen } from '../registry';
import { deferred, recordConsole } from '../../settings/testClient';
import { DataSource as RealDataSource } from '../../data/dataSource';
import type { TransportResult } from '../../data/types';

// ---- a small data source over reactive arrays ----

let uids = 0;

/** A record as a data source holds it: reactive, with a client-side `uid` that is not one of its fields. */
function record<F extends DataRecord>(fields: F, target: object = { ...fields }): F {
  Object.defineProperty(target, 'uid', { value: `uid-${++uids}`, enumerable: false });
  return reactive(target) as F;
}

type Handler = (event: unknown) => void;

class FakeSource {
  readonly dataSourceType = 'dataSource';
  readonly recordType = { id: 'ID', fields: {} };
  readonly records: DataRecord[];
  readonly groupField = ref<string | null>(null);
  readonly handlers = new Map<string, Set<Handler>>();
  read = vi.fn(async () => true);

  constructor(rows: DataRecord[] = []) {
    this.records = reactive(rows.map((row) => record(row)));
  }

  private readonly grouped = computed<DataGroup[] | null>(() => {
    const field = this.groupField.value;
    if (!field) return null;
    const groups: DataGroup[] = [];
    for (const rec of this.records) {
      let group = groups.find((g) => g.value === rec[field]);
      if (!group) groups.push((group = { field, value: rec[field], items: [], aggregates: {} }));
      group.items.push(rec);
    }
    return groups;
  });

  view(): DataRecord[] {
    return this.records;
  }
  groups(): DataGroup[] | null {
    return this.grouped.value;
  }
  on(event: string, handler: Handler): () => void {
    const set = this.handlers.get(event) ?? new Set<Handler>();
    this.handlers.set(event, set);
    set.add(handler);
    return () => set.delete(handler);
  }
  emit(event: string, payload: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
  listenerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

const asSource = (fake: object) => fake as unknown as DataSource;

const PEOPLE = [
  { ID: 1, Company: 'Nordbau', Name: 'Anna' },
  { ID: 2, Company: 'Nordbau', Name: 'Bernd' },
  { ID: 3, Company: 'Südhof', Name: 'Cem' },
];

// ---- mounting ----

const mounted: VueWrapper[] = [];

afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount();
  document.body.replaceChildren();
});

type Slots = Record<string, (props: never) => unknown>;

function mountList(props: Record<string, unknown>, slots: Slots = {}, attrs: Record<string, unknown> = {}) {
  const wrapper = mount(ListView as unknown as Component, {
    props: { ...props, ...attrs },
    slots: {
      item: ({ record: rec, index }: { record: DataRecord; index: number }) =>
        h('span', { class: 'name' }, `${index}:${rec.Name}`),
      ...slots,
    },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

const names = (wrapper: VueWrapper) => wrapper.findAll('.name').map((el) => el.text());

// ---- rendering ----

describe('rendering', () => {
  it('renders each record of the view through the item slot, as list items', () => {
    const wrapper = mountList({ dataSource: asSource(new FakeSource(PEOPLE)) });
    expect(names(wrapper)).toEqual(['0:Anna', '1:Bernd', '2:Cem']);
    expect(wrapper.findAll('[role="list"]')).toHaveLength(1);
    expect(wrapper.findAll('li[role="listitem"]')).toHaveLength(3);
  });

  it('keys items by the record uid, so a reorder moves the elements instead of rewriting them', async () => {
    const fake = new FakeSource(PEOPLE);
    const wrapper = mountList({ dataSource: asSource(fake) });
    const annaItem = wrapper.findAll('li')[0].element;
    fake.records.reverse();
    await nextTick();
    expect(names(wrapper)).toEqual(['0:Cem', '1:Bernd', '2:Anna']);
    expect(wrapper.findAll('li')[2].element).toBe(annaItem);
  });

  it('shows the plain values of a record when the page gives no item template', () => {
    const wrapper = mount(ListView as unknown as Component, {
      props: { dataSource: asSource(new FakeSource([{ ID: 7, Name: 'Anna', Tags: ['x'] }])) },
    });
    mounted.push(wrapper);
    expect(wrapper.find('li').text()).toBe('7 · Anna');
  });

  it('renders only the rows in view and reads only the fields the item template shows', () => {
    const reads = new Set<string>();
    const fake = new FakeSource();
    for (let i = 0; i < 1000; i++) {
      const fields = { ID: i, Name: `N${i}`, Notes: 'lang', Extra: { deep: true } };
      const spy = new Proxy(
        { ...fields },
        {
          get(target, key, receiver) {
            if (typeof key === 'string' && !key.startsWith('__v')) reads.add(key);
            return Reflect.get(target, key, receiver);
          },
          ownKeys(target) {
            reads.add('(all keys)');
            return Reflect.ownKeys(target);
          },
        },
      );
      fake.records.push(record(fields, spy));
    }
    const wrapper = mountList({ dataSource: asSource(fake) });
    // The window of the test is the scrolling area: its height in estimated rows, and a few beyond.
    const items = wrapper.findAll('li');
    const inView = Math.ceil(window.innerHeight / ITEM_ESTIMATE);
    expect(items.length).toBeGreaterThanOrEqual(inView);
    expect(items.length).toBeLessThanOrEqual(inView + 2 * OVERSCAN);
    expect(names(wrapper).slice(0, 3)).toEqual(['0:N0', '1:N1', '2:N2']);
    // Each item knows its place among all records, and the body holds the height of all of them.
    expect(items[1].attributes()).toMatchObject({
      'data-index': '1',
      'aria-posinset': '2',
      'aria-setsize': '1000',
    });
    expect(wrapper.find('.tarn-listview-body').attributes('style')).toContain(
      `height: ${1000 * ITEM_ESTIMATE}px`,
    );
    expect([...reads].sort()).toEqual(['Name', 'uid']);
  });
});

describe('the first paint of new records', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Rows as a browser lays them out: each ITEM_ESTIMATE high (happy-dom lays out nothing, and its
    // resize observer would report every row 0 px high).
    vi.stubGlobal('ResizeObserver', undefined);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'LI' ? ITEM_ESTIMATE : 0;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits only for the rows in view: those below follow when the client is idle, at once when it scrolls', async () => {
    const fake = new FakeSource(Array.from({ length: 1000 }, (_, i) => ({ ID: i, Name: `N${i}` })));
    const wrapper = mountList({ dataSource: asSource(fake) });
    const inView = Math.ceil(window.innerHeight / ITEM_ESTIMATE);
    const count = () => wrapper.findAll('li').length;
    expect(count()).toBeGreaterThanOrEqual(inView);
    expect(count()).toBeLessThanOrEqual(inView + 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(count()).toBeGreaterThanOrEqual(inView + OVERSCAN);
    expect(names(wrapper).slice(0, 2)).toEqual(['0:N0', '1:N1']);

    // A read brings new records: again the rows in view first.
    fake.emit('change', { action: 'read' });
    await nextTick();
    expect(count()).toBeLessThanOrEqual(inView + 1);
    // A scroll cannot wait.
    window.dispatchEvent(new Event('scroll'));
    await nextTick();
    expect(count()).toBeGreaterThanOrEqual(inView + OVERSCAN);
    // Other changes keep the rows below.
    fake.records[0].Name = 'Anna';
    fake.emit('change', { action: 'itemchange' });
    await nextTick();
    expect(count()).toBeGreaterThanOrEqual(inView + OVERSCAN);
    expect(names(wrapper)[0]).toBe('0:Anna');
  });
});

// ---- re-rendering ----

describe('following the data source', () => {
  it('shows added and removed records and changed fields', async () => {
    const fake = new FakeSource(PEOPLE);
    const wrapper = mountList({ dataSource: asSource(fake) });
    fake.records.push(record({ ID: 4, Company: 'Südhof', Name: 'Dora' }));
    await nextTick();
    expect(names(wrapper)).toEqual(['0:Anna', '1:Bernd', '2:Cem', '3:Dora']);
    fake.records[1].Name = 'Berta';
    fake.records.splice(0, 1);
    await nextTick();
    expect(names(wrapper)).toEqual(['0:Berta', '1:Cem', '2:Dora']);
    fake.records.splice(0);
    await nextTick();
    expect(wrapper.findAll('li')).toHaveLength(0);
  });

  it('keeps the rows that stay current: their size of the list, position and tap role', async () => {
    const fake = new FakeSource(PEOPLE);
    const listens = ref(false);
    const Host = defineComponent({
      setup: () => () =>
        h(
          ListView as unknown as Component,
          { dataSource: asSource(fake), ...(listens.value ? { onClick: () => undefined } : {}) },
          {
            item: ({ record: rec }: { record: DataRecord }) => h('span', { class: 'name' }, String(rec.Name)),
          },
        ),
    });
    const wrapper = mount(Host, { attachTo: document.body });
    mounted.push(wrapper);
    const rows = () =>
      wrapper.findAll('li').map((li) => ({
        name: li.find('.name').text(),
        index: li.attributes('data-index'),
        posinset: li.attributes('aria-posinset'),
        setsize: li.attributes('aria-setsize'),
        button: li.find('.tarn-listview-row').attributes('role') ?? null,
      }));
    expect(rows().map((r) => r.setsize)).toEqual(['3', '3', '3']);
    const bernd = wrapper.findAll('li')[1].element;

    // A record added at the front: the rows that stay move down, and all of them count four.
    fake.records.unshift(record({ ID: 0, Company: 'Nordbau', Name: 'Alf' }));
    await nextTick();
    const after = rows();
    expect(after.map((r) => [r.name, r.index, r.posinset, r.setsize])).toEqual([
      ['Alf', '0', '1', '4'],
      ['Anna', '1', '2', '4'],
      ['Bernd', '2', '3', '4'],
      ['Cem', '3', '4', '4'],
    ]);
    expect(wrapper.findAll('li')[2].element).toBe(bernd);
    expect(after.map((r) => r.button)).toEqual([null, null, null, null]);

    // Somebody listens for taps now: the rows that stay become buttons too.
    listens.value = true;
    await nextTick();
    expect(rows().map((r) => r.button)).toEqual(['button', 'button', 'button', 'button']);
  });

  it('renders again on a change event even when the view array is not reactive', async () => {
    const rows = [{ ID: 1, Name: 'Anna' }];
    const plain = {
      on: FakeSource.prototype.on,
      emit: FakeSource.prototype.emit,
      listenerCount: FakeSource.prototype.listenerCount,
      handlers: new Map<string, Set<Handler>>(),
      view: () => rows,
      groups: () => null,
      read: async () => true,
    };
    const wrapper = mountList({ dataSource: asSource(plain) });
    rows.push({ ID: 2, Name: 'Bernd' });
    plain.emit('change', { action: 'add' });
    await nextTick();
    expect(names(wrapper)).toEqual(['0:Anna', '1:Bernd']);
    wrapper.unmount();
    mounted.pop();
    expect(plain.listenerCount('change')).toBe(0);
  });

  it('follows a data source given later, and leaves the former one', async () => {
    const first = new FakeSource([PEOPLE[0]]);
    const second = new FakeSource([PEOPLE[2]]);
    const wrapper = mountList({ dataSource: null });
    expect(wrapper.findAll('li')).toHaveLength(0);
    await wrapper.setProps({ dataSource: asSource(first) });
    expect(names(wrapper)).toEqual(['0:Anna']);
    await wrapper.setProps({ dataSource: asSource(second) });
    expect(names(wrapper)).toEqual(['0:Cem']);
    expect(first.listenerCount('change')).toBe(0);
    expect(second.listenerCount('change')).toBe(1);
  });

  it.each([
    ['a plain list', [{ company: 'Nordbau', user: 'anna', pass: 'geheim' }], 'a plain list'],
    ['an object without view()', { pass: 'geheim' }, 'a value of type object'],
  ])('says on the console when it is given %s, without showing the value', (_name, value, kind) => {
    const lines = recordConsole();
    const wrapper = mountList({ dataSource: value });
    expect(wrapper.findAll('li')).toHaveLength(0);
    expect(lines).toEqual([
      `[ListView] the data source given is ${kind}, not a data source; the list stays empty`,
    ]);
  });

  it.each([
    ['reads on mount with autoBind', { autoBind: true }, 1],
    ['does not read on its own by default', {}, 0],
  ])('%s', (_name, extra, reads) => {
    const fake = new FakeSource(PEOPLE);
    mountList({ dataSource: asSource(fake), ...extra });
    expect(fake.read).toHaveBeenCalledTimes(reads);
  });

  it('with autoBind reads a data source given after mounting', async () => {
    const fake = new FakeSource(PEOPLE);
    const wrapper = mountList({ dataSource: null, autoBind: true });
    await wrapper.setProps({ dataSource: asSource(fake) });
    expect(fake.read).toHaveBeenCalledTimes(1);
  });
});

// ---- groups ----

describe('groups', () => {
  function grouped(): FakeSource {
    const fake = new FakeSource(PEOPLE);
    fake.groupField.value = 'Company';
    return fake;
  }

  it('shows a header with the value above the items of each group', () => {
    const wrapper = mountList({ dataSource: asSource(grouped()) });
    const sections = wrapper.findAll('.tarn-listview-section').map((section) => ({
      header: section.find('.tarn-listview-group-header').text(),
      items: section.findAll('.name').map((el) => el.text()),
    }));
    expect(sections).toEqual([
      { header: 'Nordbau', items: ['0:Anna', '1:Bernd'] },
      { header: 'Südhof', items: ['2:Cem'] },
    ]);
  });

  it('gives the group slot the group with its field, value and items', () => {
    const wrapper = mountList(
      { dataSource: asSource(grouped()) },
      {
        group: ({ group }: { group: DataGroup }) =>
          h('b', { class: 'head' }, `${group.field}=${group.value} (${group.items.length})`),
      },
    );
    expect(wrapper.findAll('.head').map((el) => el.text())).toEqual([
      'Company=Nordbau (2)',
      'Company=Südhof (1)',
    ]);
  });

  it('moves a record to its new group when the grouped field changes', async () => {
    const fake = grouped();
    const wrapper = mountList({ dataSource: asSource(fake) });
    fake.records[0].Company = 'Südhof';
    await nextTick();
    const headers = wrapper.findAll('.tarn-listview-group-header').map((el) => el.text());
    expect(headers).toEqual(['Südhof', 'Nordbau']);
    expect(names(wrapper)).toEqual(['0:Anna', '1:Cem', '2:Bernd']);
  });
});

// ---- taps ----

describe('taps', () => {
  it('emits click with the reactive record, its index and the event', async () => {
    const fake = new FakeSource(PEOPLE);
    const onClick = vi.fn();
    const wrapper = mountList({ dataSource: asSource(fake) }, {}, { onClick });
    await wrapper.findAll('.name')[1].trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
    const payload = onClick.mock.calls[0][0];
    expect(payload.record).toBe(fake.records[1]);
    expect(payload.item).toBe(payload.record);
    expect(payload.dataItem).toBe(payload.record);
    expect(payload.index).toBe(1);
    expect(payload.event).toBeInstanceOf(MouseEvent);
    // the record is the data source's own: a handler editing it edits the list
    payload.record.Name = 'Bea';
    await nextTick();
    expect(names(wrapper)[1]).toBe('1:Bea');
  });

  it('counts the index across groups and ignores taps outside the items', async () => {
    const fake = new FakeSource(PEOPLE);
    fake.groupField.value = 'Company';
    const onClick = vi.fn();
    const wrapper = mountList({ dataSource: asSource(fake) }, {}, { onClick });
    await wrapper.find('.tarn-listview-group-header').trigger('click');
    expect(onClick).not.toHaveBeenCalled();
    await wrapper.findAll('.name')[2].trigger('click');
    expect(onClick.mock.calls[0][0]).toMatchObject({ index: 2, record: fake.records[2] });
  });

  it('reports a tap inside a nested list view only as the outer item it lies in', async () => {
    const inner = new FakeSource([{ ID: 9, Name: 'innen' }]);
    const outer = new FakeSource(PEOPLE.slice(0, 2));
    const onOuter = vi.fn();
    const wrapper = mountList(
      { dataSource: asSource(outer) },
      {
        item: ({ index }: { index: number }) =>
          index === 1 ? h(ListView as unknown as Component, { dataSource: asSource(inner) }) : h('span', 'x'),
      },
      { onClick: onOuter },
    );
    await wrapper.find('.tarn-listview .tarn-listview li').trigger('click');
    expect(onOuter.mock.calls[0][0]).toMatchObject({ index: 1, record: outer.records[1] });
  });

  it('makes items focusable buttons when a click handler listens, tappable by Enter and Space', async () => {
    const onClick = vi.fn();
    const wrapper = mountList({ dataSource: asSource(new FakeSource(PEOPLE)) }, {}, { onClick });
    const rows = wrapper.findAll('.tarn-listview-row');
    expect(
      rows.every((row) => row.attributes('role') === 'button' && row.attributes('tabindex') === '0'),
    ).toBe(true);
    await rows[2].trigger('keydown', { key: 'Enter' });
    await rows[0].trigger('keydown', { key: ' ' });
    await rows[0].trigger('keydown', { key: 'a' });
    expect(onClick.mock.calls.map((call) => call[0].index)).toEqual([2, 0]);
    expect(onClick.mock.calls[0][0].event).toBeInstanceOf(KeyboardEvent);
  });

  it('leaves items plain when nobody listens for taps', () => {
    const wrapper = mountList({ dataSource: asSource(new FakeSource(PEOPLE)) });
    const row = wrapper.find('.tarn-listview-row');
    expect(row.attributes('role')).toBeUndefined();
    expect(row.attributes('tabindex')).toBeUndefined();
  });
});

// ---- empty list ----

describe('empty list', () => {
  it.each([
    ['the empty text', { emptyText: 'Keine Einträge vorhanden.' }, null, 'Keine Einträge vorhanden.'],
    ['the empty slot before the text', { emptyText: 'Text' }, 'Slot', 'Slot'],
    ['nothing without text or slot', {}, null, null],
  ])('shows %s', (_name, extra, slotText, shown) => {
    const slots: Slots = slotText ? { empty: () => h('em', slotText) } : {};
    const wrapper = mountList({ dataSource: asSource(new FakeSource()), ...extra }, slots);
    const empty = wrapper.find('.tarn-listview-empty');
    expect(empty.exists() ? empty.text() : null).toBe(shown);
  });

  it('hides the empty text as soon as there are items, and shows it again when they are gone', async () => {
    const fake = new FakeSource();
    const wrapper = mountList({ dataSource: asSource(fake), emptyText: 'Leer' });
    fake.records.push(record({ ID: 1, Name: 'Anna' }));
    await nextTick();
    expect(wrapper.find('.tarn-listview-empty').exists()).toBe(false);
    fake.records.splice(0);
    await nextTick();
    expect(wrapper.find('.tarn-listview-empty').text()).toBe('Leer');
  });
});

// ---- pull to refresh ----

interface Driver {
  down(el: Element, y: number): void;
  move(el: Element, y: number): Event;
  up(el: Element, y: number): void;
}

function touchEvent(type: string, el: Element, y: number, ended = false): TouchEvent {
  const touch = new Touch({ identifier: 1, target: el, clientY: y, clientX: 10 });
  return new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: ended ? [] : [touch],
    changedTouches: [touch],
  });
}

const DRIVERS: Record<'mouse' | 'touch', Driver> = {
  mouse: {
    down: (el, y) =>
      el.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', button: 0, clientY: y }),
      ),
    move: (_el, y) => {
      const event = new PointerEvent('pointermove', { pointerType: 'mouse', clientY: y, cancelable: true });
      window.dispatchEvent(event);
      return event;
    },
    up: (_el, y) => window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse', clientY: y })),
  },
  touch: {
    down: (el, y) => el.dispatchEvent(touchEvent('touchstart', el, y)),
    move: (el, y) => {
      const event = touchEvent('touchmove', el, y);
      el.dispatchEvent(event);
      return event;
    },
    up: (el, y) => el.dispatchEvent(touchEvent('touchend', el, y, true)),
  },
};

const pullText = (wrapper: VueWrapper) => wrapper.find('.tarn-listview-pull').text();

describe.each(Object.entries(DRIVERS))('pull to refresh with %s events', (_kind, drive) => {
  let fake: FakeSource;
  let reply: ReturnType<typeof deferred<boolean>>;

  beforeEach(() => {
    fake = new FakeSource(PEOPLE);
    reply = deferred<boolean>();
    fake.read = vi.fn(() => reply.promise);
  });

  it('asks to pull, then to release, reads once on release and hides the indicator when the read is done', async () => {
    const wrapper = mountList({ dataSource: asSource(fake), pullToRefresh: true });
    const item = wrapper.findAll('li')[0].element;
    drive.down(item, 100);
    const move = drive.move(item, 130);
    await nextTick();
    expect(pullText(wrapper)).toBe('Zum Aktualisieren ziehen.');
    expect(move.defaultPrevented).toBe(true);
    drive.move(item, 170);
    await nextTick();
    expect(pullText(wrapper)).toBe('Zum Aktualisieren loslassen.');
    drive.up(item, 170);
    await nextTick();
    expect(pullText(wrapper)).toBe('Lade Daten.');
    expect(fake.read).toHaveBeenCalledTimes(1);
    expect(wrapper.emitted('refresh')).toHaveLength(1);

    // a second pull while reading starts nothing
    drive.down(item, 100);
    drive.move(item, 200);
    drive.up(item, 200);
    await nextTick();
    expect(fake.read).toHaveBeenCalledTimes(1);

    reply.resolve(true);
    await flushPromises();
    expect(pullText(wrapper)).toBe('');
    expect(wrapper.find('.tarn-listview-pull').attributes('style')).toContain('height: 0px');
  });

  it('snaps back without reading when released before the threshold, or pushed back up', async () => {
    const wrapper = mountList({ dataSource: asSource(fake), pullToRefresh: true });
    const item = wrapper.findAll('li')[1].element;
    drive.down(item, 100);
    drive.move(item, 150);
    drive.up(item, 150);
    await nextTick();
    expect(pullText(wrapper)).toBe('');
    drive.down(item, 100);
    drive.move(item, 200);
    drive.move(item, 120);
    await nextTick();
    expect(pullText(wrapper)).toBe('Zum Aktualisieren ziehen.');
    drive.up(item, 120);
    await nextTick();
    expect(pullText(wrapper)).toBe('');
    expect(fake.read).not.toHaveBeenCalled();
    expect(wrapper.emitted('refresh')).toBeUndefined();
  });

  it.each([
    ['pull-to-refresh is off', false, 0],
    ['the page is scrolled down', true, 40],
  ])('does nothing when %s', async (_name, pullToRefresh, scrolled) => {
    const box = document.createElement('div');
    document.body.append(box);
    box.scrollTop = scrolled;
    const wrapper = mount(ListView as unknown as Component, {
      props: { dataSource: asSource(fake), pullToRefresh },
      attachTo: box,
    });
    mounted.push(wrapper);
    const item = wrapper.find('li').element;
    drive.down(item, 100);
    const move = drive.move(item, 200);
    drive.up(item, 200);
    await nextTick();
    expect(wrapper.find('.tarn-listview-pull').exists() ? pullText(wrapper) : '').toBe('');
    expect(move.defaultPrevented).toBe(false);
    expect(fake.read).not.toHaveBeenCalled();
  });

  it('hides the indicator also when the read fails, with a console line for a rejected read', async () => {
    const lines = recordConsole();
    const wrapper = mountList({ dataSource: asSource(fake), pullToRefresh: true });
    const item = wrapper.find('li').element;
    drive.down(item, 0);
    drive.move(item, 80);
    drive.up(item, 80);
    reply.reject(new Error('kaputt'));
    await flushPromises();
    expect(pullText(wrapper)).toBe('');
    expect(lines).toEqual(['[ListView] reading the data source failed: kaputt']);
  });
});

describe('pull to refresh and taps', () => {
  it('does not tap the item under the mouse when a pull is released, but taps it on the next click', async () => {
    const fake = new FakeSource(PEOPLE);
    const onClick = vi.fn();
    const wrapper = mountList({ dataSource: asSource(fake), pullToRefresh: true }, {}, { onClick });
    const item = wrapper.find('li');
    DRIVERS.mouse.down(item.element, 100);
    DRIVERS.mouse.move(item.element, 130);
    DRIVERS.mouse.up(item.element, 130);
    await item.trigger('click');
    expect(onClick).not.toHaveBeenCalled();
    DRIVERS.mouse.down(item.element, 100);
    DRIVERS.mouse.up(item.element, 100);
    await item.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('stops following the mouse when unmounted during a pull', async () => {
    const fake = new FakeSource(PEOPLE);
    const wrapper = mountList({ dataSource: asSource(fake), pullToRefresh: true });
    DRIVERS.mouse.down(wrapper.find('li').element, 0);
    DRIVERS.mouse.move(wrapper.find('li').element, 100);
    wrapper.unmount();
    mounted.pop();
    DRIVERS.mouse.up(document.body, 100);
    await flushPromises();
    expect(fake.read).not.toHaveBeenCalled();
  });
});

// ---- module pages ----

describe('module pages', () => {
  /** A data source kept in private fields: its methods fail when called on a reactive proxy of it. */
  class PrivateSource {
    readonly #records = reactive([record({ ID: 1, Name: 'Anna' }), record({ ID: 2, Name: 'Bernd' })]);
    readonly read = vi.fn(async () => true);
    view(): DataRecord[] {
      return this.#records;
    }
    groups(): null {
      return null;
    }
    on(): () => void {
      return () => {};
    }
    first(): DataRecord {
      return this.#records[0];
    }
  }

  beforeEach(() => {
    resetNavigator();
    pages.clear();
  });

  const withGlobals = { plugins: [{ install: registerGlobalComponents }] };

  it('renders <vd-listview> of a module page over the model data source, with taps and pull to refresh', async () => {
    const source = new PrivateSource();
    new View(
      'lvmodule',
      `<div id="lvmodule"><vd-listview :datasource="datasource" pull-to-refresh @click="dsClick">
        <template #item="{ record }"><b class="name">{{ record.Name }}</b></template>
      </vd-listview></div>`,
      {
        datasource: source,
        picked: '',
        dsClick(this: { picked: string }, event: { record: DataRecord; index: number }) {
          this.picked = `${event.index}:${event.record.Name}`;
        },
      },
    );
    const host = mount(ScreenHost, { attachTo: document.body, global: withGlobals });
    mounted.push(host);
    expect(await navigate('#lvmodule', 'none')).toBe(true);
    await flushPromises();
    expect(host.findAll('#lvmodule .name').map((el) => el.text())).toEqual(['Anna', 'Bernd']);

    await host.findAll('#lvmodule li')[1].trigger('click');
    expect(getScreen('lvmodule')?.model.picked).toBe('1:Bernd');

    const item = host.find('#lvmodule li').element;
    DRIVERS.mouse.down(item, 0);
    DRIVERS.mouse.move(item, 90);
    DRIVERS.mouse.up(item, 90);
    await flushPromises();
    expect(source.read).toHaveBeenCalledTimes(1);

    source.first().Name = 'Anke';
    await nextTick();
    expect(host.find('#lvmodule .name').text()).toBe('Anke');
  });

  it.each([
    ['<ListView :data-source="ds">', '<ListView :data-source="ds" empty-text="leer"></ListView>'],
    ['<vd-listview :dataSource="ds">', '<vd-listview :dataSource="ds" empty-text="leer"></vd-listview>'],
  ])('knows %s in a template compiled at run time', async (_name, template) => {
    const render = await compileTemplate(template);
    const page = defineComponent({ setup: () => ({ ds: new FakeSource() }), render });
    const wrapper = mount(page, { global: withGlobals });
    mounted.push(wrapper);
    expect(wrapper.find('.tarn-listview-empty').text()).toBe('leer');
  });
});

// ---- the client's own data source ----

describe('over the real data source', () => {
  it('shows its groups, follows its reads, additions and edits, and refreshes it by a pull', async () => {
    const replies: TransportResult[] = [
      { ok: true, data: [PEOPLE[2], PEOPLE[0]] },
      { ok: true, data: [...PEOPLE, { ID: 4, Company: 'Südhof', Name: 'Dora' }] },
    ];
    const read = vi.fn(async () => replies.shift() ?? { ok: true as const, data: [] });
    const ds = new RealDataSource({
      recordType: { id: 'ID', fields: { ID: { type: 'number' }, Company: {}, Name: {} } },
      transport: { read },
      group: { field: 'Company' },
      sort: { field: 'Name' },
    });
    expect(await ds.read()).toBe(true);
    const onClick = vi.fn((event: { record: DataRecord }) => {
      event.record.Name = `${event.record.Name}!`;
    });
    const wrapper = mountList({ dataSource: ds, pullToRefresh: true }, {}, { onClick });
    const headers = () => wrapper.findAll('.tarn-listview-group-header').map((el) => el.text());
    expect(headers()).toEqual(['Nordbau', 'Südhof']);
    expect(names(wrapper)).toEqual(['0:Anna', '1:Cem']);

    ds.add({ Company: 'Nordbau', Name: 'Bernd' });
    await nextTick();
    expect(names(wrapper)).toEqual(['0:Anna', '1:Bernd', '2:Cem']);

    await wrapper.findAll('li')[0].trigger('click');
    await nextTick();
    expect(names(wrapper)[0]).toBe('0:Anna!');
    expect(ds.hasChanges()).toBe(true);

    const item = wrapper.find('li').element;
    DRIVERS.mouse.down(item, 0);
    DRIVERS.mouse.move(item, 80);
    DRIVERS.mouse.up(item, 80);
    await flushPromises();
    expect(read).toHaveBeenCalledTimes(2);
    expect(pullText(wrapper)).toBe('');
    // the list shows what the data source holds after the read: the read's records and the unsent new one
    const held = (ds.groups() ?? []).flatMap((group) => group.items).map((rec, i) => `${i}:${rec.Name}`);
    expect(held).toHaveLength(5);
    expect(held).toContain('4:Dora');
    expect(names(wrapper)).toEqual(held);
    expect(headers()).toEqual(['Nordbau', 'Südhof']);
  });
});
