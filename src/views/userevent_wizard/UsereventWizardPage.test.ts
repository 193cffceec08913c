/** The wizard's page: a step of every kind, the step marks, the save button and the swipes. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { recordConsole } from '../../settings/testClient';
import type { EventForm } from '../../userevents/form';
import { EventBackEnd } from '../userevent/testBackEnd';
import { NOW, runClient, type ClientRun } from '../userevent/testRun';

/**
 * A field's index here is the `data-wizard-step` number the tests pass to `step()`, so a field
 * inserted in the middle shifts every later check. The save step sits at 6, between other kinds,
 * and "Datei" at 11 has a type that the text input does not take.
 */
const EVERY_KIND: EventForm = {
  title: 'Ein sehr langer Titel des Einsatzberichts beim Kunden',
  fields: [
    { name: 'Kunde', type: 'text', label: 'Kunde', required: true },
    { name: 'Menge', type: 'number', label: 'Menge' },
    { name: 'Zeit', type: 'datetime', label: 'Zeit' },
    { name: 'Foto', type: 'photo', label: 'Foto' },
    { name: 'Zustand', type: 'select', label: 'Zustand', options: [{ stext: 'gut', svalue: 1 }] },
    { name: 'Arbeit', type: 'combobox', label: 'Arbeit', options: [{ stext: 'Wartung', svalue: 'W' }] },
    { name: 'Speichern', type: 'savebtn', label: 'Speichern' },
    { name: 'Nummer', type: 'barcode', label: 'Nummer' },
    { name: 'Teile', type: 'barcodes', label: 'Teile', value: ['A-1'] },
    { name: 'Ort', type: 'address', label: 'Ort' },
    { name: 'Mail', type: 'email', label: 'E-Mail' },
    { name: 'Datei', type: 'file', label: 'Datei' },
  ],
};

let server: EventBackEnd;
let client: ClientRun;
let wrapper: VueWrapper;
let lines: string[];

// Only `Date` is faked: real timers keep running, so the awaits during start-up and opening can
// still settle. The `fetch` stub and the console recorder are in place before the client starts,
// so its first requests and messages are caught too.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  server = new EventBackEnd().install();
  lines = recordConsole();
  client = await runClient();
  const { openWizard } = await import('./model');
  // The wizard gets a deep copy, because the filled values are written into the form's fields and
  // would otherwise stay in the shared constant for the next test.
  await openWizard(
    null,
    { ID: 7, Text: 'Bericht', TagRef: false },
    JSON.parse(JSON.stringify(EVERY_KIND)) as EventForm,
  );
  const { default: Page } = await import('./UsereventWizardPage.vue');
  wrapper = mount(Page, { props: { model: client.wizard }, attachTo: document.body });
  await nextTick();
});

// The page was attached to `document.body`, so it has to be unmounted, or its elements would
// remain in the document for the next test.
afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const step = (index: number) => wrapper.find(`[data-wizard-step="${index}"]`);
/**
 * Every step stays in the DOM and the ones not current are hidden by an inline `display: none`.
 * That is why visibility is read from the style, and why other tests can inspect step 8 while step
 * 0 is showing.
 */
const shown = () =>
  wrapper.findAll('[data-wizard-step]').filter((li) => (li.element as HTMLElement).style.display !== 'none');

describe('the wizard page', () => {
  it('shows the title, one mark per field, the green save button and only the current step', () => {
    expect(wrapper.find('.wizard-title-text').text()).toBe(EVERY_KIND.title);
    expect(wrapper.findAll('.wizard-mark')).toHaveLength(EVERY_KIND.fields.length);
    expect(wrapper.findAll('.wizard-mark.is-current').map((m) => m.attributes('data-mark'))).toEqual(['0']);
    // A DOM may give the colour back as written or as rgb(), so both spellings pass: 8B, C3 and 4A
    // are 139, 195 and 74.
    expect((wrapper.find('#userevent_wizard-save').element as HTMLElement).style.backgroundColor).toMatch(
      /rgb\(139, 195, 74\)|#8BC34A/i,
    );
    expect(shown().map((li) => li.attributes('data-wizard-step'))).toEqual(['0']);
  });

  it('shows every step kind with its content', () => {
    // A boolean attribute that is present reads as the empty string; a missing `required` would
    // give undefined and fail here.
    const text = step(0).find('input');
    expect([text.attributes('type'), text.attributes('name'), text.attributes('required')]).toEqual([
      'text',
      'Kunde',
      '',
    ]);
    // The label "Menge" appears in capitals in the text itself, not by styling, and a number field
    // without a value shows 0.
    expect(step(1).text()).toContain('MENGE');
    expect(step(1).text()).toContain('0');
    expect(step(2).find('[data-picker] input').exists()).toBe(true);
    expect(step(3).find('.wizard-camera').exists()).toBe(true);
    expect(step(3).find('.wizard-photo-clear').exists()).toBe(true);
    // `find` returns the first match, so this is the prompt that stands before the form's own
    // option "gut".
    expect(step(4).find('select option').text()).toBe('Wählen');
    const combo = step(5).find('input[role="combobox"]');
    // the form's first combo box takes no typing
    expect([combo.attributes('placeholder'), combo.attributes('readonly')]).toEqual(['Wählen', '']);
    expect(step(6).find('.wizard-savebtn').exists()).toBe(true);
    expect(step(7).find('.wizard-heading').text()).toBe('Barcode');
    expect(step(8).find('.wizard-heading').text()).toContain('Barcode(s)');
    expect(
      step(8)
        .findAll('.wizard-codes li')
        .map((li) => li.text()),
    ).toEqual(['A-1']);
    // One input for each part of an address: name, street, country, postcode and city.
    expect(step(9).findAll('input')).toHaveLength(5);
    expect(step(10).find('input').attributes('type')).toBe('email');
    // an input kind that takes no text is a text input
    expect(step(11).find('input').attributes('type')).toBe('text');
    expect(lines.some((l) => /"file" is no input kind for text/.test(l))).toBe(true);
  });

  it('goes to the next step on a swipe to the left and back on a swipe to the right', async () => {
    const body = wrapper.find('[data-wizard-body]').element;
    // A plain event is given the two touch lists by hand. On `touchend` the lifted finger is in
    // `changedTouches` only, so `touches` is empty there.
    const touch = (type: string, x: number) => {
      const event = new Event(type, { bubbles: true });
      const point = { clientX: x, clientY: 300, identifier: 0 };
      Object.defineProperty(event, 'changedTouches', { value: [point] });
      Object.defineProperty(event, 'touches', { value: type === 'touchstart' ? [point] : [] });
      return event;
    };
    const swipe = async (from: number, to: number) => {
      body.dispatchEvent(touch('touchstart', from));
      body.dispatchEvent(touch('touchend', to));
      await nextTick();
    };
    // From 300 to 150 the finger travels 150 pixels to the left, which leads from step 0 to 1; 100
    // to 250 is the same distance back.
    await swipe(300, 150);
    expect(shown().map((li) => li.attributes('data-wizard-step'))).toEqual(['1']);
    await swipe(100, 250);
    expect(shown().map((li) => li.attributes('data-wizard-step'))).toEqual(['0']);
  });

  it('saves from the floating button and from a save step', async () => {
    // Puts the events screen before the wizard in the navigation, so that saving has a screen to
    // return to.
    await client.navigator.navigate('#userevent');
    const { openWizard } = await import('./model');
    await openWizard(
      null,
      { ID: 7, Text: 'Bericht', TagRef: false },
      { title: 't', fields: [{ name: 's', type: 'savebtn' }] },
    );
    // The page mounted in the set-up is reused with the new form, so it must render again before
    // its save step can be found.
    await nextTick();
    await wrapper.find('.wizard-savebtn').trigger('click');
    await wrapper.find('#userevent_wizard-save').trigger('click');
    await client.flush();
    // Both clicks come before the flush and each records its own event. The save step is left out
    // of the recorded form, so its only field disappears and `fields` is empty.
    expect(server.events).toHaveLength(2);
    expect(JSON.parse(server.events[0].Value as string)).toEqual({ title: 't', fields: [] });
  });
});
