import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { navState, resetNavigator } from '../app/navigator';
import { pages } from '../app/view';
import { APP } from '../app/registry';
import { bus } from '../app/bus';
import MaskedDateField from './MaskedDateField.vue';
import { SEARCH_DATE, WIZARD_DATETIME, MODULE_TIME } from './configurations';
import { formatDate } from './dateText';
import type { InputControlHandle, PickerEvent } from './handle';
import { materialdatetimepickerModel, DATETIME_SAVE_TOPIC } from '../views/materialdatetimepicker/model';
import { openDateTimeChooser } from '../views/materialdatetimepicker/opening';

const STAMP = 'dd.MM.yyyy HH:mm:ss';

let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  resetNavigator();
});

/** A field bound two-way, as a page's v-model binds it: the model's value and what the page saw. */
function mountField(kind: 'date' | 'datetime' | 'time', config: object, initial: unknown = null) {
  const model = { value: initial as unknown };
  const changes: unknown[] = [];
  wrapper = mount(MaskedDateField, {
    props: {
      kind,
      ...config,
      modelValue: initial,
      'onUpdate:modelValue': (value: unknown) => {
        model.value = value;
        void wrapper!.setProps({ modelValue: value });
      },
      onChange: (data?: unknown) => changes.push(data === undefined ? 'change' : 'change with data'),
    },
    attachTo: document.body,
  });
  const input = wrapper.find('input');
  const field = input.element as HTMLInputElement;
  const handle = (wrapper.vm as unknown as { handle: InputControlHandle<Date | null> }).handle;
  /** Focuses the field, empties it, types the keys one by one as a keyboard does, then leaves it. */
  const typeAndLeave = async (keys: string) => {
    field.focus();
    await input.trigger('focus');
    field.value = '';
    await input.trigger('input');
    field.setSelectionRange(0, 0);
    for (const key of keys) {
      const at = field.selectionStart ?? 0;
      field.value = field.value.slice(0, at) + key + field.value.slice(at);
      field.setSelectionRange(at + 1, at + 1);
      await input.trigger('input');
    }
    await input.trigger('blur');
  };
  const stamp = () => (model.value instanceof Date ? formatDate(model.value, STAMP) : model.value);
  return { wrapper, input, field, handle, model, changes, typeAndLeave, stamp };
}

describe('typing into a masked field', () => {
  it('a day that does not exist is refused visibly and never reaches the model', async () => {
    const f = mountField('date', SEARCH_DATE, new Date(2025, 0, 10));
    expect(f.field.value).toBe('10.01.2025');
    await f.typeAndLeave('31022025');
    expect(f.field.value).toBe('31.02.2025');
    expect(f.field.getAttribute('aria-invalid')).toBe('true');
    expect(f.wrapper.find('[role="alert"]').text()).toBe('Ungültiges Datum');
    expect(f.handle.value()).toBeNull();
    expect(f.stamp()).toBe('10.01.2025 00:00:00');
    expect(f.changes).toEqual([]);
  });

  it('a partial date takes the rest from today, is shown in full and written with one change', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 17, 10, 20, 30));
    const f = mountField('date', SEARCH_DATE);
    await f.typeAndLeave('0503');
    expect(f.field.value).toBe('05.03.2025');
    expect(f.stamp()).toBe('05.03.2025 00:00:00');
    expect(f.changes).toEqual(['change']);
    expect(f.field.hasAttribute('aria-invalid') && f.field.getAttribute('aria-invalid') === 'true').toBe(
      false,
    );
    // left again unchanged: no second change
    await f.input.trigger('focus');
    await f.input.trigger('blur');
    expect(f.changes).toEqual(['change']);
  });

  it.each([
    ['datetime', '050320252461', 'Ungültiges Datum', WIZARD_DATETIME],
    ['time', '2400', 'Ungültige Uhrzeit', MODULE_TIME],
  ] as const)('%s: %s is refused with "%s"', async (kind, keys, hint, config) => {
    const f = mountField(kind, config);
    await f.typeAndLeave(keys);
    expect(f.wrapper.find('[role="alert"]').text()).toBe(hint);
    expect(f.model.value).toBeNull();
    expect(f.changes).toEqual([]);
  });

  it('the date-time change carries the control; clearing the field writes null', async () => {
    const f = mountField('datetime', WIZARD_DATETIME);
    await f.typeAndLeave('290220241830');
    expect(f.stamp()).toBe('29.02.2024 18:30:00');
    expect(f.changes).toEqual(['change with data']);
    f.field.value = '';
    await f.input.trigger('input');
    await f.input.trigger('blur');
    expect(f.model.value).toBeNull();
    expect(f.changes).toHaveLength(2);
  });

  it('value(v) shows a date in the format and raises no change; a text it cannot read is a console line', async () => {
    const f = mountField('datetime', WIZARD_DATETIME);
    f.handle.value(new Date(2024, 2, 5, 14, 7, 33));
    expect(f.field.value).toBe('05.03.2024 14:07');
    expect(formatDate(f.handle.value(), STAMP)).toBe('05.03.2024 14:07:33');
    expect(f.changes).toEqual([]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // module code may hand over anything
    (f.handle.value as (value: unknown) => void)('morgen früh');
    expect(f.handle.value()).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      '[VD_MaskedDateTimePicker] value "morgen früh" is no date; the field is empty',
    );
  });
});

describe('the pop-ups', () => {
  it('the date control opens its calendar without an open event; a day picked is written', async () => {
    const f = mountField('date', SEARCH_DATE, new Date(2024, 2, 5));
    await f.wrapper.find('.vd-masked-calendar').trigger('click');
    expect(f.wrapper.emitted('open')).toBeUndefined();
    const day = document.querySelector<HTMLButtonElement>('.vd-popup [data-date="2024-03-20"]');
    day!.click();
    await flushPromises();
    expect(document.querySelector('.vd-popup')).toBeNull();
    expect(f.stamp()).toBe('20.03.2024 00:00:00');
    expect(f.changes).toEqual(['change']);
  });

  it('the date-time control raises open and close with the view; its time list keeps the date', async () => {
    const f = mountField('datetime', WIZARD_DATETIME, new Date(2024, 2, 5, 14, 7));
    await f.wrapper.find('.vd-masked-clock').trigger('click');
    const entry = [...document.querySelectorAll<HTMLButtonElement>('.vd-popup [role="option"]')].find(
      (b) => b.textContent?.trim() === '08:30',
    );
    entry!.click();
    await flushPromises();
    const views = (name: string) => (f.wrapper.emitted(name) ?? []).map((e) => (e[0] as PickerEvent).view);
    expect([views('open'), views('close')]).toEqual([['time'], ['time']]);
    expect(f.stamp()).toBe('05.03.2024 08:30:00');
  });

  it('a disabled control opens nothing', async () => {
    const f = mountField('datetime', WIZARD_DATETIME);
    f.handle.enable(false);
    await f.wrapper.vm.$nextTick();
    await f.wrapper.find('.vd-masked-calendar').trigger('click');
    expect(f.wrapper.emitted('open')).toBeUndefined();
    expect(f.field.disabled).toBe(true);
  });
});

describe('the date-time chooser in place of the pop-ups', () => {
  it('opens from the open event, and its choice reaches the control, its change and the model', async () => {
    pages.clear();
    delete APP.materialdatetimepicker;
    const f = mountField('datetime', WIZARD_DATETIME, new Date(2024, 2, 5, 14, 7, 33));
    let opening: Promise<boolean> | null = null;
    await f.wrapper.setProps({
      onOpen: (event: PickerEvent) => (opening = openDateTimeChooser(event, 'wizard')),
    });
    const published: unknown[] = [];
    const off = bus.subscribe(DATETIME_SAVE_TOPIC, (r: unknown) => published.push(r));
    await f.wrapper.find('.vd-masked-clock').trigger('click');
    expect(await opening).toBe(true);
    // the control's own list stayed closed; the chooser is open on the control's value, on the clock
    expect(document.querySelector('.vd-popup')).toBeNull();
    expect(navState.modals).toEqual(['materialdatetimepicker']);
    const chooser = materialdatetimepickerModel;
    expect([chooser.view, chooser.markedhour, chooser.markedminute, chooser.source]).toEqual([
      'clock',
      14,
      null,
      'wizard',
    ]);
    chooser.pickHour(9);
    chooser.pickMinute(45);
    off();
    expect(f.field.value).toBe('05.03.2024 09:45');
    expect(f.stamp()).toBe('05.03.2024 09:45:33');
    expect(f.changes).toEqual(['change with data']);
    expect(published).toHaveLength(1);
  });
});
