/**
 * The item records of the floating action buttons (`VDMorphFAB`, `VD_MorphFAB`, `VD_SwipeMorphFAB`) and the
 * rules of their paging, apart from any element: what an item list given by module code becomes, which
 * page an index leads to, and what the page indicator and the jump list show.
 */
import { clampPage, pageLabel } from './paging';

/** An item as module code gives it; an item with `items` is a group. */
export interface FabItem {
  /** the round button's colour, a colour text ("#CC0000") */
  backgroundcolor?: unknown;
  /** an icon of the icon font ("fa-truck"), shown white */
  icon?: unknown;
  /** the label under the button, shown in capitals */
  text?: unknown;
  /** the action of a tap; anything that is not a function is ignored */
  click?: unknown;
  /** the sub-items of a group */
  items?: unknown;
}

export type FabAction = (event: Event) => unknown;

/** An item as the buttons are built from it. */
export interface FabEntry {
  color: string;
  /** the icon's class name ("fa-truck"), or null for none */
  icon: string | null;
  text: string;
  click: FabAction | null;
  /** the sub-items of a group; null for a plain button */
  items: FabEntry[] | null;
}

/** Icon names of the icon font: "fa-" and lower-case words joined by "-". */
const ICON = /^fa-[a-z0-9]+(?:-[a-z0-9]+)*$/;

function entryOf(control: string, value: unknown, where: string, nested: boolean): FabEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    console.warn(`[${control}] item ${where} is no item record and is left out: ${JSON.stringify(value)}`);
    return null;
  }
  const item = value as FabItem;
  const color = typeof item.backgroundcolor === 'string' ? item.backgroundcolor.trim() : '';
  let icon: string | null = null;
  if (typeof item.icon === 'string' && item.icon.trim() !== '') {
    const name = item.icon.trim().replace(/^fa\s+/, '');
    if (ICON.test(name)) icon = name;
    else console.warn(`[${control}] item ${where}: ${JSON.stringify(item.icon)} is no icon name`);
  }
  const text =
    typeof item.text === 'string' ? item.text : typeof item.text === 'number' ? String(item.text) : '';
  const click = typeof item.click === 'function' ? (item.click as FabAction) : null;
  let items: FabEntry[] | null = null;
  if (item.items !== undefined && item.items !== null) {
    if (nested) {
      console.warn(`[${control}] item ${where}: a sub-item cannot hold items of its own; they are left out`);
    } else if (!Array.isArray(item.items)) {
      console.warn(`[${control}] item ${where}: "items" is no list; the item is a plain button`);
    } else {
      items = entriesOf(control, item.items, `${where}.`, true);
    }
  }
  return { color, icon, text, click, items };
}

function entriesOf(control: string, list: readonly unknown[], prefix: string, nested: boolean): FabEntry[] {
  const out: FabEntry[] = [];
  list.forEach((value, i) => {
    const entry = entryOf(control, value, `${prefix}${i + 1}`, nested);
    if (entry) out.push(entry);
  });
  return out;
}

/**
 * The entries of an item list: a list of item records, or its JSON text (from a `data-items` attribute,
 * whose items have no actions). Absent gives `fallback`; anything else is a console line and no buttons.
 * Records that are not items are left out, each with a console line.
 */
export function fabEntries(control: string, value: unknown, fallback: readonly unknown[] = []): FabEntry[] {
  let list: unknown = value;
  if (value === undefined || value === null || value === '') list = fallback;
  else if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      list = undefined;
    }
  }
  if (!Array.isArray(list)) {
    console.warn(`[${control}] option "items": ${JSON.stringify(value)} is not a list of items; no buttons`);
    return [];
  }
  return entriesOf(control, list, '', false);
}

/** The demonstration set of `VDMorphFAB` without items: "Bez 1" to "Bez 6", the first and last groups. */
export function demonstrationItems(): FabItem[] {
  const colors = ['#C62828', '#1976D2', '#388E3C', '#F57C00', '#7B1FA2', '#00897B'];
  const icons = ['fa-truck', 'fa-user', 'fa-calendar', 'fa-camera', 'fa-file-text-o', 'fa-cog'];
  return colors.map((backgroundcolor, i) => {
    const item: FabItem = { backgroundcolor, icon: icons[i], text: `Bez ${i + 1}` };
    if (i === 0 || i === colors.length - 1) {
      item.items = [1, 2, 3].map((n) => ({
        backgroundcolor,
        icon: 'fa-circle-o',
        text: `Bez ${i + 1}.${n}`,
      }));
    }
    return item;
  });
}

/** Runs an item's action, if it has one; an action that throws is a console line. */
export function runAction(control: string, entry: FabEntry, event: Event): void {
  if (!entry.click) return;
  try {
    entry.click(event);
  } catch (error) {
    console.error(`[${control}] the action of ${JSON.stringify(entry.text)} failed:`, error);
  }
}

/**
 * The page that `switchView(index, init)` shows from `current` among `count` pages, or null when the view
 * stays as it is (the same page, and no first display; or no pages at all). An index that is no number is
 * null.
 */
export function switchTarget(index: number, current: number, count: number, init: boolean): number | null {
  if (typeof index !== 'number' || Number.isNaN(index) || count <= 0) return null;
  const target = clampPage(index, count);
  if (target === current && !init) return null;
  return target;
}

/** The step and slide of `navPrev` and `navNext`: one page back or on, in the gesture's direction if any. */
export function navStep(
  current: number,
  way: 'prev' | 'next',
  gesture: unknown,
): { index: number; direction: 'left' | 'right' } {
  const given =
    typeof gesture === 'object' && gesture !== null
      ? (gesture as { direction?: unknown }).direction
      : undefined;
  const direction = given === 'left' || given === 'right' ? given : way === 'prev' ? 'right' : 'left';
  return { index: way === 'prev' ? current - 1 : current + 1, direction };
}

/** The jump list's line of each page: the item's label, or "Seite " and its position from 1. */
export function jumpLabels(entries: readonly Pick<FabEntry, 'text'>[]): string[] {
  return entries.map((entry, i) => (entry.text.trim() !== '' ? entry.text : pageLabel(i)));
}

/** The page dots: shown with more than one page, the one at `current` filled. */
export function pageDots(count: number, current: number): boolean[] | null {
  if (count <= 1) return null;
  return Array.from({ length: count }, (_, i) => i === current);
}

/** The accessible name of a button: its label, or "Aktion" and its position for one without. */
export function buttonName(entry: Pick<FabEntry, 'text'>, position: number): string {
  return entry.text.trim() !== '' ? entry.text.trim() : `Aktion ${position}`;
}
