/*
 * Mounts the app log page on its shared model, with `fetch` replaced, and checks what a user sees:
 * the entries, the notice for an empty list, the ways into the side drawer and the moment the list
 * appears. Most tests mount first and then refresh through the model or the toolbar button. The
 * last group starts the read with the `show` event before mounting, because the page holds its
 * list back while that read is running, though no longer than the slide-in of the screen.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSITION_MS } from '../../app/screenTransition';
import { setAppConfig } from '../../app/appConfig';
import { closeDrawerPanel, drawerState } from '../../app/drawer';
import { resetAppLogQueue } from '../../applog/queue';
import { setPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake';
import { appsettings } from '../../settings/appsettings';
import { flush, mockFetch, recordConsole, TEST_CONFIG } from '../../settings/testClient';
import McApplogPage from './McApplogPage.vue';
import { mcApplogEvents, mcApplogModel } from './model';
import { registerMcApplog } from './register';

const ENTRY = {
  ID: 7,
  User: 'DEMO',
  Date: '2024-03-05',
  Target: 'xmemo',
  Area: 'Liste',
  Type: 'INFO',
  Count: 3,
  Timestamp: '2024-03-05 14:07:00',
};

beforeEach(() => {
  setPlatform(createFakePlatform());
  setAppConfig(TEST_CONFIG);
  appsettings.BaseURL = 'http://backend.test/nuvarix5dev';
  resetAppLogQueue();
  closeDrawerPanel();
  recordConsole();
  registerMcApplog();
});

/**
 * The page is attached to the real document, so each test unmounts it at its end; otherwise its
 * ids would still be there for the next one.
 */
function page() {
  return mount(McApplogPage, { props: { model: mcApplogModel }, attachTo: document.body });
}

/**
 * The notice stays in the page and is hidden by its inline `display` style, so looking for the
 * element would not tell whether it shows.
 */
const emptyShown = (wrapper: ReturnType<typeof page>) =>
  (wrapper.get('#mc_applog-empty').element as HTMLElement).style.display !== 'none';

describe('the app log page', () => {
  it('shows each entry with its date from Timestamp, target, count, user and area', async () => {
    mockFetch({ body: JSON.stringify([ENTRY]) });
    const wrapper = page();
    await mcApplogModel.refresh();
    await flush();
    const item = wrapper.get('#mc_applog-list li');
    expect(item.get('.mc-applog-date').text()).toBe('05.03.2024');
    expect(item.get('b.mc-applog-target').text()).toBe('xmemo');
    expect(item.get('.mc-applog-count').text()).toBe('3');
    expect(item.get('.mc-applog-user').text()).toBe('DEMO');
    expect(item.get('.mc-applog-area').text()).toBe('Liste');
    expect(emptyShown(wrapper)).toBe(false);
    wrapper.unmount();
  });

  it('shows "Keine Einträge vorhanden." with the info icon for an empty list, and hides it for entries', async () => {
    // Two replies, used in order: the empty list for the refresh through the model, the entry for
    // the click on the refresh button.
    mockFetch({ body: '[]' }, { body: JSON.stringify([ENTRY]) });
    const wrapper = page();
    await mcApplogModel.refresh();
    await flush();
    expect(emptyShown(wrapper)).toBe(true);
    expect(wrapper.get('#mc_applog-empty b').text()).toBe('Keine Einträge vorhanden.');
    expect(wrapper.find('#mc_applog-empty .fa-info-circle').exists()).toBe(true);
    await wrapper.get('#mc_applog-tb-refresh').trigger('click');
    await flush();
    expect(emptyShown(wrapper)).toBe(false);
    wrapper.unmount();
  });

  it('opens the side drawer from the menu button and from the title "App Log"', async () => {
    const wrapper = page();
    expect(wrapper.get('#mc_applog-title').text()).toBe('App Log');
    await wrapper.get('#mc_applog-title').trigger('click');
    expect(drawerState.open).toBe(true);
    // Closed again, so that the second check can succeed only through the menu button.
    closeDrawerPanel();
    await wrapper.get('#mc_applog-tb-menu').trigger('click');
    expect(drawerState.open).toBe(true);
    expect(wrapper.find('#mc_applog-tb-refresh .fa-refresh').exists()).toBe(true);
    wrapper.unmount();
  });

  describe('while the read of the showing is on its way', () => {
    afterEach(() => vi.useRealTimers());

    /** A fetch whose reply comes when the test says so. */
    function heldFetch() {
      // Does nothing until `fetch` is called and puts its own resolver here; a reply given earlier
      // would be lost.
      let answer: (response: Response) => void = () => undefined;
      vi.stubGlobal(
        'fetch',
        vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
      );
      return (body: string, status = 200) => answer(new Response(body, { status }));
    }

    // The failure counts as an end of the waiting too: the list is mounted, with no rows. The
    // first column only completes the test's title.
    it.each([
      ['its reply', JSON.stringify([ENTRY]), 200, 1],
      ['its failure', 'kaputt', 500, 0],
    ])('mounts the list with %s, not before', async (_what, body, status, rows) => {
      const reply = heldFetch();
      mcApplogEvents.show();
      const wrapper = page();
      // Lets everything that is ready run, so that the missing list is due to the held reply and
      // not to a page that has not rendered yet.
      await flush();
      expect(wrapper.find('#mc_applog-list').exists()).toBe(false);
      reply(body, status);
      await flush();
      expect(wrapper.find('#mc_applog-list').exists()).toBe(true);
      expect(wrapper.findAll('#mc_applog-list li')).toHaveLength(rows);
      wrapper.unmount();
    });

    it('mounts the list at the latest once the screen has slid in, and at once when no read is on its way', async () => {
      // Switched on before the showing and the mounting, so that the timers they start run on the
      // fake clock.
      vi.useFakeTimers();
      // The reply function is dropped on purpose: the read never ends, and only the passing of
      // time can bring the list.
      heldFetch();
      mcApplogEvents.show();
      const waiting = page();
      // Looks at both sides of the limit: 10 ms before `TRANSITION_MS` there is no list, and 20 ms
      // later, 10 ms past it, there is.
      await vi.advanceTimersByTimeAsync(TRANSITION_MS - 10);
      expect(waiting.find('#mc_applog-list').exists()).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      expect(waiting.find('#mc_applog-list').exists()).toBe(true);
      waiting.unmount();
      vi.useRealTimers();

      mockFetch({ body: JSON.stringify([ENTRY]) });
      mcApplogEvents.show();
      // Lets the read finish before the page is mounted, so this time there is nothing to wait
      // for.
      await flush();
      const later = page();
      // A single tick has to be enough here; waiting longer would hide a list that came late.
      await later.vm.$nextTick();
      expect(later.find('#mc_applog-list li').exists()).toBe(true);
      later.unmount();
    });
  });
});
