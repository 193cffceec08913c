/*
 * Runs module pages, given as HTML strings, through the whole path: View registers the template
 * and model, navigate compiles the page and runs its events, and a mounted ScreenHost draws it.
 * After navigate resolves, the tests still wait for pending promises and a tick, since the host
 * renders later than the navigation state changes.
 */
import { beforeEach, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { View, pages } from './view';
import { navigate, resetNavigator } from './navigator';
import ScreenHost from './components/ScreenHost.vue';
import { getScreen } from './registry';

beforeEach(() => {
  resetNavigator();
  pages.clear();
});

it('compiles a module page at run time and binds it to its model', async () => {
  new View(
    'demo',
    '<div id="demo"><span class="count">{{ count }}</span><button @click="increment">+</button></div>',
    {
      count: 1,
      // Written as a plain method because bindModel binds it to the model; an arrow function would
      // ignore that binding.
      increment(this: { count: number }) {
        this.count += 1;
      },
    },
  );
  const host = mount(ScreenHost, { attachTo: document.body });
  expect(await navigate('#demo', 'none')).toBe(true);
  await flushPromises();
  await nextTick();
  expect(host.find('#demo .count').text()).toBe('1');
  await host.find('#demo button').trigger('click');
  // The registered model and the page must both show 2, which proves that the click changed the
  // shared model and not a copy held by the page.
  expect(getScreen('demo')?.model.count).toBe(2);
  expect(host.find('#demo .count').text()).toBe('2');
  host.unmount();
});

it('refuses a broken module template with a console line', async () => {
  new View('bad', '<div id="bad">{{ unclosed </div>');
  const original = console.error;
  const lines: unknown[] = [];
  // Collects the first argument of each call, the message text; the finally block puts the real
  // function back even when the expectation fails.
  console.error = (...args: unknown[]) => lines.push(args[0]);
  try {
    expect(await navigate('#bad')).toBe(false);
  } finally {
    console.error = original;
  }
  expect(String(lines[0])).toContain('"bad"');
});

it('wraps a page in a module layout bound to the layout screen model', async () => {
  new View(
    'frame',
    '<div id="frame" data-role="layout" data-id="framed"><header class="frame-title">{{ title }}</header><slot></slot></div>',
    { title: 'Rahmen' },
  );
  // The layout is found by its data-id "framed", not by its element id "frame".
  new View('inner', '<div id="inner" data-role="view" data-layout="framed">Inhalt</div>');
  const host = mount(ScreenHost, { attachTo: document.body });
  expect(await navigate('#inner', 'none')).toBe(true);
  await flushPromises();
  await nextTick();
  expect(host.find('.frame-title').text()).toBe('Rahmen');
  expect(host.find('#inner').text()).toBe('Inhalt');
  host.unmount();
});
