/**
 * The morphing row of round action buttons, built into any element: `VDMorphFAB` applies it to an element
 * of a module page, `VD_MorphFAB` to its own root, `VD_SwipeMorphFAB` to each of its pages (one item each).
 *
 * The element holds a wrapper that scrolls sideways when the buttons do not fit; in it the main row (all
 * items side by side) and the detail row (hidden). A tap on a group's button fills the detail row with the
 * group's sub-buttons, remembers the wrapper's scroll offset and scrolls it to 0, hides the main row and
 * shows the detail row, then runs the group's own action. A tap on a sub-button shows the main row at the
 * remembered offset again, then runs the sub-item's action. A plain button runs its action.
 */
import { buttonName, runAction, type FabEntry } from './fabItems';
import './fab.css';

export interface MorphRow {
  /** the index of the group whose sub-buttons show, or null when the main row shows */
  readonly openGroup: number | null;
  /** Rebuilds the buttons from new entries; an open group stays open while it is still a group. */
  update(entries: FabEntry[]): void;
  /** Empties the element and drops the handlers. */
  destroy(): void;
}

function button(entry: FabEntry, position: number, onTap: (event: Event) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'vd-fab-item';
  b.setAttribute('aria-label', buttonName(entry, position));
  const circle = document.createElement('span');
  circle.className = 'vd-fab-circle';
  // a colour that is not one is dropped by the style sheet's own rules; the default colour stays
  if (entry.color) circle.style.backgroundColor = entry.color;
  if (entry.icon) {
    const icon = document.createElement('i');
    icon.className = `fa ${entry.icon}`;
    icon.setAttribute('aria-hidden', 'true');
    circle.append(icon);
  }
  const label = document.createElement('span');
  label.className = 'vd-fab-label';
  label.setAttribute('aria-hidden', 'true');
  label.textContent = entry.text.toLocaleUpperCase('de-DE');
  b.append(circle, label);
  b.addEventListener('click', onTap);
  return b;
}

export function buildMorphRow(element: HTMLElement, entries: FabEntry[], control: string): MorphRow {
  let current = entries;
  let openGroup: number | null = null;
  let remembered = 0;

  element.classList.add('vd-morphfab-host');
  const wrapper = document.createElement('div');
  wrapper.className = 'vd-morphfab-wrapper';
  const main = document.createElement('div');
  main.className = 'vd-morphfab-main';
  main.setAttribute('role', 'group');
  const detail = document.createElement('div');
  detail.className = 'vd-morphfab-detail';
  detail.setAttribute('role', 'group');
  detail.hidden = true;
  wrapper.append(main, detail);
  element.replaceChildren(wrapper);

  function showMain(): void {
    openGroup = null;
    main.hidden = false;
    detail.hidden = true;
    detail.removeAttribute('aria-label');
    detail.style.minWidth = '';
    detail.replaceChildren();
    wrapper.scrollLeft = remembered;
  }

  function fillDetail(group: FabEntry, index: number): void {
    detail.setAttribute('aria-label', buttonName(group, index + 1));
    detail.replaceChildren(
      ...(group.items ?? []).map((sub, i) =>
        button(sub, i + 1, (event) => {
          const focusBack = detail.contains(document.activeElement);
          showMain();
          if (focusBack) (main.children[index] as HTMLElement | undefined)?.focus({ preventScroll: true });
          runAction(control, sub, event);
        }),
      ),
    );
  }

  function openDetail(group: FabEntry, index: number, event: Event): void {
    fillDetail(group, index);
    // the detail row takes the width the row had, so that its buttons centre where the row was
    detail.style.minWidth = `${wrapper.clientWidth}px`;
    remembered = wrapper.scrollLeft;
    wrapper.scrollLeft = 0;
    openGroup = index;
    main.hidden = true;
    detail.hidden = false;
    if (main.contains(document.activeElement) || document.activeElement === event.currentTarget) {
      (detail.firstElementChild as HTMLElement | null)?.focus({ preventScroll: true });
    }
    runAction(control, group, event);
  }

  function fillMain(): void {
    main.replaceChildren(
      ...current.map((entry, i) =>
        button(entry, i + 1, (event) => {
          if (entry.items) openDetail(entry, i, event);
          else runAction(control, entry, event);
        }),
      ),
    );
    main.querySelectorAll('.vd-fab-item').forEach((b, i) => {
      if (current[i]?.items) b.setAttribute('aria-haspopup', 'true');
    });
  }

  fillMain();

  return {
    get openGroup() {
      return openGroup;
    },
    update(next) {
      current = next;
      fillMain();
      const group = openGroup === null ? null : current[openGroup];
      if (openGroup !== null && group?.items) fillDetail(group, openGroup);
      else if (openGroup !== null) showMain();
    },
    destroy() {
      element.replaceChildren();
      element.classList.remove('vd-morphfab-host');
    },
  };
}
