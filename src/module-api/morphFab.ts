/**
 * `VDMorphFAB(element, items)`: the morphing row of round action buttons applied by module code to any
 * element of its page (`VDMorphFAB(document.getElementById('aktionen'), items)`); it fills the element and
 * returns it. Without items it shows a demonstration set of six buttons. Applied again to the same element,
 * it rebuilds the row from the new items.
 */
import { demonstrationItems, fabEntries } from '../controls/fabItems';
import { buildMorphRow, type MorphRow } from '../controls/morphRow';

const NAME = 'VDMorphFAB';
const rows = new WeakMap<Element, MorphRow>();

export function VDMorphFAB(target: Element | string | null | undefined, items?: unknown): HTMLElement | null {
  let element: Element | null = null;
  if (typeof target === 'string') {
    try {
      element = document.querySelector(target);
    } catch {
      element = null;
    }
  } else if (target instanceof Element) element = target;
  if (!(element instanceof HTMLElement)) {
    console.error(
      `[${NAME}] ${JSON.stringify(typeof target === 'string' ? target : String(target))} names no element of the page`,
    );
    return null;
  }
  const entries = fabEntries(NAME, items, demonstrationItems());
  const existing = rows.get(element);
  if (existing && element.querySelector(':scope > .vd-morphfab-wrapper')) existing.update(entries);
  else rows.set(element, buildMorphRow(element, entries, NAME));
  return element;
}
