import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { bus } from '../../app/bus';
import { drawerState } from '../../app/drawer';
import { resetNetworkState } from '../../app/network';
import { flush } from '../../settings/testClient';
import { setUpZeiterfassung, tearDownZeiterfassung, type ZeiterfassungModel } from './model';
import ZeiterfassungPage from './ZeiterfassungPage.vue';
import { signedOnClient, signOnAndShow, storedTime, type TimeBackEnd } from './testBackEnd';

const OFFLINE = { connected: false, connectionType: 'none' };

let server: TimeBackEnd;
let model: ZeiterfassungModel;
let wrapper: VueWrapper;

const chips = () => wrapper.findAll('#zeiterfassung-tags button.zeiterfassung-tag');
const chip = (text: string) => chips().find((c) => c.text() === text)!;
const visible = (selector: string) => {
  const found = wrapper.find(selector);
  return found.exists() && (found.element as HTMLElement).style.display !== 'none';
};

async function showScreen(): Promise<void> {
  await signOnAndShow();
  await nextTick();
}

/** A mouse pull of the tag list down by 100 px, released. */
async function pullTagList(): Promise<void> {
  const list = wrapper.find('#zeiterfassung-tags').element;
  list.dispatchEvent(
    new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', button: 0, clientY: 0 }),
  );
  window.dispatchEvent(
    new PointerEvent('pointermove', { pointerType: 'mouse', clientY: 100, cancelable: true }),
  );
  window.dispatchEvent(new PointerEvent('pointerup', { pointerType: 'mouse', clientY: 100 }));
  await flush();
  await nextTick();
}

beforeEach(() => {
  ({ server } = signedOnClient(new Date(2024, 2, 10, 9, 30, 15)));
  model = setUpZeiterfassung(new Date());
  wrapper = mount(ZeiterfassungPage, { props: { model }, attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  tearDownZeiterfassung();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the page', () => {
  it('shows the header, the stopwatch, the start info and the two buttons with German labels', async () => {
    expect(wrapper.find('#zeiterfassung').exists()).toBe(true);
    expect(wrapper.find('#zeiterfassung .tarn-header-title').html()).toContain('Zeiterfassung');
    expect(wrapper.find('#zeiterfassung-menu').attributes('aria-label')).toBe('Menü');
    await wrapper.find('#zeiterfassung-menu').trigger('click');
    expect(drawerState.open).toBe(true);
    expect(wrapper.find('#zeiterfassung-watch').text()).toBe('00:00:00');
    expect(wrapper.find('#zeiterfassung-timeinfo').text()).toBe('---');
    expect(wrapper.find('#zeiterfassung-startstop i').classes()).toContain('fa-play');
    expect(wrapper.find('#zeiterfassung-startstop').attributes('aria-label')).toBe('Zeit starten');
    expect(wrapper.find('#zeiterfassung-punch i.fa-clock-o').exists()).toBe(true);
    expect(visible('#zeiterfassung-punch-check')).toBe(false);
    expect(wrapper.find('#zeiterfassung-event').exists()).toBe(false);
    expect(wrapper.find('#zeiterfassung-origin').exists()).toBe(false);
  });

  it('the start/stop button runs the stopwatch and switches its icon; the punch button its check mark', async () => {
    await showScreen();
    await wrapper.find('#zeiterfassung-startstop').trigger('click');
    expect(wrapper.find('#zeiterfassung-startstop i').classes()).toContain('fa-stop');
    expect(wrapper.find('#zeiterfassung-startstop').attributes('aria-label')).toBe('Zeit stoppen');
    expect(wrapper.find('#zeiterfassung-timeinfo').text()).toBe('START: 10.03. @09:30:15');
    vi.advanceTimersByTime(1200);
    await nextTick();
    expect(wrapper.find('#zeiterfassung-watch').text()).toBe('00:00:01');
    await wrapper.find('#zeiterfassung-punch').trigger('click');
    expect(visible('#zeiterfassung-punch-check')).toBe(true);
    await wrapper.find('#zeiterfassung-startstop').trigger('click');
    expect(wrapper.find('#zeiterfassung-watch').text()).toBe('00:00:00');
    expect(wrapper.find('#zeiterfassung-startstop i').classes()).toContain('fa-play');
    await flush();
    expect(server.writes().map((w) => w.action)).toEqual(['create', 'create', 'update']);
  });

  it('shows the titles of the current scheduler event and origin item only when they have one', async () => {
    model.currentschedulerevent = { ID: 9, Title: 'Kundentermin beim Hafenamt' };
    await nextTick();
    expect(wrapper.find('#zeiterfassung-event').text()).toBe('Kundentermin beim Hafenamt');
    expect(wrapper.find('#zeiterfassung-origin').exists()).toBe(false);
    model.currentoriginitem = { ID: 7, Title: '<b>Notiz</b>' };
    await nextTick();
    expect(wrapper.find('#zeiterfassung-origin').text()).toBe('<b>Notiz</b>');
  });

  it('a restored tracked time on a scheduler event shows its title once the fetch has answered', async () => {
    server.times = [
      storedTime({ ID: 5, From: '2024-03-10 08:00:00', OriginID: 9, OriginType: 'SchedulerEvent' }),
    ];
    server.events = [{ ID: 9, Title: 'Kundentermin' }];
    await showScreen();
    expect(wrapper.find('#zeiterfassung-event').text()).toBe('Kundentermin');
    expect(wrapper.find('#zeiterfassung-watch').text()).toBe('01:30:15');
    expect(wrapper.find('#zeiterfassung-timeinfo').text()).toBe('START: 10.03. @08:00:00');
  });

  it('the red cross shows exactly while offline', async () => {
    expect(visible('#zeiterfassung-offline')).toBe(false);
    expect(wrapper.find('#zeiterfassung-connection').attributes('aria-label')).toBe('Verbunden');
    resetNetworkState(OFFLINE);
    bus.publish('offline');
    await nextTick();
    expect(visible('#zeiterfassung-offline')).toBe(true);
    expect(wrapper.find('#zeiterfassung-connection').attributes('aria-label')).toBe('Keine Verbindung');
    resetNetworkState(null);
    bus.publish('online');
    await nextTick();
    expect(visible('#zeiterfassung-offline')).toBe(false);
  });
});

describe('double taps on the buttons', () => {
  it('a second tap on the same button within 600 ms is ignored; the other button is not held back', async () => {
    await showScreen();
    const punch = vi.spyOn(model, 'punch');
    const startstop = vi.spyOn(model, 'startstop');
    const tap = (id: string) => wrapper.find(`#zeiterfassung-${id}`).trigger('click');

    await tap('punch');
    await tap('punch');
    expect(punch).toHaveBeenCalledOnce();
    expect(model.punchedin).toBe(true);
    await tap('startstop');
    await tap('startstop');
    expect(startstop).toHaveBeenCalledOnce();
    expect(model.timestarted).toBe(true);

    vi.advanceTimersByTime(599);
    await tap('punch');
    expect(punch).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(1);
    await tap('punch');
    await tap('startstop');
    expect(punch).toHaveBeenCalledTimes(2);
    expect(startstop).toHaveBeenCalledTimes(2);
    expect(model.punchedin).toBe(false);
    expect(model.timestarted).toBe(false);
    await flush();
    // punch in, start, punch out, stop: no record closed at the moment it was opened
    expect(server.writes().map((w) => w.action)).toEqual(['create', 'create', 'update', 'update']);
  });
});

describe('the tag chips', () => {
  it('one button per tag with its ID; a tap marks it chosen', async () => {
    await showScreen();
    expect(chips().map((c) => [c.text(), c.attributes('data-id')])).toEqual([
      ['Montage', '1'],
      ['Reise', '2'],
      ['Wartung', '3'],
    ]);
    expect(visible('#zeiterfassung-notags')).toBe(false);
    await chip('Reise').trigger('click');
    expect(chip('Reise').classes()).toContain('is-chosen');
    expect(chip('Reise').attributes('aria-pressed')).toBe('true');
    expect(chip('Montage').classes()).not.toContain('is-chosen');
    await chip('Reise').trigger('click');
    expect(chip('Reise').classes()).not.toContain('is-chosen');
  });

  it('an empty tag list shows the note with its texts', async () => {
    server.tags = [];
    await showScreen();
    expect(visible('#zeiterfassung-notags')).toBe(true);
    const note = wrapper.find('#zeiterfassung-notags');
    expect(note.find('b').text()).toBe('Keine Suchergebnisse vorhanden.');
    expect(note.find('small').text().replace(/\s+/g, ' ')).toBe(
      'Um die Suche zu beginnen, tippen Sie bitte auf das Suchsymbol in der Menüleiste.',
    );
    expect(note.find('small i.fa-search').exists()).toBe(true);
  });

  it('pulling the list down reads it again and closes a running time', async () => {
    await showScreen();
    await wrapper.find('#zeiterfassung-startstop').trigger('click');
    await flush();
    await pullTagList();
    expect(server.of('xtag_tag', 'read')).toHaveLength(2);
    expect(model.timestarted).toBe(false);
    expect(server.writes().map((w) => w.action)).toEqual(['create', 'update']);
    expect(wrapper.find('#zeiterfassung-startstop i').classes()).toContain('fa-play');
  });
});
