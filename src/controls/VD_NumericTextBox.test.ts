/*
 * Checks number texts at two levels: first the plain functions that format, edit and accept texts
 * with German separators, then the mounted control, where focus, typing, blur and button clicks
 * must lead to the right field text and the right events. The component tests go through mountBox,
 * which puts the field into the document and imitates a keystroke by setting the text and firing
 * input. A typed text becomes a model value when the field is left, so those tests run focus, type
 * and blur in that order before they read what was emitted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { acceptTyped, displayText, editText, formatDecimals, keptDecimals, numberCulture } from './numeric';
import VD_NumericTextBox from './VD_NumericTextBox.vue';

const DE = numberCulture('de-DE');

// The selection test switches to fake timers. Restoring them here, not at the end of that test,
// also covers a failed run, so the fake clock does not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('number texts in German', () => {
  // In German the dot groups thousands and the comma marks decimals. A format without digits gives
  // two decimals, "n0" rounds 1234.5 up to 1.235, and "n3" pads -0.5 to three places.
  it.each([
    ['n', 1234.5, '1.234,50'],
    ['n2', 1234.5, '1.234,50'],
    ['n0', 1234.5, '1.235'],
    ['n3', -0.5, '-0,500'],
  ])('format %s shows %d as %s', (format, value, text) => {
    expect(displayText(value, formatDecimals(format) as number, DE)).toBe(text);
  });

  it('edits without group separators or trailing zeros', () => {
    // The edit text drops the group dot and the padding zero, so 1234.5 becomes "1234,5" although
    // two decimals are allowed. Null gives an empty text, not "0".
    expect(editText(1234.5, 2, DE)).toBe('1234,5');
    expect(editText(null, 2, DE)).toBe('');
  });

  it.each([
    [null, 2],
    [0, 2],
    [3, 3],
  ])('decimals %s keep %i decimals (0 counts as not set)', (decimals, kept) => {
    expect(keptDecimals(decimals)).toBe(kept);
  });

  // Null as the result means the text is refused. A third decimal is refused under restrict alone,
  // while a second comma or a letter is refused without it too. A typed dot is turned into the
  // comma, and the empty text is accepted so that the field can be cleared.
  it.each([
    ['12,34', false, '12,34'],
    ['12,345', false, '12,345'],
    ['12,345', true, null],
    ['12,3', true, '12,3'],
    ['12.5', true, '12,5'],
    ['-7', true, '-7'],
    ['1,2,3', false, null],
    ['12a', false, null],
    ['', true, ''],
  ])('typed %s with restrictDecimals %s (decimals 2) is taken as %s', (typed, restrict, taken) => {
    expect(acceptTyped(typed, DE, { decimals: 2, restrict })).toBe(taken);
  });

  it('knows the separators of other cultures, and says when it does not know one', () => {
    expect(numberCulture('en-US')).toMatchObject({ decimal: '.', group: ',' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An unknown locale falls back to German and warns. The spy is set after the en-US call, so
    // the count of one belongs to this call alone.
    expect(numberCulture('xx-notalocale-1234567')).toMatchObject({ locale: 'de-DE', decimal: ',' });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

function mountBox(props: Record<string, unknown>) {
  // The field is attached to the document because focus and selection need an element that is
  // really in the page. Each test unmounts its own wrapper.
  const wrapper = mount(VD_NumericTextBox, { props, attachTo: document.body });
  const input = wrapper.find('input');
  const field = input.element as HTMLInputElement;
  /** types a text as the keyboard does: the field's text, then the input event */
  const type = async (text: string) => {
    // Setting the value from code fires no event, so input is triggered afterwards. The caret goes
    // to the end first, where typing would have left it when the handler runs.
    field.value = text;
    field.setSelectionRange(text.length, text.length);
    await input.trigger('input');
  };
  return { wrapper, input, field, type };
}

describe('VD_NumericTextBox', () => {
  it('shows "n2" without focus and the plain number with it; leaving commits, rounded, with a change', async () => {
    const { wrapper, input, field, type } = mountBox({ modelValue: 1234.5, format: 'n2' });
    expect(field.value).toBe('1.234,50');
    await input.trigger('focus');
    expect(field.value).toBe('1234,5');
    // Without restrictDecimals a third decimal may be typed. It is rounded on leaving: 99,999 at
    // two decimals becomes 100, shown as "100,00".
    await type('99,999');
    await input.trigger('blur');
    expect(field.value).toBe('100,00');
    // A single emitted value also proves that typing alone wrote nothing to the model.
    expect(wrapper.emitted('update:modelValue')).toEqual([[100]]);
    expect(wrapper.emitted('change')).toHaveLength(1);
    // leaving again without a new value raises nothing
    await input.trigger('focus');
    await input.trigger('blur');
    expect(wrapper.emitted('change')).toHaveLength(1);
    wrapper.unmount();
  });

  it('with restrictDecimals and decimals 2, a third decimal cannot be typed', async () => {
    // Both options are given as texts here, so the control has to read '2' as a number and 'true'
    // as a switch.
    const { wrapper, input, field, type } = mountBox({ decimals: '2', restrictDecimals: 'true' });
    await input.trigger('focus');
    await type('3,14');
    // The refused text is replaced by the last accepted one, so the field returns to "3,14" and
    // blur commits 3.14.
    await type('3,141');
    expect(field.value).toBe('3,14');
    await input.trigger('blur');
    expect(wrapper.emitted('update:modelValue')).toEqual([[3.14]]);
    wrapper.unmount();
  });

  it("with decimals 0 the value keeps the culture's two decimals", async () => {
    const { wrapper, input, type } = mountBox({ decimals: 0 });
    await input.trigger('focus');
    await type('2,345');
    await input.trigger('blur');
    // Taken literally, 0 decimals would give 2. As 0 counts as not set, two decimals stay and
    // 2,345 becomes 2.35.
    expect(wrapper.emitted('update:modelValue')).toEqual([[2.35]]);
    wrapper.unmount();
  });

  it('selects the whole text on focus, after the focus handling (a zero timer)', async () => {
    // The fake clock must be in place before the focus, or the zero timer would run on the real
    // one and the state before it could not be checked.
    vi.useFakeTimers();
    const { wrapper, input, field } = mountBox({ modelValue: 42.5 });
    field.focus();
    await input.trigger('focus');
    // A caret set by hand shows that nothing is selected until the timer runs. Advancing by 0 ms
    // then fires it, and the selection covers all four characters of "42,5".
    field.setSelectionRange(1, 1);
    expect([field.selectionStart, field.selectionEnd]).toEqual([1, 1]);
    vi.advanceTimersByTime(0);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, '42,5'.length]);
    wrapper.unmount();
  });

  it('steps by 1 with its buttons, each step a change; without spinners there are none', async () => {
    const { wrapper } = mountBox({ modelValue: null });
    const [up, down] = wrapper.findAll('button');
    expect([up.attributes('aria-label'), down.attributes('aria-label')]).toEqual([
      'Wert erhöhen',
      'Wert verringern',
    ]);
    // Null counts as 0 for a step, so the clicks up, up, down give 1, 2 and 1.
    await up.trigger('click');
    await up.trigger('click');
    await down.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[1], [2], [1]]);
    expect(wrapper.emitted('change')).toHaveLength(3);
    wrapper.unmount();
    const plain = mountBox({ spinners: 'false' });
    expect(plain.wrapper.findAll('button')).toHaveLength(0);
    plain.wrapper.unmount();
  });

  it('disabled or read-only takes no input; enable() gives it back', async () => {
    const { wrapper, input, field } = mountBox({ modelValue: 5, readonly: 'true' });
    const handle = (
      wrapper.vm as unknown as { handle: { enable(f: boolean): void; readonly(f: boolean): void } }
    ).handle;
    expect(field.readOnly).toBe(true);
    // Read-only must stop the step buttons as well as typing. A name that was never emitted gives
    // undefined, not an empty list.
    await wrapper.findAll('button')[0].trigger('click');
    expect(wrapper.emitted('change')).toBeUndefined();
    // The prop still says 'true' here, so the call on the handle has to win over it.
    handle.readonly(false);
    handle.enable(false);
    // The handle changes state, and the attributes of the field follow with the next render, hence
    // the tick before they are read.
    await wrapper.vm.$nextTick();
    expect([field.readOnly, field.disabled]).toEqual([false, true]);
    handle.enable(true);
    await wrapper.vm.$nextTick();
    await input.trigger('focus');
    expect(field.disabled).toBe(false);
    wrapper.unmount();
  });
});
