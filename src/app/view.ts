/**
 * Screen registration. `View(name, page, model, events)` adds a page to the application's set of pages and
 * sets `APP[name]` to `{ model, events }`. A second registration under the same id replaces both.
 *
 * A page is either a built-in page (a component loaded on demand) or the HTML template of a server-delivered
 * module, whose root element carries the screen id and whose `data-role` says what kind of page it is.
 */
import { reactive, shallowReactive, type Component } from 'vue';
import { APP, type ScreenEvents, type ScreenModel } from './registry';

export type PageKind = 'screen' | 'modal' | 'layout';

/** A built-in page: its kind, the layout it names, and its component, loaded on demand. */
export interface BuiltInPage {
  kind: PageKind;
  layout?: string;
  load: () => Promise<Component | { default: Component }>;
  /** For a layout page: the layouts it defines, by name. */
  layouts?: Record<string, () => Promise<Component | { default: Component }>>;
  /** For a modal page: a tap outside it (on the backdrop) closes it, without running any of its operations. */
  closeOnOutsideTap?: boolean;
}

export type PageSource =
  { type: 'component'; load: BuiltInPage['load'] } | { type: 'template'; html: string };

export interface RegisteredPage {
  id: string;
  kind: PageKind;
  layout?: string;
  source: PageSource;
  /** a modal page that a tap on its backdrop closes */
  closeOnOutsideTap?: boolean;
}

/** Every registered page by id. */
export const pages = shallowReactive(new Map<string, RegisteredPage>());

/** A layout: its source, and the screen that registered it (whose model the layout's page binds to). */
export type LayoutSource = PageSource & { owner: string };

/** Every known layout by name. */
export const layouts = shallowReactive(new Map<string, LayoutSource>());

const ROLE_KINDS: Record<string, PageKind> = { view: 'screen', modalview: 'modal', layout: 'layout' };

/** Reads the kind, layout and (for a layout page) the layout name from a module page's root element. */
export function describeTemplatePage(
  name: string,
  html: string,
): { kind: PageKind; layout?: string; layoutName?: string } {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const root = doc.body.firstElementChild;
  if (!root) throw new Error(`page "${name}" has no root element`);
  if (root.id && root.id !== name) {
    console.warn(`[View] page root id "${root.id}" differs from the screen id "${name}"`);
  }
  const role = (root.getAttribute('data-role') ?? 'view').toLowerCase();
  const kind = ROLE_KINDS[role] ?? 'screen';
  return {
    kind,
    layout: root.getAttribute('data-layout') ?? undefined,
    layoutName: kind === 'layout' ? (root.getAttribute('data-id') ?? name) : undefined,
  };
}

function registerPage(name: string, page: BuiltInPage | string): void {
  if (typeof page === 'string') {
    const info = describeTemplatePage(name, page);
    pages.set(name, {
      id: name,
      kind: info.kind,
      layout: info.layout,
      source: { type: 'template', html: page },
    });
    if (info.layoutName) layouts.set(info.layoutName, { type: 'template', html: page, owner: name });
    return;
  }
  pages.set(name, {
    id: name,
    kind: page.kind,
    layout: page.layout,
    source: { type: 'component', load: page.load },
    closeOnOutsideTap: page.closeOnOutsideTap === true,
  });
  for (const [layoutName, load] of Object.entries(page.layouts ?? {})) {
    layouts.set(layoutName, { type: 'component', load, owner: name });
  }
}

export class View {
  readonly name: string;

  constructor(name: string, page: BuiltInPage | string, model?: ScreenModel, events?: ScreenEvents) {
    if (typeof name !== 'string' || name === '') throw new TypeError('View: the screen id must be a text');
    this.name = name;
    registerPage(name, page);
    APP[name] = { model: reactive(model ?? {}), events: events ?? {} };
  }
}
