import { afterEach, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import SideDrawer from './SideDrawer.vue';
import { outboxState } from '../../data/outboxState';
import { drawerState } from '../drawer';

afterEach(() => {
  drawerState.moduleEntries.splice(0);
  drawerState.open = false;
});

it('lists module entries first, in their order and without hidden ones, then the fixed entries', async () => {
  const wrapper = mount(SideDrawer);
  drawerState.moduleEntries.push(
    { id: 'zeiterfassung', text: 'Zeiterfassung', icon: 'fa-clock-o', color: '#4CAF50', action: () => {} },
    { id: 'geheim', text: 'Geheim', icon: 'fa-lock', color: '#000', action: () => {}, hidden: true },
    { id: 'auftrag', text: 'Aufträge', icon: 'fa-truck', color: '#FF9800', action: () => {} },
  );
  await nextTick();
  const rows = wrapper.findAll('li').map((li) => (li.classes('tarn-drawer-separator') ? '—' : li.text()));
  expect(rows).toEqual([
    'Zeiterfassung',
    'Aufträge',
    'ÄnderungenAlles gespeichert',
    'Einstellungen',
    'Info',
    '—',
    'Ab-/Anmelden',
  ]);
  expect(wrapper.find('#mnu-zeiterfassung i').attributes('style')).toContain('color');
});

it('shows on "Änderungen" how many changes wait and how many were not saved, the latter in red', async () => {
  const wrapper = mount(SideDrawer);
  Object.assign(outboxState, { waiting: 2, refused: 0 });
  await nextTick();
  expect(wrapper.find('#mnu-outbox-detail').text()).toBe('2 wartend · 0 nicht gespeichert');
  expect(wrapper.find('#mnu-outbox-detail').classes()).not.toContain('alert');
  Object.assign(outboxState, { waiting: 0, refused: 1 });
  await nextTick();
  expect(wrapper.find('#mnu-outbox-detail').text()).toBe('0 wartend · 1 nicht gespeichert');
  expect(wrapper.find('#mnu-outbox-detail').classes()).toContain('alert');
  Object.assign(outboxState, { waiting: 0, refused: 0 });
});

it('closes when an element marked to dismiss it is tapped, and on the backdrop', async () => {
  const wrapper = mount(SideDrawer);
  drawerState.moduleEntries.push({ id: 'x', text: 'X', icon: 'fa-x', color: '#000', action: () => {} });
  drawerState.open = true;
  await nextTick();
  await wrapper.find('#mnu-x').trigger('click');
  expect(drawerState.open).toBe(false);
  drawerState.open = true;
  await wrapper.find('[data-testid="drawer-backdrop"]').trigger('click');
  expect(drawerState.open).toBe(false);
});
