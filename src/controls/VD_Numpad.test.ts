/*
 * Checks the numpad in two steps: first the plain functions that turn a key press into the next
 * display text, then the mounted control with its title, key layout, change events and model
 * binding. The display is treated as a text throughout, so leading zeros that were set and long
 * runs of digits survive. mountNumpad records the control's value at each change, which lets a
 * test compare the whole sequence of displays key by key.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { addDigit, deleteDigit } from './numpad';
import VD_Numpad from './VD_Numpad.vue';

describe('the numpad display', () => {
  // A display of "0" or an empty one is replaced by the digit. Other texts are extended at the
  // end, even with a leading zero, so "042" and 7 give "0427".
  it.each([
    ['0', '0', '0'],
    ['0', '7', '7'],
    ['1', '0', '10'],
    ['042', '7', '0427'],
    ['', '3', '3'],
  ])('%s with the key %s shows %s', (display, digit, shown) => {
    expect(addDigit(display, digit)).toBe(shown);
  });

  // Deleting takes the last character but never leaves an empty display: "5", "0" and "" all end
  // as "0".
  it.each([
    ['105', '10'],
    ['5', '0'],
    ['0', '0'],
    ['', '0'],
  ])('%s with the delete key shows %s', (display, shown) => {
    expect(deleteDigit(display)).toBe(shown);
  });
});

function mountNumpad(props: Record<string, unknown> = {}) {
  const changes: string[] = [];
  const wrapper = mount(VD_Numpad, {
    // the value as the control gives it when it raises `change`
    props: {
      ...props,
      // The value is read while the event is being raised, so the control must have stored it
      // before. The callback may use wrapper because it first runs on a click, after mount has
      // returned.
      onChange: () => changes.push((wrapper.vm as unknown as { handle: { value(): string } }).handle.value()),
    },
    attachTo: document.body,
  });
  // A key is found by its visible text or by its aria-label, which is how the delete key is
  // reached.
  const key = (label: string) =>
    wrapper.findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label)!;
  return { wrapper, changes, key, display: () => wrapper.find('output').text() };
}

describe('VD_Numpad', () => {
  it('lays out 1 2 3, 4 5 6, 7 8 9, 0, a gap and delete under the title in capitals', () => {
    const { wrapper } = mountNumpad({ title: 'Menge straße' });
    // Capitals turn ß into SS, so the title grows by one letter.
    expect(wrapper.find('.vd-numpad-title').text()).toBe('MENGE STRASSE');
    expect(wrapper.find('output').text()).toBe('0');
    // The gap has neither label nor text and is written as "·", so its place between 0 and delete
    // is checked too.
    expect(
      wrapper.findAll('.vd-numpad-keys > *').map((k) => k.attributes('aria-label') ?? (k.text() || '·')),
    ).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '·', 'Löschen']);
    wrapper.unmount();
  });

  it('0, then 1, 0, 5, then delete three times: a change after every key', async () => {
    const { wrapper, changes, key, display } = mountNumpad();
    for (const label of ['0', '1', '0', '5', 'Löschen', 'Löschen', 'Löschen', 'Löschen'])
      await key(label).trigger('click');
    // The first 0 and the last delete leave the display at "0" and still raise a change.
    expect(changes).toEqual(['0', '1', '10', '105', '10', '1', '0', '0']);
    expect(display()).toBe('0');
    wrapper.unmount();
  });

  it('keeps twenty digits as a text, unrounded, in the bound model field', async () => {
    const { wrapper, key } = mountNumpad({ modelValue: undefined });
    // Twenty digits are far beyond the roughly sixteen a JavaScript number holds exactly, so any
    // detour through a number would alter the last ones.
    const digits = '98765432109876543210';
    for (const d of digits) await key(d).trigger('click');
    const written = wrapper.emitted('update:modelValue')!.map((e) => e[0]);
    expect(written.at(-1)).toBe(digits);
    expect(typeof written.at(-1)).toBe('string');
    wrapper.unmount();
  });

  it.each([
    ['042', '7', '0427', 'Löschen', '04'],
    ['', '7', '7', 'Löschen', '0'],
  ])(
    'a value set to "%s" shows unchanged; key %s gives %s, delete %s',
    async (set, digit, after, _d, deleted) => {
      const { wrapper, key, display } = mountNumpad();
      const handle = (wrapper.vm as unknown as { handle: { value(v?: unknown): unknown } }).handle;
      handle.value(set);
      await wrapper.vm.$nextTick();
      // An empty text set from code stays empty; it becomes a digit or "0" with the next key.
      expect(display()).toBe(set);
      expect(handle.value()).toBe(set);
      // setting the value raises no change
      expect(wrapper.emitted('change')).toBeUndefined();
      await key(digit).trigger('click');
      expect(display()).toBe(after);
      // The value is set again so that delete starts from the same text as the digit key did:
      // "042" gives "04", and "" gives "0".
      handle.value(set);
      await key('Löschen').trigger('click');
      expect(display()).toBe(deleted);
      wrapper.unmount();
    },
  );

  it('follows the bound model field, and raises nothing once destroyed', async () => {
    const { wrapper, key, display } = mountNumpad({ modelValue: '12' });
    expect(display()).toBe('12');
    // The bound field may also hold a number, which is shown as its text.
    await wrapper.setProps({ modelValue: 300 });
    expect(display()).toBe('300');
    const handle = (wrapper.vm as unknown as { handle: { destroy(): void } }).handle;
    // destroy() leaves the elements in place, so the key can still be clicked and the missing
    // change is a real result.
    handle.destroy();
    await key('4').trigger('click');
    expect(wrapper.emitted('change')).toBeUndefined();
    wrapper.unmount();
  });
});
