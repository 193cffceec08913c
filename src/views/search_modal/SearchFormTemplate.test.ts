/**
 * The search field template on a page: one control per shown field, each edit written at once into its
 * search field's "value" (dates typed in every accepted form), the combo box over a list of the bound model,
 * and fields of other types left out with their values kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { formatDate } from '../../controls/dateText';
import { navState, resetNavigator } from '../../app/navigator';
import { materialdatetimepickerModel } from '../materialdatetimepicker/model';
import { searchModalModel } from './model';
import SearchFormTemplate from './SearchFormTemplate.vue';

/**
 * Holds the form mounted by the running test, so that the clean-up after each test can unmount it
 * even when an expectation failed halfway.
 */
let wrapper: VueWrapper | null = null;

// Forms are attached to the document and the navigator's list of modals is shared by the module,
// so both have to be cleared, or the next test would find leftover controls or an already open
// chooser.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  resetNavigator();
});

/**
 * Mounts the template over reactive search options and a reactive model. Controls write into the
 * field objects in place, so tests read results from the returned `options`. The model's `domID`
 * is the prefix of the control ids: with "xmemo" the first field is "xmemo-field-0". Attaching to
 * the body is needed because an element outside the document cannot take the focus.
 */
function mountForm(fields: Record<string, unknown>[], model: Record<string, unknown> = {}) {
  const options = reactive({ searchfields: fields });
  const bound = reactive({ domID: 'xmemo', ...model });
  wrapper = mount(SearchFormTemplate, {
    props: { fields: options, model: bound },
    attachTo: document.body,
  });
  return { options, bound, wrapper };
}

/** Types the keys one by one into a masked field as a keyboard does, then leaves it. */
async function typeAndLeave(input: DOMWrapper<HTMLInputElement>, keys: string) {
  const field = input.element;
  field.focus();
  await input.trigger('focus');
  // The field starts out empty, whatever the focus event has put into it, with the caret at the
  // front.
  field.value = '';
  await input.trigger('input');
  field.setSelectionRange(0, 0);
  for (const key of keys) {
    // The caret is read again for every key, since the field's input handler may rewrite the text
    // and move it. The keys carry no separators: "05032025143000" has to end up as 05.03.2025
    // 14:30:00.
    const at = field.selectionStart ?? 0;
    field.value = field.value.slice(0, at) + key + field.value.slice(at);
    field.setSelectionRange(at + 1, at + 1);
    await input.trigger('input');
  }
  // A masked date field takes over its text when it is left, so without the blur the field's value
  // would not be checked in its final state.
  await input.trigger('blur');
}

/**
 * Turns a date into local text for a readable comparison; anything else passes through unchanged,
 * so a value that stayed null shows up as null in the failure.
 */
const day = (value: unknown) => (value instanceof Date ? formatDate(value, 'dd.MM.yyyy HH:mm:ss') : value);

describe('the controls of the search fields', () => {
  it('text, string and datetime give two controls; the string field keeps its value; typing writes the value', async () => {
    const { options, wrapper: w } = mountForm([
      { name: 'Betreff', type: 'text', label: 'Betreff', value: '' },
      { name: 'Company', type: 'string', label: 'Firma', value: 'acme' },
      { name: 'Von', type: 'datetime', label: 'Von', value: null },
    ]);
    await flushPromises();
    expect(w.findAll('label').map((l) => l.text())).toEqual(['Betreff', 'Von']);
    const text = w.find<HTMLInputElement>('input[name="Betreff"]');
    expect(text.attributes('type')).toBe('text');
    // Ids count places in the full list, not shown controls: the date-time field is the second
    // control but has the id "xmemo-field-2", because the string field keeps place 1.
    expect(w.find('label[for="xmemo-field-0"]').exists()).toBe(true);
    await text.setValue('Wartung');
    expect(options.searchfields[0].value).toBe('Wartung');
    expect(options.searchfields[1].value).toBe('acme');
    await typeAndLeave(
      w.find<HTMLInputElement>('#xmemo-field-2 input, input#xmemo-field-2'),
      '05032025143000',
    );
    expect(day(options.searchfields[2].value)).toBe('05.03.2025 14:30:00');
  });

  it('a number field brings up a numeric keyboard and writes text', async () => {
    const { options, wrapper: w } = mountForm([{ name: 'ID', type: 'number', label: 'Nr.', value: '' }]);
    const input = w.find<HTMLInputElement>('input[name="ID"]');
    expect(input.attributes('type')).toBe('number');
    expect(input.attributes('inputmode')).toBe('decimal');
    await input.setValue('42');
    // Compared as text, so the check holds whether the control stores "42" or the number 42.
    expect(String(options.searchfields[0].value)).toBe('42');
  });

  // Parts that are not typed come from the faked today, 17 June 2025: "0503" gets the year 2025,
  // "05" gets June 2025, and the two-digit year 24 becomes 2024.
  it.each([
    ['dd.MM.yyyy', '05032024', '05.03.2024'],
    ['dd.MM.yy', '050324', '05.03.2024'],
    ['dd.MM.', '0503', '05.03.2025'],
    ['dd.', '05', '05.06.2025'],
  ])('a date field takes a date typed as %s', async (_format, keys, shown) => {
    // Only `Date` is faked. Real timers keep running, which the waiting in `flushPromises` relies
    // on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 17, 10, 20, 30));
    const { options, wrapper: w } = mountForm([{ name: 'Datum', type: 'date', label: 'Datum', value: null }]);
    await flushPromises();
    await typeAndLeave(w.find<HTMLInputElement>('#xmemo-field-0 input, input#xmemo-field-0'), keys);
    // The faked clock stands at 10:20:30, so midnight here shows that a date field does not pick
    // up the current time of day.
    expect(day(options.searchfields[0].value)).toBe(`${shown} 00:00:00`);
  });

  it('a combo box shows the texts of the model’s list, takes the chosen entry’s value and runs the change handler', async () => {
    // Records what the handler can read from the sender while it runs, which proves that value and
    // entry are already the new ones at that moment.
    const seen: unknown[] = [];
    const { options, wrapper: w } = mountForm(
      [
        {
          name: 'Prioritaet',
          type: 'combobox',
          label: 'Priorität',
          value: '',
          options: 'prios',
          textfld: 'text',
          valuefld: 'value',
          change: 'prioChanged',
        },
      ],
      {
        prios: [
          { text: 'Hoch', value: 1 },
          { text: 'Normal', value: 2 },
        ],
        prioChanged(e: { sender: { value(): unknown; dataItem(): unknown } }) {
          seen.push([e.sender.value(), e.sender.dataItem()]);
        },
      },
    );
    const input = w.find<HTMLInputElement>('#xmemo-field-0');
    await input.trigger('focus');
    // "nor" is contained in "Normal" when case is ignored, but not in "Hoch", so one option is
    // left.
    await input.setValue('nor');
    const shown = w.findAll('[role="option"]');
    expect(shown.map((o) => o.text())).toEqual(['Normal']);
    await shown[0].trigger('click');
    expect(options.searchfields[0].value).toBe(2);
    expect(input.element.value).toBe('Normal');
    // A single record means that typing "nor" did not run the handler; choosing the entry did.
    expect(seen).toEqual([[2, { text: 'Normal', value: 2 }]]);
  });

  it.each([
    ['date', '.vd-masked-calendar', 'calview'],
    ['datetime', '.vd-masked-clock', 'clock'],
  ])(
    'a %s field of the search form opens the date-time chooser at today 00:00:00 when empty',
    async (type, button, view) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 5, 17, 10, 20, 30));
      const options = reactive({ searchfields: [{ name: 'Von', type, label: 'Von', value: null }] });
      // The real form model is bound here instead of a plain object, because its `dtpOpen` opens
      // the chooser and passes "search_modal" as the source checked below.
      wrapper = mount(SearchFormTemplate, {
        props: { fields: options, model: searchModalModel as unknown as Record<string, unknown> },
        attachTo: document.body,
      });
      await flushPromises();
      await wrapper.find(button).trigger('click');
      await flushPromises();
      // the control's own pop-up stays closed: the chooser takes its place
      expect(document.querySelector('.vd-popup')).toBeNull();
      // The chooser opens asynchronously, so the list of modals is polled; this works because the
      // timers are real.
      await expect.poll(() => [...navState.modals], { timeout: 3000 }).toEqual(['materialdatetimepicker']);
      expect(materialdatetimepickerModel.source).toBe('search_modal');
      expect(day(materialdatetimepickerModel.currentitem)).toBe('17.06.2025 00:00:00');
      // Compares two yes/no answers: the datetime row must open on the clock, while the date row
      // only requires a view other than the clock.
      expect(materialdatetimepickerModel.view === 'clock').toBe(view === 'clock');
    },
  );

  // Options without "searchfields" and a null model must not break the rendering. This form is
  // mounted without `mountForm`, so the test unmounts it itself.
  it('draws nothing for search options without fields', () => {
    const w = mount(SearchFormTemplate, { props: { fields: {}, model: null } });
    expect(w.findAll('input')).toHaveLength(0);
    w.unmount();
  });
});
