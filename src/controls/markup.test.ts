/*
 * Checks on two levels how elements with a `data-role` turn into controls. The first two tests
 * register a page as a `View`, mount `ScreenHost`, navigate to the page and then work on the live
 * DOM, the handle from `controls.get` and the page model. The last two only compile a template
 * string with `controlTransform` and read the generated code, so no component is loaded or
 * mounted. Pages and the navigator are shared module state, which is why they are reset before a
 * test runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { compile } from '@vue/compiler-dom';
import { View, pages } from '../app/view';
import { navigate, resetNavigator } from '../app/navigator';
import { getScreen } from '../app/registry';
import ScreenHost from '../app/components/ScreenHost.vue';
import { controlTransform } from './markup';
import { registerBuiltInControls } from './builtIn';
import { controls } from '../module-api/controls';
import type { NumpadHandle } from './handle';

beforeEach(() => {
  resetNavigator();
  pages.clear();
  registerBuiltInControls();
});

/**
 * The view must exist before `navigate` asks for its id, and the host must be mounted to show it.
 * Pending promises are flushed first and one tick follows, so the DOM is rendered when the host is
 * returned. The host hangs in `document.body` because `controls.get` looks selectors up in the
 * document; the caller unmounts it.
 */
async function showPage(id: string, html: string, model: Record<string, unknown>) {
  new View(id, html, model);
  const host = mount(ScreenHost, { attachTo: document.body });
  expect(await navigate(`#${id}`, 'none')).toBe(true);
  await flushPromises();
  await nextTick();
  return host;
}

describe('controls in module pages', () => {
  it('turns a registered data-role into its control: options from data- attributes, v-model and @change', async () => {
    const changes: string[] = [];
    const host = await showPage(
      'menge',
      `<div id="menge">
        <input data-role="vd_numpad" id="np" class="gross" data-title="Menge" v-model="item.Menge" @change="changed">
      </div>`,
      {
        item: { Menge: '4' },
        changed(this: { item: { Menge: string } }) {
          changes.push(this.item.Menge);
        },
      },
    );
    const root = host.find('#np');
    expect(root.element.tagName).toBe('DIV');
    expect(root.classes()).toEqual(expect.arrayContaining(['vd-numpad', 'gross']));
    expect(root.attributes('data-role')).toBe('vd_numpad');
    expect(root.find('.vd-numpad-title').text()).toBe('MENGE');
    expect(root.find('output').text()).toBe('4');

    const handle = controls.get('#np') as NumpadHandle;
    expect(handle.name).toBe('VD_Numpad');
    expect(handle.element).toBe(root.element);
    // The display holds "4", which is not "0", so the digit is appended and gives "42". Nothing is
    // awaited before the checks: the model field and the handler must both be done when `addDigit`
    // returns.
    handle.addDigit(2);
    // the model field is written before the page's change handler runs
    expect(changes).toEqual(['42']);
    expect(getScreen('menge')?.model.item.Menge).toBe('42');
    expect(controls.get('#nichtda')).toBeNull();
    // The lookup after this uses the element and not "#np": a selector would find nothing in the
    // document anyway, while the element shows that the instance entry itself is gone.
    host.unmount();
    // an unmounted control is found no more
    expect(controls.get(root.element)).toBeNull();
  });

  it('binds @open of the date-time control, which can keep its pop-up closed', async () => {
    const opened: string[] = [];
    const host = await showPage(
      'termin',
      `<div id="termin">
        <label for="zp">Zeitpunkt</label>
        <input data-role="vd_maskeddatetimepicker" data-mask="00\\.00\\.0000 00:00" data-format="dd.MM.yyyy HH:mm"
          data-parse-formats='["dd.MM.yyyy HH:mm","dd.MM.yyyy"]' v-model="currentitem.Zeitpunkt" @open="dtpOpen" id="zp">
      </div>`,
      {
        currentitem: { Zeitpunkt: new Date(2024, 2, 5, 14, 7) },
        // The view is noted before the opening is refused, so `opened` proves that the handler ran
        // even though no pop-up appears.
        dtpOpen(event: { view: string; preventDefault(): void }) {
          opened.push(event.view);
          event.preventDefault();
        },
      },
    );
    const input = host.find('#zp');
    // the id sits on the input field, so that its label names it; the control is found by it
    expect(input.element.tagName).toBe('INPUT');
    // Months count from 0 in `Date`, so `new Date(2024, 2, 5, 14, 7)` is the 5th of March.
    expect((input.element as HTMLInputElement).value).toBe('05.03.2024 14:07');
    const handle = controls.get('#zp');
    expect(handle?.name).toBe('VD_MaskedDateTimePicker');
    // The attribute holds JSON text; the handle's options must show it parsed into an array and
    // under the camel-case name.
    expect(handle?.options).toMatchObject({ parseFormats: ['dd.MM.yyyy HH:mm', 'dd.MM.yyyy'] });
    await host.find('.vd-masked-clock').trigger('click');
    await host.find('.vd-masked-calendar').trigger('click');
    expect(opened).toEqual(['time', 'date']);
    expect(document.querySelector('.vd-popup')).toBeNull();
    host.unmount();
  });

  it('leaves an element with an unknown vd_ role as it is, with a console line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const used = new Set<string>();
    const { code } = compile('<div><ul data-role="vd_unbekannt"></ul><input data-role="vd_numpad"></div>', {
      mode: 'function',
      nodeTransforms: [controlTransform(used)],
    });
    expect([...used]).toEqual(['VD_Numpad']);
    expect(code).toContain('"VD_Numpad"');
    expect(code).toContain('"ul"');
    expect(warn).toHaveBeenCalledWith(
      '[controls] no control is registered for the role "vd_unbekannt"; the element stays as it is',
    );
  });

  it('turns bound data- attributes into bound options', () => {
    // Only the exact name `data-role` is kept from becoming an option. `data-role-x` merely begins
    // with it, so it loses its first five characters and arrives as `role-x`.
    const { code } = compile('<input data-role="VD_AddressEditor" :data-title="titel" data-role-x="1">', {
      mode: 'function',
      nodeTransforms: [controlTransform(new Set())],
    });
    expect(code).toContain('"VD_AddressEditor"');
    expect(code).toMatch(/title: titel/);
    expect(code).toContain('"role-x": "1"');
  });
});
