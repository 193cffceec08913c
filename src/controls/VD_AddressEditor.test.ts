import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { addressFields } from './address';
import VD_AddressEditor from './VD_AddressEditor.vue';

interface Handle {
  value(): Record<string, string>;
  value(v: unknown): void;
}

const EMPTY = { name: '', street: '', country: '', postcode: '', city: '' };

function mountEditor(props: Record<string, unknown> = {}) {
  const wrapper = mount(VD_AddressEditor, { props, attachTo: document.body });
  const handle = (wrapper.vm as unknown as { handle: Handle }).handle;
  const inputs = () => wrapper.findAll('input');
  return { wrapper, handle, inputs, texts: () => inputs().map((i) => (i.element as HTMLInputElement).value) };
}

describe('the address value', () => {
  it.each([
    [{ name: 'Lager Nord' }, { ...EMPTY, name: 'Lager Nord' }],
    [
      { street: 'Hauptstr. 1', postcode: 10115, city: 'Berlin', extra: 'x' },
      { ...EMPTY, street: 'Hauptstr. 1', postcode: '10115', city: 'Berlin' },
    ],
    [null, EMPTY],
    ['', EMPTY],
    [undefined, EMPTY],
  ])('%j writes the fields %j', (value, fields) => {
    expect(addressFields(value)).toEqual(fields);
  });

  it('empties what is no text, with a console line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(addressFields({ name: { first: 'A' }, city: 'Ulm' })).toEqual({ ...EMPTY, city: 'Ulm' });
    expect(addressFields(['Ulm'])).toEqual(EMPTY);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('VD_AddressEditor', () => {
  it('has the heading, the labels in their order and the three fields of the last row', () => {
    const { wrapper } = mountEditor({ title: 'Lieferadresse' });
    expect(wrapper.find('.vd-address-title').text()).toBe('Lieferadresse');
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual([
      'Bezeichnung',
      'Strasse',
      'Land / Plz / Ort',
    ]);
    expect(wrapper.findAll('.vd-address-row input').map((i) => i.attributes('aria-label'))).toEqual([
      'Land',
      'Plz',
      'Ort',
    ]);
    wrapper.unmount();
    const untitled = mountEditor();
    expect(untitled.wrapper.find('.vd-address-title').text()).toBe('');
    untitled.wrapper.unmount();
  });

  it('a record with only a name: the name shows, the rest is empty, and reading gives all five keys', async () => {
    const { wrapper, handle, texts } = mountEditor({ modelValue: { ...EMPTY, street: 'alt' } });
    handle.value({ name: 'Baustelle 7' });
    await wrapper.vm.$nextTick();
    expect(texts()).toEqual(['Baustelle 7', '', '', '', '']);
    expect(handle.value()).toEqual({ ...EMPTY, name: 'Baustelle 7' });
    handle.value(null);
    await wrapper.vm.$nextTick();
    expect(texts()).toEqual(['', '', '', '', '']);
    wrapper.unmount();
  });

  it('raises change only when a field is left with a changed text', async () => {
    const { wrapper, inputs } = mountEditor({ modelValue: { street: 'Hauptstr. 1' } });
    const street = inputs()[1];
    await street.trigger('focus');
    await street.setValue('Hauptstr. 12');
    expect(wrapper.emitted('change')).toBeUndefined();
    await street.trigger('blur');
    expect(wrapper.emitted('change')).toHaveLength(1);
    expect(wrapper.emitted('update:modelValue')).toEqual([[{ ...EMPTY, street: 'Hauptstr. 12' }]]);
    // in and out again without a change
    await street.trigger('focus');
    await street.trigger('blur');
    // typed and typed back before leaving
    await inputs()[4].trigger('focus');
    await inputs()[4].setValue('Ulm');
    await inputs()[4].setValue('');
    await inputs()[4].trigger('blur');
    expect(wrapper.emitted('change')).toHaveLength(1);
    wrapper.unmount();
  });

  it('gives a new record at every reading; changing one changes neither the fields nor the next', async () => {
    const { wrapper, handle, texts } = mountEditor({ modelValue: { city: 'Ulm' } });
    const first = handle.value();
    const second = handle.value();
    expect(first).not.toBe(second);
    first.city = 'Köln';
    await wrapper.vm.$nextTick();
    expect(texts()[4]).toBe('Ulm');
    expect(handle.value().city).toBe('Ulm');
    wrapper.unmount();
  });
});
