/*
 * Mounts the real screen host and drives it through the registry and navigator, printing what
 * happens to the console instead of asserting it. Each test registers its screens with `View`
 * first, then mounts the host and navigates or opens a modal, and finally unmounts. The printed
 * HTML, warnings and event lists show how templates, models, layouts and screen events behave
 * together.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { View, pages, layouts } from '../../app/view';
import { navigate, resetNavigator, navState, openModalScreen } from '../../app/navigator';
import ScreenHost from '../../app/components/ScreenHost.vue';
import { APP, getScreen } from '../../app/registry';

// The navigator state and the page and layout maps live at module level, so a screen registered by
// one test would otherwise still be there in the next.
beforeEach(() => {
  resetNavigator();
  pages.clear();
  layouts.clear();
});

/**
 * The host is mounted before navigating. Pending promises are flushed first and then one Vue tick
 * is awaited, so the returned host shows the rendered screen; the caller must unmount it.
 */
async function show(id: string) {
  const host = mount(ScreenHost, { attachTo: document.body, global: { config: { errorHandler: (e: unknown, _i: unknown, info: string) => console.log('VUEERR', info, String(e)) } } });
  const ok = await navigate('#' + id, 'none');
  await flushPromises();
  await nextTick();
  return { host, ok };
}

it('globals and late fields', async () => {
  (globalThis as any).APP = APP;
  (globalThis as any).myGlobal = 'G';
  const warn = vi.spyOn(console, 'warn');
  const model: any = { a: 1, showLate: false };
  new View('p1', '<div id="p1"><span class="m">{{ Math.max(1, 2) }}</span><span class="g">{{ typeof myGlobal }}</span><span class="l" v-if="showLate">{{ late }}</span><span class="ap">{{ typeof APP }} {{ model === undefined }}</span><span class="a">{{ a }}</span></div>', model);
  const { host, ok } = await show('p1');
  console.log('ok', ok, host.find('#p1').html());
  console.log('warns', warn.mock.calls.map((c) => String(c[0]).slice(0, 120)));
  // `late` was not in the model at registration. It is set before `showLate` turns true, so the
  // span that reads it first renders when the value exists.
  getScreen('p1')!.model.late = 'L'; getScreen('p1')!.model.showLate = true;
  getScreen('p1')!.model.a = 5;
  await nextTick();
  console.log('after APP mutate', host.find('#p1').html());
  // This writes to the object handed to `View`, not to the one `getScreen` returns; the log below
  // prints both the HTML and the registered model's value for comparison.
  model.a = 9;
  await nextTick();
  console.log('after plain mutate', host.find('#p1').html(), getScreen('p1')!.model.a);
  host.unmount();
});

it('module layout', async () => {
  new View('frame', '<div id="frame" data-role="layout" data-id="fl"><header>H</header><slot></slot></div>');
  // The page refers to its layout by "fl", the frame's `data-id`, not by its element id "frame".
  new View('p2', '<div id="p2" data-layout="fl"><span>inner</span></div>', {});
  const err = vi.spyOn(console, 'error');
  const warn = vi.spyOn(console, 'warn');
  const { host, ok } = await show('p2');
  console.log('layout ok', ok, host.html());
  console.log('errs', err.mock.calls.map((c) => String(c[0]) + ' ' + String(c[1]).slice(0, 200)));
  console.log('warns', warn.mock.calls.map((c) => String(c[0]).slice(0, 200)));
  host.unmount();
});

it('modal events', async () => {
  const calls: string[] = [];
  new View('m1', '<div id="m1" data-role="modalview">modal</div>', {}, {
    init: () => calls.push('init'), show: (e: any) => { calls.push('show'); e.preventDefault(); }, afterShow: () => calls.push('afterShow'), open: () => calls.push('open') });
  const host = mount(ScreenHost, { attachTo: document.body, global: { config: { errorHandler: (e: unknown, _i: unknown, info: string) => console.log('VUEERR', info, String(e)) } } });
  await openModalScreen('#m1');
  await flushPromises();
  console.log('modal', calls, navState.modals);
  host.unmount();
});

it('this in events, v-model on missing field', async () => {
  let self: unknown = 'unset';
  // A `function` is needed here: an arrow function would keep the surrounding `this` and hide what
  // the caller passes.
  new View('p3', '<div id="p3"><input v-model="txt"><span class="s">{{ txt }}</span></div>', { txt: 'a' }, { show: function (this: unknown) { self = this; } });
  const { host } = await show('p3');
  console.log('this in event', self);
  await host.find('#p3 input').setValue('typed');
  await host.find('#p3 input.x').setValue('m');
  console.log('model', JSON.stringify(getScreen('p3')!.model), host.find('#p3 .s').text());
  host.unmount();
});
