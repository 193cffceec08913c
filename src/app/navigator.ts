/**
 * The navigator: shows one full screen at a time by "#" + id with a transition, keeps the navigation
 * history, and opens modal screens over the current one. Screen events run here: `init` once before the
 * first showing, `show` before every showing (it may prevent it), `afterShow` once the transition has ended.
 */
import { defineComponent, markRaw, nextTick, reactive, type Component } from 'vue';
import { getScreen, type ScreenEvent, type ScreenEventHandler } from './registry';
import { pages, layouts, type PageSource } from './view';
import { compileTemplate } from './templateCompiler';
import { bindModel } from './modelContext';
import { reportCaughtError } from './errorReport';
import { toast } from './toast';

/**
 * Told when a screen's code cannot be loaded (offline before the app's files were kept on the device, or a
 * file missing on the server): the tap must not seem to do nothing.
 */
export const PAGE_LOAD_FAILED =
  'Fehler: Die Ansicht konnte nicht geladen werden. Bitte prüfen Sie die Datenverbindung.';

function pageLoadFailed(id: string, error: unknown): void {
  console.error(`[APP.instance.navigate] screen "${id}" could not be shown:`, error);
  toast(PAGE_LOAD_FAILED);
}

export type TransitionName = 'slide' | 'fade' | 'none';

export const navState = reactive({
  /** id of the screen shown, null before the first navigation */
  current: null as string | null,
  /** transition of the last navigation */
  transition: 'slide' as TransitionName,
  /** the transition used when a navigation names none */
  defaultTransition: 'slide' as TransitionName,
  /** earlier screens, oldest first */
  history: [] as string[],
  /** open modal screens, bottom first */
  modals: [] as string[],
  /** true while going back, so that transitions run the other way */
  reverse: false,
});

const components = new Map<string, Component>();
const initialised = new Set<string>();

function makeEvent(id: string): ScreenEvent {
  let prevented = false;
  return {
    sender: { id, model: getScreen(id)?.model ?? {} },
    preventDefault: () => (prevented = true),
    isDefaultPrevented: () => prevented,
  };
}

/** Runs a screen event; a throwing handler is logged and reported, and counts as not prevented. */
export function runScreenEvent(id: string, name: 'init' | 'show' | 'afterShow' | 'open'): ScreenEvent {
  const event = makeEvent(id);
  const handler = getScreen(id)?.events[name] as ScreenEventHandler | undefined;
  if (typeof handler === 'function') {
    try {
      handler(event);
    } catch (error) {
      reportCaughtError(error, `[APP.instance] ${name} event of "${id}" failed:`);
    }
  }
  return event;
}

async function componentFromSource(id: string, source: PageSource): Promise<Component> {
  if (source.type === 'component') {
    const loaded = await source.load();
    return markRaw(
      'default' in (loaded as object) ? (loaded as { default: Component }).default : (loaded as Component),
    );
  }
  const render = await compileTemplate(source.html);
  return markRaw(
    defineComponent({
      name: `page-${id}`,
      props: { model: { type: Object, default: () => ({}) } },
      setup(props) {
        return bindModel(props.model as Record<string, unknown>);
      },
      render,
    }),
  );
}

/** The page component of a screen, loaded (and for module pages compiled) on first use. */
export async function loadPage(id: string): Promise<Component> {
  const cached = components.get(id);
  const page = pages.get(id);
  if (!page) throw new Error(`no page registered under "${id}"`);
  if (cached && (cached as { __source?: PageSource }).__source === page.source) return cached;
  const component = await componentFromSource(id, page.source);
  (component as { __source?: PageSource }).__source = page.source;
  components.set(id, component);
  return component;
}

const layoutComponents = new Map<string, Component>();

export async function loadLayout(name: string): Promise<Component | null> {
  const source = layouts.get(name);
  if (!source) return null;
  const cached = layoutComponents.get(name);
  if (cached) return cached;
  const component = await componentFromSource(`layout-${name}`, source);
  layoutComponents.set(name, component);
  return component;
}

/** The loaded component of a screen, for the screen host. */
export function pageComponent(id: string): Component | undefined {
  return components.get(id);
}

export function layoutComponent(name: string | undefined): Component | undefined {
  return name ? layoutComponents.get(name) : undefined;
}

function idOf(anchor: string): string {
  return anchor.startsWith('#') ? anchor.slice(1) : anchor;
}

async function prepare(id: string): Promise<boolean> {
  const page = pages.get(id);
  await loadPage(id);
  if (page?.layout) {
    const layout = await loadLayout(page.layout);
    if (!layout) console.warn(`[APP.instance] layout "${page.layout}" of "${id}" is not registered`);
  }
  if (!initialised.has(id)) {
    initialised.add(id);
    runScreenEvent(id, 'init');
  }
  return !runScreenEvent(id, 'show').isDefaultPrevented();
}

/**
 * Shows the full screen "#" + id. Resolves true when it is shown, false when there is no such screen, its
 * page could not be loaded, or its `show` event prevented it.
 */
export async function navigate(
  anchor: string,
  transition: TransitionName = navState.defaultTransition,
  options: { back?: boolean } = {},
): Promise<boolean> {
  const id = idOf(anchor);
  const page = pages.get(id);
  if (!page || page.kind !== 'screen') {
    console.error(`[APP.instance.navigate] no screen registered under "${id}"`);
    return false;
  }
  try {
    if (!(await prepare(id))) return false;
  } catch (error) {
    pageLoadFailed(id, error);
    return false;
  }
  if (navState.current && navState.current !== id && !options.back) navState.history.push(navState.current);
  navState.reverse = options.back === true;
  navState.transition = transition;
  if (navState.current === id) {
    // The same screen again: nothing moves, but it counts as shown.
    queueMicrotask(() => afterShown(id));
  }
  navState.current = id;
  return true;
}

/** Called by the screen host once the transition of a newly shown screen has ended. */
export function afterShown(id: string): void {
  if (navState.current === id) runScreenEvent(id, 'afterShow');
}

/** Goes back to the previous screen of the history; false when there is none. */
export async function back(transition: TransitionName = navState.defaultTransition): Promise<boolean> {
  const previous = navState.history.pop();
  if (!previous) return false;
  return navigate(`#${previous}`, transition, { back: true });
}

export function clearHistory(): void {
  navState.history.splice(0, navState.history.length);
}

/**
 * Opens the modal screen "#" + id over the current one; false when its `show` event prevented it. Throws
 * when there is no such modal screen. `afterShow` runs once the modal screen is on the page.
 */
export async function openModalScreen(anchor: string): Promise<boolean> {
  const id = idOf(anchor);
  const page = pages.get(id);
  if (!page || page.kind !== 'modal') throw new Error(`no modal screen registered under "${id}"`);
  let shown: boolean;
  try {
    shown = await prepare(id);
  } catch (error) {
    pageLoadFailed(id, error);
    throw error;
  }
  if (!shown) return false;
  if (!navState.modals.includes(id)) navState.modals.push(id);
  void nextTick(() => runScreenEvent(id, 'afterShow'));
  return true;
}

export function closeModalScreen(anchor: string): void {
  const index = navState.modals.indexOf(idOf(anchor));
  if (index >= 0) navState.modals.splice(index, 1);
}

/** For tests: back to the state before the first navigation. */
export function resetNavigator(): void {
  navState.current = null;
  navState.transition = 'slide';
  navState.defaultTransition = 'slide';
  navState.reverse = false;
  clearHistory();
  navState.modals.splice(0, navState.modals.length);
  components.clear();
  layoutComponents.clear();
  initialised.clear();
}
