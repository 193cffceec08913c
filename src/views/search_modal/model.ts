/**
 * The search form `search_modal` ("Suche"): a modal screen that shows the search fields of any search
 * options as controls (the search field template, SearchFormTemplate.vue), lets the user edit their values
 * in place and tells the caller whether to search. Nothing in the client opens it: a module sets
 * `searchoptions` and `callback`, opens "#search_modal", and on true takes the edited values from
 * `searchoptions` and runs its read.
 *
 * "Suchen" commits the input that has the focus, closes the form and calls back with true; "Abbrechen"
 * closes it and calls back with false. Either clears the callback, so it runs once. A tap outside the form
 * closes it without calling back; the callback then stays set until the next "Suchen" or "Abbrechen".
 */
import { reactive } from 'vue';
import { closeModalScreen } from '../../app/navigator';
import { alertDialog } from '../../app/dialogs';
import { openDateTimeChooser } from '../materialdatetimepicker/opening';
import { searchFieldsOf } from './fields';

export const DOMID = 'search_modal';
export const FORM_TITLE = 'Suche';

/** What `readOnlyComboBoxChange` gets of a combo box: its value, and the entry chosen in its list. */
export interface SearchComboHandle {
  value(): unknown;
  value(value: unknown): void;
  /** the entry of the list the value belongs to, or null (typed text that matches none) */
  dataItem(): Record<string, unknown> | null;
}

export interface SearchModalModel {
  domID: 'search_modal';
  viewtitle: string;
  /** the search options being edited, set by the caller before opening */
  searchoptions: Record<string, unknown>;
  /** the caller's callback (one yes/no argument), or false; cleared after it has been called */
  callback: ((search: boolean) => void) | false;
  /** counts the openings, so that the page scrolls its body back to the top */
  openings: number;
  search(): void;
  close(): void;
  /** Opens the date-time chooser for a date or date-time field (its `open` event or a tap). */
  dtpOpen(event: unknown): Promise<boolean>;
  /** For combo boxes that take only entries of their list: typed text that matches none is cleared. */
  readOnlyComboBoxChange(event: unknown): void;
  resetView(): void;
}

function blurActive(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}

/** Calls the callback once with the answer and clears it; a callback that is not a function is a console line. */
function answer(result: boolean): void {
  const model = searchModalModel;
  const callback = model.callback;
  model.callback = false;
  if (callback === false || callback === null || callback === undefined) return;
  if (typeof callback !== 'function') {
    console.error(
      `[${DOMID}] the callback is not a function (${typeof callback}); the answer ${result} is not given`,
    );
    return;
  }
  try {
    callback(result);
  } catch (error) {
    console.error(`[${DOMID}] the callback failed:`, error);
  }
}

function closeForm(): boolean {
  try {
    closeModalScreen(DOMID);
    return true;
  } catch (error) {
    console.error(`[${DOMID}] close failed:`, error);
    void alertDialog('Exception in function close. Please check console.');
    return false;
  }
}

function comboOf(event: unknown): SearchComboHandle | null {
  const sender = event && typeof event === 'object' ? (event as { sender?: unknown }).sender : undefined;
  const handle = (sender ?? event) as Partial<SearchComboHandle> | null;
  return handle && typeof handle.value === 'function' && typeof handle.dataItem === 'function'
    ? (handle as SearchComboHandle)
    : null;
}

export const searchModalModel: SearchModalModel = reactive({
  domID: DOMID,
  viewtitle: FORM_TITLE,
  searchoptions: {} as Record<string, unknown>,
  callback: false as SearchModalModel['callback'],
  openings: 0,
  search(): void {
    // The blur commits the value of the input being edited (a masked date field reads its text on blur).
    blurActive();
    closeForm();
    answer(true);
  },
  close(): void {
    if (!closeForm()) return;
    answer(false);
  },
  dtpOpen(event: unknown): Promise<boolean> {
    return openDateTimeChooser(event as Parameters<typeof openDateTimeChooser>[0], DOMID);
  },
  readOnlyComboBoxChange(event: unknown): void {
    const combo = comboOf(event);
    if (!combo) {
      console.error(`[${DOMID}] readOnlyComboBoxChange: not the change event of a combo box`);
      return;
    }
    const value = combo.value();
    const filled = value !== undefined && value !== null && value !== '';
    if (filled && combo.dataItem() === null) combo.value('');
  },
  resetView(): void {
    searchModalModel.viewtitle = FORM_TITLE;
  },
}) as SearchModalModel;

export const searchModalEvents = {
  show(): void {
    const { problem } = searchFieldsOf(searchModalModel.searchoptions);
    if (problem) console.warn(`[${DOMID}] ${problem}; the form shows no field for it`);
  },
  afterShow(): void {
    searchModalModel.openings += 1;
  },
  /** `APP.tools.openModal` runs it after the form is on the page; the showing did the work already. */
  open(): void {},
};

/** The form as it starts (tests). */
export function resetSearchModal(): void {
  searchModalModel.searchoptions = {};
  searchModalModel.callback = false;
  searchModalModel.viewtitle = FORM_TITLE;
}
