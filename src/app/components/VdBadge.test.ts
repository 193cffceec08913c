/*
 * Checks button badges at three levels: the shared map that setButtonBadge writes, the component
 * that draws the entry of its button, and a module page compiled at run time that uses the
 * component by its markup name. The map lives outside the components and outlasts a test, so it is
 * reset before each one. A change to it reaches the DOM on Vue's next tick, which is why the
 * component tests wait between a change and its expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import VdBadge from './VdBadge.vue';
import ScreenHost from './ScreenHost.vue';
import { registerGlobalComponents } from './globalComponents';
import { badgeIcon, badgeIcons, buttonBadges, getButtonBadge, resetBadges, setButtonBadge } from '../badges';
import { View, pages } from '../view';
import { navigate, resetNavigator } from '../navigator';

const CLOCK = badgeIcon('fa-clock-o');

beforeEach(() => {
  resetBadges();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the badge map', () => {
  it('holds a badge by button id, with the group it was set through, until it is set to false', () => {
    expect(CLOCK).toBe('<i class="fa fa-clock-o" aria-hidden="true"></i>');
    setButtonBadge('lsb-zeiterfassung', CLOCK, 'landingscreen-tabs');
    expect(buttonBadges['lsb-zeiterfassung']).toEqual({ badge: CLOCK, group: 'landingscreen-tabs' });
    // A second call replaces the whole entry: with the group left out it becomes null, and
    // "landingscreen-tabs" is not carried over from the first call.
    setButtonBadge('lsb-zeiterfassung', CLOCK + CLOCK);
    expect(buttonBadges['lsb-zeiterfassung']).toEqual({ badge: CLOCK + CLOCK, group: null });
    setButtonBadge('lsb-zeiterfassung', false);
    expect(getButtonBadge('lsb-zeiterfassung')).toBe(false);
    // False removes the key itself instead of being stored as a value, so getButtonBadge answers
    // false for a button without an entry.
    expect('lsb-zeiterfassung' in buttonBadges).toBe(false);
  });

  it('refuses a badge without a button id', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setButtonBadge('', CLOCK);
    expect(Object.keys(buttonBadges)).toEqual([]);
    expect(error).toHaveBeenCalledWith('[APP.badges] a badge needs a button id, got ""');
  });

  // A badge is read as a whole or not at all: a valid icon followed by a script gives null, not
  // the icon found before it. One additional attribute on an otherwise matching icon is enough for
  // null as well.
  it.each([
    [CLOCK, ['fa-clock-o']],
    [CLOCK + badgeIcon('fa-check'), ['fa-clock-o', 'fa-check']],
    ['<img src=x onerror="alert(1)">', null],
    [CLOCK + '<script>alert(1)</script>', null],
    ['<i class="fa fa-clock-o" onclick="x()" aria-hidden="true"></i>', null],
    ['text', null],
  ])('reads the icons of %s as %j', (badge, icons) => {
    expect(badgeIcons(badge)).toEqual(icons);
  });

  it('badgeIcon keeps only the characters of an icon name', () => {
    // The quotes, the blank and the equals sign are dropped and the letters close up, so the input
    // cannot end the class attribute and start another one.
    expect(badgeIcon('fa-x" onclick="y')).toBe('<i class="fa fa-xonclicky" aria-hidden="true"></i>');
  });
});

describe('<vd-badge>', () => {
  it('shows the icons of the badge held for its button and nothing while there is none', async () => {
    const w = mount(VdBadge, { props: { for: 'lsb-zeiterfassung' } });
    expect(w.find('.tarn-button-badge').exists()).toBe(false);
    setButtonBadge('lsb-zeiterfassung', CLOCK, 'landingscreen-tabs');
    await nextTick();
    expect(w.findAll('.tarn-button-badge i.fa.fa-clock-o')).toHaveLength(1);
    setButtonBadge('lsb-zeiterfassung', CLOCK + CLOCK);
    await nextTick();
    expect(w.findAll('.tarn-button-badge i.fa-clock-o')).toHaveLength(2);
    // The map still holds a badge after the next line, but for another button; the component must
    // go by its own id and draw nothing.
    setButtonBadge('lsb-other', CLOCK);
    setButtonBadge('lsb-zeiterfassung', false);
    await nextTick();
    expect(w.html()).not.toContain('tarn-button-badge');
  });

  it('draws nothing of a badge that is not a row of icons, with a console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = mount(VdBadge, { props: { for: 'b1' } });
    setButtonBadge('b1', '<img src=x onerror="alert(1)">');
    await nextTick();
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.tarn-button-badge').exists()).toBe(false);
    expect(error).toHaveBeenCalledWith('[vd-badge] the badge of "b1" is not a row of icons; it is not shown');
  });

  it('works in a module page by its markup name', async () => {
    // Pages and navigation state are module-level as well, and the beforeEach above resets only
    // the badges.
    resetNavigator();
    pages.clear();
    new View(
      'start',
      '<div id="start"><button id="lsb-zeiterfassung" type="button">Zeiterfassung' +
        '<vd-badge for="lsb-zeiterfassung"></vd-badge></button></div>',
      {},
    );
    // Set before the page is rendered, so the badge has to come from the map at first drawing and
    // not from a later change.
    setButtonBadge('lsb-zeiterfassung', CLOCK, 'landingscreen-tabs');
    const host = mount(ScreenHost, {
      attachTo: document.body,
      global: { plugins: [{ install: registerGlobalComponents }] },
    });
    expect(await navigate('#start', 'none')).toBe(true);
    await flushPromises();
    await nextTick();
    expect(host.findAll('#lsb-zeiterfassung .tarn-button-badge i.fa-clock-o')).toHaveLength(1);
    setButtonBadge('lsb-zeiterfassung', false);
    await nextTick();
    expect(host.find('#lsb-zeiterfassung .tarn-button-badge').exists()).toBe(false);
    host.unmount();
  });
});
