/*
 * Mounts the app log page on the shared model and checks what a reader sees: the fields of an
 * entry, the text for an empty list, and the drawer opened from the title or the menu button.
 * Replies come from a mocked fetch, so each list test queues its replies, refreshes, and flushes
 * before looking at the DOM. The model and the drawer state outlive a single test, which is why
 * the setup closes the drawer and registers the screen again.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { setAppConfig } from '../../app/appConfig';
import { closeDrawerPanel, drawerState } from '../../app/drawer';
import { resetAppLogQueue } from '../../applog/queue';
import { setPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake';
import { appsettings } from '../../settings/appsettings';
import { flush, mockFetch, recordConsole, TEST_CONFIG } from '../../settings/testClient';
import McApplogPage from './McApplogPage.vue';
import { mcApplogModel } from './model';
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

// Registration stays last: it moves entries waiting in the log queue into the list, so the queue
// has to be emptied first.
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
 * Attached to the real document body, so each test has to unmount its wrapper or the element ids
 * would occur twice.
 */
function page() {
  return mount(McApplogPage, { props: { model: mcApplogModel }, attachTo: document.body });
}

/**
 * Reads the inline display style, because the empty text stays in the DOM and is only hidden.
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
    // Replies are used in order: the empty list answers the direct refresh, the one with an entry
    // answers the click on the refresh button.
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
    // Closed again so that the next check proves the menu button opens the drawer by itself.
    closeDrawerPanel();
    await wrapper.get('#mc_applog-tb-menu').trigger('click');
    expect(drawerState.open).toBe(true);
    expect(wrapper.find('#mc_applog-tb-refresh .fa-refresh').exists()).toBe(true);
    wrapper.unmount();
  });
});
