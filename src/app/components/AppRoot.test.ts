import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import AppRoot from './AppRoot.vue';
import { resetToasts, toast } from '../toast';

afterEach(() => {
  resetToasts();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the first render', () => {
  it.each([
    // a frame comes some 16 ms later; the hosts join right after it, long before the timer
    ['after the first frame', true, 0, 20],
    // a page in the background paints no frames: the timer lets them come all the same
    ['without a frame, by the timer', false, 99, 100],
  ])(
    'holds the screens alone; the hosts join %s, showing what was asked before',
    async (_, paints, stillAlone, joined) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
      if (!paints) vi.stubGlobal('requestAnimationFrame', () => 0);
      const wrapper = mount(AppRoot);
      expect(wrapper.find('.tarn-screens').exists()).toBe(true);
      toast('Gespeichert');
      vi.advanceTimersByTime(stillAlone);
      await nextTick();
      expect(wrapper.find('.tarn-toast-area').exists()).toBe(false);
      vi.advanceTimersByTime(joined - stillAlone);
      await nextTick();
      expect(wrapper.find('.tarn-toast-area').text()).toBe('Gespeichert');
      wrapper.unmount();
    },
  );
});
