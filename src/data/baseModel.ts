/**
 * `baseModel`: the base of screen models that show a list of back-end records with one current record
 * (`currentitem`) which the user can add, copy, edit, delete, save and cancel. It keeps the edit mode,
 * derives from the screen's rights entry which commands are enabled and whether the edit toolbar shows,
 * and calls hooks that the screen replaces before and after the steps.
 *
 * `baseModel(overrides)` gives a plain object; the screen registers it through `View`, which makes it
 * reactive. The operations use `this`, so they work on the registered (reactive) model.
 *
 * Commands in the wrong mode give false and change nothing. `delete` and `save` give false at once when
 * they are not allowed, and otherwise a promise of their outcome (so `if (!model.save())` tests whether it
 * may run, and `await model.save()` gives whether it has been saved).
 */
import { nextTick } from 'vue';
import { confirmDialog } from '../app/dialogs';
import { back } from '../app/navigator';
import { toast } from '../app/toast';
import {
  buildWSRequest,
  initWebsocket,
  sendWebsocket,
  type ConnectorRequest,
  type ReplyCallback,
} from './connector';
import { isEmptyId, plainClone } from './records';
import type { DataRecord, DataSource, RecordType } from './types';

export const DELETE_QUESTION = 'Möchten Sie den Datensatz wirklich löschen?';
export const SET_ASIDE_TOAST =
  'Fehler: Dieser Datensatz wurde nicht gespeichert. Unter „Änderungen“ im Menü können Sie ihn erneut senden oder verwerfen.';

/** The screen's rights entry (as `getAuthNew` / `getAuthDomID` give it): "1" (or 1) grants. */
export interface RightsEntry {
  Create?: unknown;
  Update?: unknown;
  Delete?: unknown;
  [member: string]: unknown;
}

export interface BaseModel {
  /** the connector channel: false, or the channel being opened or open */
  websocket: unknown;
  /** the pending reconnect of the connector channel: false or its timer */
  reconnectWebsocket: unknown;
  /** Sends a request over the channel `ws`; the callback gets the reply of its id (see `connector.ts`). */
  sendWebsocket(ws: unknown, request: ConnectorRequest, callback?: ReplyCallback): boolean;
  /** Opens the model's channel at "Websocket Endpoint"; false when that setting is missing. */
  initWebsocket(): boolean;
  /** A connector request without "id"; false when the connection settings are missing. */
  buildWSRequest(type: string, dbtype: string, qry: string, limit?: unknown): ConnectorRequest | false;
  domID: string;
  viewtitle: string;
  auth: RightsEntry | false;
  datasource: DataSource | null;
  updateAuth(): void;
  canCreate: boolean;
  canCopy: boolean;
  canUpdate: boolean;
  canDelete: boolean;
  editMode: boolean;
  edtbVisible: boolean;
  beginEdit(): void;
  endEdit(): void;
  cancelEdit(): void;
  afterAdd(): void;
  afterEndEdit(): void;
  afterCancelEdit(): void;
  beforeDelete(): void;
  afterDelete(): void;
  /** Focuses the first usable ".editfocus" control of the screen (after Vue's pending render). */
  setEditFocus(): Promise<boolean>;
  add(): boolean;
  copy(): boolean;
  edit(): boolean;
  /**
   * Deletes `currentitem` after the question; `{ back: false }` stays on the screen (a control that shows
   * the records in place, such as the swipe editor, shows the next one instead of going back).
   */
  delete(options?: { back?: boolean }): false | Promise<boolean>;
  save(): false | Promise<boolean>;
  /** Ends the edit, undoing its changes; `{ back: false }` stays on the screen when a new record goes. */
  cancel(options?: { back?: boolean }): boolean;
  /** the record shown and edited */
  currentitem: DataRecord | null;
}

function grants(value: unknown): boolean {
  return value === '1' || value === 1;
}

/** A current record counts as present when it is set and has at least one field. */
function present(record: unknown): record is DataRecord {
  return record !== null && typeof record === 'object' && Object.keys(record).length > 0;
}

function idFieldOf(model: BaseModel): string {
  return model.datasource?.recordType?.id ?? 'ID';
}

function noDataSource(model: BaseModel, command: string): false {
  console.error('[' + model.domID + '] ' + command + ': the screen has no data source');
  return false;
}

const CONTROLS = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/** The control a ".editfocus" mark stands for: the element itself, or the first control inside it. */
function controlOf(marked: HTMLElement): HTMLElement | null {
  if (marked.matches(CONTROLS)) return marked;
  return marked.querySelector<HTMLElement>(CONTROLS);
}

function visible(element: HTMLElement, root: HTMLElement): boolean {
  if (element instanceof HTMLInputElement && element.type === 'hidden') return false;
  for (let el: HTMLElement | null = element; el; el = el.parentElement) {
    if (el.hidden) return false;
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    if (el === root) break;
  }
  return true;
}

function usable(control: HTMLElement, root: HTMLElement): boolean {
  const field = control as HTMLInputElement;
  if (field.disabled || control.hasAttribute('disabled') || control.closest('fieldset[disabled]')) return false;
  if (field.readOnly || control.hasAttribute('readonly')) return false;
  return visible(control, root);
}

/** The smallest record type a data source can use: id field `ID`, one number field `ID`. */
export function minimumDataModel(): RecordType {
  return { id: 'ID', fields: { ID: { type: 'number', defaultValue: 0 } } };
}

/**
 * A new editable view model; `overrides` replace or add members (hooks, `domID`, `viewtitle`, fields of
 * the screen). Getters of `overrides` stay getters.
 */
export function baseModel<O extends object = Record<never, never>>(overrides?: O): BaseModel & O {
  const model: BaseModel = {
    websocket: false,
    reconnectWebsocket: false,
    sendWebsocket(ws, request, callback) {
      return sendWebsocket(ws, request, callback);
    },
    initWebsocket() {
      return initWebsocket(this);
    },
    buildWSRequest(type, dbtype, qry, limit) {
      return buildWSRequest(type, dbtype, qry, limit);
    },
    domID: '',
    viewtitle: '',
    auth: false,
    datasource: null,

    updateAuth() {
      const auth = this.auth;
      if (!auth || typeof auth !== 'object') {
        this.canCreate = this.canCopy = this.canUpdate = this.canDelete = this.edtbVisible = false;
        return;
      }
      const viewing = !this.editMode;
      const current = present(this.currentitem);
      this.canCreate = grants(auth.Create) && viewing;
      this.canCopy = grants(auth.Create) && viewing && current;
      this.canUpdate = grants(auth.Update) && viewing && current;
      this.canDelete = grants(auth.Delete) && viewing && current;
      this.edtbVisible = grants(auth.Create) || grants(auth.Update) || grants(auth.Delete);
    },
    canCreate: false,
    canCopy: false,
    canUpdate: false,
    canDelete: false,
    editMode: false,
    edtbVisible: false,

    beginEdit() {
      this.editMode = true;
      this.updateAuth();
    },
    endEdit() {
      this.editMode = false;
      this.updateAuth();
      this.afterEndEdit();
    },
    cancelEdit() {
      this.editMode = false;
      this.updateAuth();
      this.afterCancelEdit();
    },

    afterAdd() {},
    afterEndEdit() {},
    afterCancelEdit() {},
    beforeDelete() {},
    afterDelete() {},

    async setEditFocus() {
      // Controls that the edit mode enables are in the page only after Vue's next render.
      await nextTick();
      if (typeof document === 'undefined' || !this.domID) return false;
      const root = document.getElementById(this.domID);
      if (!root) return false;
      for (const marked of root.querySelectorAll<HTMLElement>('.editfocus')) {
        const control = controlOf(marked);
        if (!control || !usable(control, root)) continue;
        control.focus();
        const selectable = control as HTMLInputElement;
        if (typeof selectable.select === 'function') {
          try {
            selectable.select();
          } catch {
            // Some input types have no text to select.
          }
        }
        return true;
      }
      return false;
    },

    add() {
      if (this.editMode) return false;
      const ds = this.datasource;
      if (!ds) return noDataSource(this, 'add');
      this.beginEdit();
      this.currentitem = ds.add();
      void this.setEditFocus();
      this.afterAdd();
      return true;
    },

    copy() {
      if (this.editMode) return false;
      const current = this.currentitem;
      if (!present(current)) return false;
      const ds = this.datasource;
      if (!ds) return noDataSource(this, 'copy');
      const values = plainClone(current);
      values[ds.recordType.id] = 0;
      if ('Version' in values) values.Version = 0;
      const record = ds.insert(0, values);
      record.dirty = true;
      this.currentitem = record;
      this.beginEdit();
      void this.setEditFocus();
      return true;
    },

    edit() {
      if (this.editMode) return false;
      const current = this.currentitem;
      if (!present(current) || isEmptyId(current[idFieldOf(this)])) return false;
      this.beginEdit();
      void this.setEditFocus();
      return true;
    },

    delete(options?: { back?: boolean }) {
      if (this.editMode) return false;
      const current = this.currentitem;
      if (!present(current) || isEmptyId(current[idFieldOf(this)])) return false;
      const ds = this.datasource;
      if (!ds) return noDataSource(this, 'delete');
      // The record shown may be a copy of the held one: remove the held record with its id. A record the
      // data source does not hold cannot be deleted, and saying so beats reporting a delete that never was.
      const held = ds.indexOf(current) >= 0 ? current : ds.get(current[idFieldOf(this)]);
      if (!held) {
        console.error(`[${this.domID}] delete: the current record is not in the data source`);
        return false;
      }
      return (async () => {
        if (!(await confirmDialog(DELETE_QUESTION, 'Frage', 'Ja', 'Nein'))) return false;
        this.beforeDelete();
        ds.remove(held);
        const accepted = ds.sync();
        // Back at once; the sync is answered later.
        if (options?.back !== false) void back();
        const ok = await accepted;
        if (ok) this.afterDelete();
        return ok;
      })();
    },

    save() {
      if (!this.editMode) return false;
      // A control that still has the focus hands its pending input to the model when it loses it.
      const active = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
      if (active && typeof active.blur === 'function') active.blur();
      const ds = this.datasource;
      if (ds && ds.isRefused(this.currentitem)) {
        // Set aside after a refusal: saving again here would report a save that never happens.
        toast(SET_ASIDE_TOAST);
        return Promise.resolve(false);
      }
      if (!ds || !ds.hasChanges()) {
        this.endEdit();
        return Promise.resolve(true);
      }
      return ds.sync().then((ok) => {
        if (ok) this.endEdit();
        return ok;
      });
    },

    cancel(options?: { back?: boolean }) {
      if (!this.editMode) return false;
      const leave = options?.back !== false;
      const ds = this.datasource;
      if (ds && ds.isRefused(this.currentitem)) {
        // Set aside: "Abbrechen" leaves it to the list of changes not saved; a new one's screen is left.
        if (isEmptyId(this.currentitem?.[ds.recordType.id]) && leave) void back();
      } else if (ds && ds.hasChanges()) {
        const id = this.currentitem ? this.currentitem[ds.recordType.id] : undefined;
        ds.cancelChanges();
        const found = isEmptyId(id) ? undefined : ds.get(id);
        if (found) this.currentitem = found;
        else if (leave) void back();
        else this.currentitem = null;
      }
      this.cancelEdit();
      return true;
    },

    currentitem: null,
  };
  if (overrides) {
    for (const key of Reflect.ownKeys(overrides)) {
      Object.defineProperty(model, key, Object.getOwnPropertyDescriptor(overrides, key)!);
    }
  }
  return model as BaseModel & O;
}
