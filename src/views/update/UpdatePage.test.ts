/*
 * Takes one mounted update page through its phases by writing to the shared updateState and
 * waiting for Vue to redraw. The phases follow on from each other: the download with and without a
 * percentage, the installer's start without a button, then two failures with one. A click in the
 * first failure must reach the navigator's back.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';

// Vitest hoists this call above the imports, so the page gets this countable function and nothing
// really navigates.
vi.mock('../../app/navigator', () => ({ back: vi.fn(async () => true) }));

describe('the update screen', () => {
  it('shows the download with its percentage, the start of the installer, and a failure with the way back', async () => {
    const { updateState } = await import('../../update/updatePackage');
    const navigator = await import('../../app/navigator');
    const UpdatePage = (await import('./UpdatePage.vue')).default;
    Object.assign(updateState, { phase: 'downloading', progress: 42, percent: true });
    const page = mount(UpdatePage);
    expect(page.get('[role="status"]').text()).toBe('Das Update wird geladen …');
    expect(page.get('progress').attributes('value')).toBe('42');
    expect(page.get('.update-progress-text').text()).toBe('42 %');

    // a size the server did not name: a counter, no bar
    Object.assign(updateState, { progress: 1234, percent: false });
    // Vue applies state changes to the DOM asynchronously, so the page still shows the old phase
    // until the tick has passed.
    await nextTick();
    expect(page.find('progress').exists()).toBe(false);
    expect(page.get('.update-progress-text').text()).toBe('1.234 …');

    updateState.phase = 'installing';
    await nextTick();
    expect(page.get('[role="status"]').text()).toBe('Die Installation wird gestartet …');
    expect(page.find('button').exists()).toBe(false);

    updateState.phase = 'failed';
    await nextTick();
    expect(page.get('[role="status"]').text()).toBe(
      'Fehler: Das Update konnte nicht geladen werden. Die installierte Version bleibt in Betrieb.',
    );
    await page.get('button').trigger('click');
    expect(navigator.back).toHaveBeenCalledTimes(1);

    updateState.phase = 'installFailed';
    await nextTick();
    expect(page.get('[role="status"]').text()).toBe(
      'Fehler: Das Update konnte nicht installiert werden. Die installierte Version bleibt in Betrieb.',
    );
    expect(page.find('button').exists()).toBe(true);
  });
});
