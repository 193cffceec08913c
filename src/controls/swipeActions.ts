/**
 * The action menu of the swipe editor: its default actions, their filter by the editor's options and the
 * screen's rights, and what the `click` of an action names.
 *
 * An action's `click` is never run as script. It is a function, or a text that names an operation of a
 * screen's model ("APP.xtag.model.addEditor(this)", "xtag.addEditor", or only "addEditor" for the
 * editor's own screen); the operation is looked up when the action is tapped and gets the tapped action's
 * element. Any other text is refused with a console line.
 */
import { flagOption } from './options';

export type ActionType = 'create' | 'update' | 'delete' | 'position' | '';

/** An entry of `fablinks`. */
export interface EditorAction {
  bgcolor?: string;
  /** the icon: a Font Awesome name ("fa-plus") or the markup of one (`<i class="fa fa-plus"></i>`) */
  icon?: string;
  /** what a tap does: a function, or a text naming an operation of a screen's model */
  click?: string | ((element: HTMLElement, action: EditorAction) => unknown) | null;
  type?: ActionType | string | null;
  title?: string | null;
}

const COLOR = '#055f65';

/** The six actions of the menu when the page gives none. */
export const DEFAULT_FABLINKS: readonly EditorAction[] = Object.freeze([
  { bgcolor: COLOR, icon: '<i class="fa fa-wrench"></i>', click: '', type: '', title: '' },
  {
    bgcolor: COLOR,
    icon: '<i class="fa fa-plus"></i>',
    click: 'APP.xtag.model.addEditor(this)',
    type: 'create',
    title: 'Neu',
  },
  {
    bgcolor: COLOR,
    icon: '<i class="fa fa-floppy-o"></i>',
    click: 'APP.xtag.model.saveEditor(this)',
    type: 'update',
    title: 'Speichern',
  },
  {
    bgcolor: COLOR,
    icon: '<i class="fa fa-trash-o"></i>',
    click: 'APP.xtag.model.deleteEditor(this)',
    type: 'delete',
    title: 'Löschen',
  },
  {
    bgcolor: COLOR,
    icon: '<i class="fa fa-list"></i>',
    click: 'APP.xtag.model.showPos(this)',
    type: 'position',
    title: '',
  },
  {
    bgcolor: COLOR,
    icon: '<i class="fa fa-arrow-left"></i>',
    click: 'APP.xtag.model.hideEditor(this)',
    type: '',
    title: 'Abbrechen',
  },
]);

/** The options of the editor that filter its actions; flags as values or as the texts "true" / "false". */
export interface ActionFlags {
  cancreate?: unknown;
  canupdate?: unknown;
  candelete?: unknown;
  haspos?: unknown;
  postitle?: unknown;
}

/** The screen's rights entry ("1" or 1 grants); false: the screen has none; undefined: not an editable model. */
export type ActionRights =
  { Create?: unknown; Update?: unknown; Delete?: unknown } | false | null | undefined;

function grants(value: unknown): boolean {
  return value === '1' || value === 1;
}

/** A flag counts as set when it is true or the text "true"; anything else is not set. */
function isSet(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * The actions kept, in their order: an action without type stays; "create" goes unless `cancreate` is set
 * and the rights grant Create, "update" likewise with `canupdate` and Update, "delete" with `candelete`
 * and Delete, "position" unless `haspos` is set; a kept "position" action takes `postitle` as its title.
 * Rights `undefined` (a screen model that is no editable view model) limit nothing; `false` (a screen
 * without a rights entry) grants none.
 */
export function filterActions(
  actions: readonly EditorAction[],
  flags: ActionFlags,
  rights?: ActionRights,
): EditorAction[] {
  const limited = rights !== undefined;
  const right = (name: 'Create' | 'Update' | 'Delete') =>
    !limited || (!!rights && typeof rights === 'object' && grants(rights[name]));
  const keep: EditorAction[] = [];
  // walked from the last to the first, as the menu was always built
  for (let i = actions.length - 1; i >= 0; i--) {
    const action = actions[i];
    if (!action || typeof action !== 'object') continue;
    const type = action.type ?? '';
    if (type === 'create' && !(isSet(flags.cancreate ?? 'true') && right('Create'))) continue;
    if (type === 'update' && !(isSet(flags.canupdate ?? 'true') && right('Update'))) continue;
    if (type === 'delete' && !(isSet(flags.candelete ?? 'true') && right('Delete'))) continue;
    if (type === 'position') {
      if (!isSet(flags.haspos ?? 'false')) continue;
      keep.unshift({ ...action, title: typeof flags.postitle === 'string' ? flags.postitle : '' });
      continue;
    }
    keep.unshift(action);
  }
  return keep;
}

/** Whether the menu is shown: `fab` true (the default) or "true". */
export function fabShown(value: unknown): boolean {
  return flagOption('VD_SwipeEditor', 'fab', value, true);
}

/** What a `click` text names: the screen whose model holds the operation (null: the editor's own), and the operation. */
export interface NamedOperation {
  screen: string | null;
  operation: string;
}

const NAME = '[A-Za-z_$][\\w$]*';
const CALL = '(?:\\s*\\([^()]*\\))?\\s*;?';
const QUALIFIED = new RegExp(`^\\s*(?:APP\\.)?(${NAME})\\.(?:model\\.)?(${NAME})${CALL}\\s*$`);
const SHORT = new RegExp(`^\\s*(${NAME})${CALL}\\s*$`);

/** The operation a `click` text names, or null for a text that names none (which is not run). */
export function namedOperation(click: string): NamedOperation | null {
  const qualified = QUALIFIED.exec(click);
  if (qualified) return { screen: qualified[1], operation: qualified[2] };
  const short = SHORT.exec(click);
  if (short) return { screen: null, operation: short[1] };
  return null;
}
