/**
 * What the swipe editor's actions do: an action's `click` (a function, or a text naming an operation of a
 * screen's model) is run with the tapped action's element. The editing operations that the default
 * actions name ("addEditor", "saveEditor", "deleteEditor", "hideEditor") are the editor's own commands
 * on the editable view model of its screen (`baseModel`) wherever the model named does not offer them.
 */
import { getScreen, type ScreenModel } from '../app/registry';
import { toast } from '../app/toast';
import type { DataRecord } from '../data/types';
import { namedOperation, type EditorAction } from './swipeActions';

const NAME = 'VD_SwipeEditor';

/** What the editor gives its commands. */
export interface EditorContext {
  /** the model of the screen the editor is on, or null */
  model: ScreenModel | null;
  /** the record of the page shown (by its entry's `data-uid`), or null */
  shownRecord(): DataRecord | null;
  /** shows the page of this record once its entry is there */
  showRecord(record: DataRecord): void;
}

/** The screen whose page holds the element: the nearest enclosing element whose id names a screen. */
export function screenModelOf(element: Element | null | undefined): ScreenModel | null {
  for (let at: Element | null | undefined = element; at; at = at.parentElement) {
    const screen = at.getAttribute('data-screen') || at.id;
    if (screen) {
      const entry = getScreen(screen);
      if (entry) return entry.model;
    }
  }
  return null;
}

function isEditable(model: ScreenModel | null): model is ScreenModel {
  return !!model && typeof model.add === 'function' && typeof model.save === 'function';
}

/** Makes the record of the page shown the model's current record (outside a pending edit of a new one). */
function takeShown(context: EditorContext): void {
  const model = context.model;
  const record = context.shownRecord();
  if (!model || !record || model.currentitem === record) return;
  model.currentitem = record;
  if (typeof model.updateAuth === 'function') model.updateAuth();
}

type Command = (context: EditorContext) => unknown;

export const EDITOR_COMMANDS: Readonly<Record<string, Command>> = Object.freeze({
  /** a new record, in edit mode, on its own page */
  addEditor(context: EditorContext) {
    const model = context.model as ScreenModel;
    if (!model.add()) return false;
    if (model.currentitem) context.showRecord(model.currentitem as DataRecord);
    return true;
  },
  /** the changes of the records sent; the edit mode ends once the back end has accepted them */
  saveEditor(context: EditorContext) {
    const model = context.model as ScreenModel;
    if (!model.editMode) {
      takeShown(context);
      if (!model.edit()) return false;
    }
    return model.save();
  },
  /** the record shown deleted after the question, staying on the screen; a new record never saved is dropped instead */
  deleteEditor(context: EditorContext) {
    const model = context.model as ScreenModel;
    if (model.editMode) return model.cancel({ back: false });
    takeShown(context);
    // the editor shows the next record in place: no way back
    return model.delete({ back: false });
  },
  /** the edit given up: the changes not saved are undone */
  hideEditor(context: EditorContext) {
    const model = context.model as ScreenModel;
    return model.editMode ? model.cancel({ back: false }) : false;
  },
});

function unavailable(action: EditorAction, why: string): void {
  const title = action.title || action.type || 'ohne Titel';
  console.error(`[${NAME}] the action "${title}" ${why}; nothing is done`);
  toast(`Fehler: Die Aktion „${title}“ ist nicht verfügbar.`);
}

/** The operation an action without a `click` stands for by its type. */
const BY_TYPE: Record<string, string> = {
  create: 'addEditor',
  update: 'saveEditor',
  delete: 'deleteEditor',
};

/** Runs a tapped action; gives what its operation gave, or undefined when there was none to run. */
export function runAction(action: EditorAction, element: HTMLElement, context: EditorContext): unknown {
  const click = action.click;
  if (typeof click === 'function') return click(element, action);
  const text = typeof click === 'string' ? click.trim() : '';
  let screen: string | null = null;
  let operation: string;
  if (text === '') {
    const byType = BY_TYPE[action.type ?? ''];
    if (!byType) return undefined; // the menu's own button, or an action that does nothing
    operation = byType;
  } else {
    const named = namedOperation(text);
    if (!named) {
      unavailable(action, `has a click ${JSON.stringify(text)} that names no operation of a model`);
      return undefined;
    }
    ({ screen, operation } = named);
  }
  const model = screen ? (getScreen(screen)?.model ?? null) : context.model;
  const own = model ? (model as Record<string, unknown>)[operation] : undefined;
  if (typeof own === 'function') return (own as (el: HTMLElement) => unknown).call(model, element);
  const command = EDITOR_COMMANDS[operation];
  if (command) {
    if (!isEditable(context.model)) {
      unavailable(action, `needs the editable view model of its screen, and the screen has none`);
      return undefined;
    }
    return command(context);
  }
  unavailable(
    action,
    `names ${screen ? 'APP.' + screen + '.model.' : 'the operation '}${operation}, which is not there`,
  );
  return undefined;
}
