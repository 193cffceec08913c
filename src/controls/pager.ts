/**
 * What the three paging controls (view slider, swipe view, swipe editor) share besides their rules
 * (`paging.ts`): the jump lists open now, the slide of a page shown by a swipe, the guard that keeps the
 * release of a mouse drag from counting as a tap, the local data source of a plain list, and the open
 * action menus of the swipe editors (which the view slider closes at every page switch).
 */
import { ref, toRaw } from 'vue';
import { DataSource } from '../data/source';
import type { DataRecord, DataSource as DataSourceShape } from '../data/types';
import { HOLD_SLOP } from './gesture';

export type SlideDirection = 'left' | 'right' | 'up' | 'down';

/** How many jump lists of the paging controls are open now. */
const openJumpLists = ref(0);

/** Whether a jump list of one of the paging controls is open. */
export function jumpListOpen(): boolean {
  return openJumpLists.value > 0;
}

/** The open state of one control's jump list, counted among all. */
export function useJumpList(): { readonly isOpen: boolean; open(): void; close(): void } {
  const isOpen = ref(false);
  return {
    get isOpen() {
      return isOpen.value;
    },
    open() {
      if (isOpen.value) return;
      isOpen.value = true;
      openJumpLists.value += 1;
    },
    close() {
      if (!isOpen.value) return;
      isOpen.value = false;
      openJumpLists.value = Math.max(0, openJumpLists.value - 1);
    },
  };
}

const SLIDE_FROM: Record<SlideDirection, string> = {
  left: 'translateX(100%)',
  right: 'translateX(-100%)',
  up: 'translateY(100%)',
  down: 'translateY(-100%)',
};

/** The length of the slide of a page shown by a swipe, in ms. */
export const SLIDE_MS = 220;

/**
 * Slides the element into place moving in the direction ("left": it enters from the right edge, "up":
 * from the bottom edge). Only the transform changes, so the browser moves it without laying out again.
 */
export function slideIn(
  element: HTMLElement | null | undefined,
  direction: SlideDirection | null | undefined,
): void {
  if (!element || !direction || typeof element.animate !== 'function') return;
  element.animate([{ transform: SLIDE_FROM[direction] }, { transform: 'none' }], {
    duration: SLIDE_MS,
    easing: 'ease-out',
  });
}

/**
 * Tells a tap from the release of a drag: `press` at each pointer down, `isTap` at the click. A mouse drag
 * that turned the page ends in a click on the page that must not count as a tap on its entry.
 */
export function tapGuard(): { press(event: PointerEvent): void; isTap(event: MouseEvent): boolean } {
  let x = 0;
  let y = 0;
  let pressed = false;
  return {
    press(event) {
      pressed = true;
      x = event.clientX;
      y = event.clientY;
    },
    isTap(event) {
      if (!pressed) return true;
      pressed = false;
      return Math.hypot(event.clientX - x, event.clientY - y) <= HOLD_SLOP;
    },
  };
}

function isDataSource(value: unknown): value is DataSourceShape {
  const ds = value as Partial<DataSourceShape> | null;
  return (
    typeof ds === 'object' &&
    ds !== null &&
    typeof ds.view === 'function' &&
    typeof ds.on === 'function' &&
    typeof ds.read === 'function'
  );
}

const listSources = new WeakSet<object>();

/** Whether the data source was made from a plain list (it holds the list's records from the start). */
export function isListSource(ds: DataSourceShape): boolean {
  return listSources.has(ds);
}

/** A data source over a plain list of records, read from that list. */
function listSource(control: string, list: readonly unknown[]): DataSourceShape {
  const records = list.filter((entry): entry is DataRecord => {
    const ok = typeof entry === 'object' && entry !== null && !Array.isArray(entry);
    return ok;
  });
  if (records.length !== list.length) {
    console.warn(
      `[${control}] ${list.length - records.length} entries of the list are no records; they are left out`,
    );
  }
  const ds = new DataSource({
    recordType: { id: 'ID', fields: {} },
    dataSourceType: 'dataSource',
    transport: { read: () => Promise.resolve({ ok: true, data: records.map((r) => ({ ...r })) }) },
    // copies: the data source keeps its own state on its records, the page's list stays as it is
    data: records.map((r) => ({ ...r })),
    name: control + '.ds',
  });
  listSources.add(ds);
  return ds;
}

/**
 * The data source of the option `dataSource`: a data source is taken as it is; a list of records, or a
 * configuration `{ data: [...] }`, gives a new one over those records; nothing gives an empty one. A value
 * of any other kind is a console line and gives an empty one.
 */
export function dataSourceOf(control: string, value: unknown): DataSourceShape {
  const raw = value && typeof value === 'object' ? toRaw(value) : value;
  if (isDataSource(raw)) return raw;
  if (Array.isArray(raw)) return listSource(control, raw);
  if (raw && typeof raw === 'object' && Array.isArray((raw as { data?: unknown }).data)) {
    return listSource(control, (raw as { data: unknown[] }).data);
  }
  if (raw !== undefined && raw !== null && raw !== '') {
    const kind =
      typeof raw === 'object' ? 'an object without a list "data"' : `a value of type ${typeof raw}`;
    console.error(`[${control}] option "dataSource": ${kind} is no data source; the control stays empty`);
  }
  return listSource(control, []);
}

/** A swipe editor's action menu, as the view slider sees it. */
export interface ActionMenu {
  readonly element: HTMLElement;
  closeMenu(): void;
}

const menus = new Set<ActionMenu>();

export function addActionMenu(menu: ActionMenu): () => void {
  menus.add(menu);
  return () => menus.delete(menu);
}

/** Closes the action menu of every swipe editor on the screen that holds `within`. */
export function closeActionMenus(within: Element | null | undefined): void {
  const screen = within?.closest('.tarn-screen') ?? null;
  for (const menu of menus) {
    const element = menu.element;
    if (!element || !element.isConnected) continue;
    if (screen && !screen.contains(element)) continue;
    menu.closeMenu();
  }
}
