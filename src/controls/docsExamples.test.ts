/**
 * The example pages of the controls in docs/modules.md, shown as a module's page is: every ```html block
 * that uses a `vd_` role is a page, registered by the ```js block right after it (a module script, run
 * with its `module`), compiled through the markup path and shown. Each control of the page must be made
 * from its role, without a console line, and take every option and event the page gives it; and every
 * registered control must have such a page.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, type ComponentInternalInstance } from 'vue';
import { pages } from '../app/view';
import { navigate, resetNavigator } from '../app/navigator';
import ScreenHost from '../app/components/ScreenHost.vue';
import { installModuleApi, loadExtendedModuleApi } from '../module-api';
import { registerBuiltInControls } from './builtIn';
import { controlForRole, registeredControls } from './registry';
import { controls } from '../module-api/controls';
import { docPages, docRoles } from './docPages';

const DOC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'modules.md');

/** The attributes and listeners that the control of `element` and its inner components did not take. */
function untaken(element: Element, name: string): string[] {
  let instance: ComponentInternalInstance | null =
    (element as unknown as { __vueParentComponent?: ComponentInternalInstance }).__vueParentComponent ?? null;
  while (instance && instance.type.name !== name && instance.type.__name !== name) instance = instance.parent;
  if (!instance) return [`no component ${name} found for the element`];
  // a control that is a thin wrapper hands its attributes on to the component it renders
  while (instance.subTree.component) instance = instance.subTree.component;
  return Object.keys(instance.attrs).filter((key) => !['id', 'class', 'style', 'data-role'].includes(key));
}

const text = readFileSync(DOC, 'utf8');
const pagesOfDoc = docPages(text);

let host: VueWrapper | null = null;

beforeEach(async () => {
  resetNavigator();
  pages.clear();
  installModuleApi();
  await loadExtendedModuleApi();
  registerBuiltInControls();
});

afterEach(() => {
  host?.unmount();
  host = null;
  document.body.replaceChildren();
});

describe('the control pages of docs/modules.md', () => {
  it('are there, one at least for every registered control, each with its module script', () => {
    expect(pagesOfDoc.length).toBeGreaterThan(0);
    expect(pagesOfDoc.filter((p) => p.script === null).map((p) => `line ${p.line}`)).toEqual([]);
    const shown = new Set(pagesOfDoc.flatMap((p) => p.roles.map((r) => r.role.toLowerCase())));
    expect(
      registeredControls()
        .filter((c) => !shown.has(c.role))
        .map((c) => c.role),
    ).toEqual([]);
  });

  it('list every registered control in the table of roles, with its name', () => {
    const roles = docRoles(text);
    expect(
      registeredControls()
        .filter((c) => roles.get(c.role) !== c.name)
        .map((c) => c.role),
    ).toEqual([]);
    expect([...roles.keys()].filter((role) => !controlForRole(role))).toEqual([]);
  });

  it.each(pagesOfDoc.map((p) => [p.line, p] as const))('the page at line %i', async (_line, example) => {
    const lines: string[] = [];
    const keep = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'warn').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    const { domid } = example;
    expect(domid, 'the page has a root element with the screen id').not.toBe('');

    new Function('module', example.script ?? '')({ page: example.html, domid, file: `modules/${domid}` });
    host = mount(ScreenHost, { attachTo: document.body });
    expect(await navigate(`#${domid}`, 'none')).toBe(true);
    await flushPromises();
    await nextTick();

    const roles = example.roles;
    expect(roles.length).toBeGreaterThan(0);
    for (const { role, id } of roles) {
      const control = controlForRole(role);
      expect(control, `the role ${role} is registered`).toBeDefined();
      expect(id, `the ${role} element has an id`).toBeTruthy();
      const handle = controls.get(`#${id}`);
      expect(handle?.name, `#${id} is made a ${control?.name}`).toBe(control?.name);
      expect(
        untaken(handle!.element, control!.name),
        `options or events of #${id} the control has not`,
      ).toEqual([]);
    }
    expect(lines).toEqual([]);
  });
});
