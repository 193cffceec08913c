/*
 * Drives the screen model made by `baseModel` through its commands, with a fake server, a fake
 * platform for the dialogs and a mocked navigator around it. Most command cases start from
 * `screen`, which puts a reactive model over a data source of two rows, and then compare the
 * model's state, the records held, the requests sent and the hooks run. With `hold` set, a request
 * stays pending until the case answers it, so the state between request and reply can be checked.
 * The platform and the navigator mock are shared by the whole file and are renewed or cleared
 * before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { baseModel, DELETE_QUESTION, minimumDataModel, SET_ASIDE_TOAST, type BaseModel } from './baseModel';
import { toastState } from '../app/toast';
import { DataSource } from './source';
import { FakeServer, failed, TaskRecord } from './testServer';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { recordConsole } from '../settings/testClient';
import type { DataRecord } from './types';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns has to exist by
 * then; `vi.hoisted` creates it early enough. `back` resolves to true and moves nowhere, which
 * leaves its call count as the sign of a way back.
 */
const navigator = vi.hoisted(() => ({ back: vi.fn(async () => true) }));
vi.mock('../app/navigator', () => navigator);

let fake: FakePlatform;

beforeEach(() => {
  // A new platform starts with no recorded dialogs and no queued answers, so a "Nein" queued by
  // one case cannot answer the question of the next.
  fake = createFakePlatform({ dialogs: true });
  setPlatform(fake);
  // The navigator mock lives as long as the file. Without clearing, its calls would add up and the
  // checks for exactly one way back would fail; `mockClear` keeps the implementation.
  navigator.back.mockClear();
});

afterEach(() => {
  // Some cases put inputs into the page. One left behind could keep the focus or be found by a
  // later focus case.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The values are picked to show changes: Version 3 on record 17 makes the reset to 0 in a copy
 * visible, and its empty Remarks differ from the default "-" of a new record.
 */
const ROWS = [
  { ID: 17, Name: 'Anna', Count: 3, Done: false, Remarks: '', Version: 3 },
  { ID: 18, Name: 'Bernd', Count: 1, Done: true, Remarks: '', Version: 1 },
];

/** A screen model as `View` registers it (reactive), over a data source holding ROWS. */
function screen(auth: BaseModel['auth'] = { Create: '1', Update: '1', Delete: '1' }, hold = false) {
  const server = new FakeServer();
  server.hold = hold;
  // The clone gives the data source rows of its own. ROWS has to keep its values, because later
  // cases compare copied and restored records with it.
  const ds = new DataSource({ recordType: TaskRecord, transport: server.transport, data: structuredClone(ROWS) });
  const hooks = {
    afterAdd: vi.fn(),
    afterEndEdit: vi.fn(),
    afterCancelEdit: vi.fn(),
    beforeDelete: vi.fn(),
    afterDelete: vi.fn(),
  };
  // The hooks go in as overrides of the model's own members, so the mocks a case counts are the
  // functions the model calls.
  const model = reactive(baseModel({ domID: 'xmemo', viewtitle: 'Memos', datasource: ds, auth, ...hooks }));
  // The command flags start out false and follow from the rights through `updateAuth`, so it runs
  // once before a case reads them.
  model.updateAuth();
  return { model, ds, server, hooks };
}

const flags = (m: BaseModel) => ({
  canCreate: m.canCreate,
  canCopy: m.canCopy,
  canUpdate: m.canUpdate,
  canDelete: m.canDelete,
  edtbVisible: m.edtbVisible,
});

describe('baseModel', () => {
  it('has every member in its order, with its start value', () => {
    const model = baseModel();
    // `Object.keys` lists the members in the order they were created, and the array comparison
    // respects order, so adding, removing or moving a member fails here.
    expect(Object.keys(model)).toEqual([
      'websocket',
      'reconnectWebsocket',
      'sendWebsocket',
      'initWebsocket',
      'buildWSRequest',
      'domID',
      'viewtitle',
      'auth',
      'datasource',
      'updateAuth',
      'canCreate',
      'canCopy',
      'canUpdate',
      'canDelete',
      'editMode',
      'edtbVisible',
      'beginEdit',
      'endEdit',
      'cancelEdit',
      'afterAdd',
      'afterEndEdit',
      'afterCancelEdit',
      'beforeDelete',
      'afterDelete',
      'setEditFocus',
      'add',
      'copy',
      'edit',
      'delete',
      'save',
      'cancel',
      'currentitem',
    ]);
    expect(model).toMatchObject({
      websocket: false,
      reconnectWebsocket: false,
      domID: '',
      viewtitle: '',
      auth: false,
      datasource: null,
      editMode: false,
      currentitem: null,
      ...{ canCreate: false, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: false },
    });
  });

  it('takes overrides, getters included, and keeps the base members', () => {
    const model = baseModel({
      domID: 'auftrag',
      extra: 1,
      // The getter has to arrive on the model as a getter. Merging with a spread would read it
      // once and store "T1" as a plain value; the second check, after `extra` becomes 2, would
      // then still find "T1".
      get title() {
        return 'T' + this.extra;
      },
    });
    expect(model.domID).toBe('auftrag');
    expect(model.title).toBe('T1');
    model.extra = 2;
    expect(model.title).toBe('T2');
    expect(typeof model.add).toBe('function');
  });

  it('carries the connector channel: without its settings it opens nothing and sends nothing', async () => {
    const model = baseModel({ domID: 'auftrag' });
    const replies: unknown[] = [];
    expect(model.initWebsocket()).toBe(false);
    expect(model.websocket).toBe(false);
    // The failure is reported twice over: the call returns false, and the reply callback has
    // already received an ERROR object by the time the next line runs. The channel passed in is
    // the false that `websocket` still holds.
    expect(model.sendWebsocket(model.websocket, { recipient: 'r', token: 't', type: 'READ', data: { dbtype: 'MORVELL100', qry: 'SELECT 1' } }, (reply) => replies.push(reply))).toBe(false);
    expect(replies).toEqual([{ status: 'ERROR', description: 'Verbindung nicht verfügbar. Bitte versuchen Sie es später erneut.' }]);
    expect(model.buildWSRequest('READ', 'MORVELL100', 'SELECT 1')).toBe(false);
    // One turn of the microtask queue lets dialogs that open asynchronously reach the fake's
    // record before it is read.
    await Promise.resolve();
    expect(fake.dialogCalls.map((d) => d.message)).toEqual([
      'Fehler: Systemparameter [Nuvarix Connect] - [Websocket Endpoint] fehlt. Vorgang abgebrochen.',
      'Fehler: Systemparameter [Nuvarix Connect] - [Connection ID] | [Connection Password] fehlt. Vorgang abgebrochen.',
    ]);
  });

  it('minimumDataModel is the id field ID, a number, and nothing else', () => {
    expect(minimumDataModel()).toEqual({ id: 'ID', fields: { ID: { type: 'number', defaultValue: 0 } } });
  });
});

describe('updateAuth: the command flags', () => {
  const all = { Create: '1', Update: '1', Delete: '1' };
  const current = { ID: 17, Name: 'Anna' };
  // In view mode, `canCreate` follows the Create right alone, `canCopy` needs Create and a current
  // record, and `canUpdate` and `canDelete` need their own right and a current record. A current
  // record of {} counts as none. Edit mode turns these four off, while `edtbVisible` needs just
  // one right granted. Example: Create alone with no current record gives `canCreate` and the
  // toolbar; with record 17 current, `canCopy` joins them.
  it.each<[string, BaseModel['auth'], boolean, DataRecord | null, ReturnType<typeof flags>]>([
    ['Create only, viewing, none current', { Create: '1', Update: '0', Delete: '0' }, false, null, { canCreate: true, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: true }],
    ['Create only, viewing, one current', { Create: '1', Update: '0', Delete: '0' }, false, current, { canCreate: true, canCopy: true, canUpdate: false, canDelete: false, edtbVisible: true }],
    ['Create only, editing', { Create: '1', Update: '0', Delete: '0' }, true, current, { canCreate: false, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: true }],
    ['Update only, viewing, one current', { Create: '0', Update: '1', Delete: '0' }, false, current, { canCreate: false, canCopy: false, canUpdate: true, canDelete: false, edtbVisible: true }],
    ['Update only, viewing, none current', { Create: '0', Update: '1', Delete: '0' }, false, null, { canCreate: false, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: true }],
    ['Delete only, viewing, one current', { Create: '0', Update: '0', Delete: '1' }, false, current, { canCreate: false, canCopy: false, canUpdate: false, canDelete: true, edtbVisible: true }],
    ['Delete only, editing', { Create: '0', Update: '0', Delete: '1' }, true, current, { canCreate: false, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: true }],
    ['all, viewing, one current', all, false, current, { canCreate: true, canCopy: true, canUpdate: true, canDelete: true, edtbVisible: true }],
    ['all, viewing, a current without fields', all, false, {}, { canCreate: true, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: true }],
    ['all, editing', all, true, current, { canCreate: false, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: true }],
    ['granted as the number 1', { Create: 1, Update: 1, Delete: 1 }, false, current, { canCreate: true, canCopy: true, canUpdate: true, canDelete: true, edtbVisible: true }],
    ['none granted', { Create: '0', Update: '0', Delete: '0' }, false, current, { canCreate: false, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: false }],
    ['"true" does not grant', { Create: 'true', Update: 'yes', Delete: '2' }, false, current, { canCreate: false, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: false }],
    ['no rights entry', false, false, current, { canCreate: false, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: false }],
  ])('%s', (_what, auth, editMode, currentitem, expected) => {
    // Mode and current record are set directly as overrides, so a row tests the flag rule by
    // itself, with no data source or command involved.
    const model = baseModel({ auth, editMode, currentitem });
    model.updateAuth();
    expect(flags(model)).toEqual(expected);
  });

  it('runs with every transition: editing turns all four commands off, the toolbar stays', () => {
    const { model } = screen({ Create: '1', Update: '0', Delete: '0' });
    expect(flags(model)).toEqual({ canCreate: true, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: true });
    // The case does not call `updateAuth` again, so `add` and `cancel` have to refresh the flags
    // themselves. If one did not, the checks after it would see the flags of the previous mode.
    model.add();
    expect(flags(model)).toEqual({ canCreate: false, canCopy: false, canUpdate: false, canDelete: false, edtbVisible: true });
    model.cancel();
    expect(model.editMode).toBe(false);
    expect(model.canCreate).toBe(true);
  });
});

describe('commands', () => {
  it('add: a new record with the defaults at the end, current, edit mode, then afterAdd', () => {
    const { model, ds, hooks } = screen();
    expect(model.add()).toBe(true);
    expect(model.editMode).toBe(true);
    expect(ds.data()).toHaveLength(3);
    // Identity matters here, not equal fields: the current record must be the one the data source
    // holds, or input would go to a copy that is not saved.
    expect(model.currentitem).toBe(ds.data()[2]);
    expect({ ...model.currentitem }).toEqual({ ID: 0, Name: '', Count: 0, Done: false, Remarks: '-' });
    expect(hooks.afterAdd).toHaveBeenCalledTimes(1);
    // The first `add` left edit mode on, so a second one is refused and must not append a fourth
    // record.
    expect(model.add()).toBe(false);
    expect(ds.data()).toHaveLength(3);
  });

  it('copy: the fields of the current record at the top with ID 0 and Version 0, sent as a create at save', async () => {
    const { model, ds, server, hooks } = screen();
    model.currentitem = ds.get(17)!;
    expect(model.copy()).toBe(true);
    const copy = ds.data()[0];
    expect(model.currentitem).toBe(copy);
    // Remarks stays '' as in the source row, where a new record would have "-". The fields are
    // therefore copied and not filled from defaults; ID and Version alone are reset.
    expect({ ...copy }).toEqual({ ...ROWS[0], ID: 0, Version: 0 });
    expect(copy.dirty).toBe(true);
    expect(model.editMode).toBe(true);
    expect(hooks.afterAdd).not.toHaveBeenCalled();

    await expect(model.save()).resolves.toBe(true);
    // With ID 0 the record goes out as a create, and it is the sole request; record 17 is not sent
    // as an update.
    expect(server.calls.map((c) => [c.action, c.batch])).toEqual([['create', [{ ...ROWS[0], ID: 0, Version: 0 }]]]);
    // Saving writes the new id into the same record object that was taken before the save.
    expect(copy.ID).toBe(101);
  });

  it.each([
    ['in edit mode', { editMode: true }, true],
    ['without a current record', {}, false],
  ])('copy gives false %s', (_what, state, withCurrent) => {
    const { model, ds } = screen();
    Object.assign(model, state);
    // The edit mode row gets a current record as well, so that edit mode is the one reason left
    // for the refusal.
    if (withCurrent) model.currentitem = ds.get(17)!;
    expect(model.copy()).toBe(false);
    expect(ds.data()).toHaveLength(2);
  });

  it.each([
    ['no current record', null, false],
    ['a new record never saved', { ID: 0, Name: 'neu' }, false],
    ['a stored record', 'stored', true],
  ])('edit with %s', (_what, current, allowed) => {
    const { model, ds } = screen();
    model.currentitem = current === 'stored' ? ds.get(18)! : (current as DataRecord | null);
    expect(model.edit()).toBe(allowed);
    expect(model.editMode).toBe(allowed);
    // A second `edit` is refused in all three rows: in the first two for the same reason as
    // before, and for the stored record because edit mode is now on.
    expect(model.edit()).toBe(false);
  });

  describe('delete', () => {
    it('asks, removes and syncs, goes back at once, and runs afterDelete once the sync is accepted', async () => {
      const { model, ds, server, hooks } = screen(undefined, true);
      model.currentitem = ds.get(18)!;
      // The promise is kept and not awaited, because it settles after the held request is answered
      // further down; awaiting it here would block the case.
      const deleting = model.delete();
      expect(deleting).toBeInstanceOf(Promise);
      await vi.waitFor(() => expect(navigator.back).toHaveBeenCalledTimes(1));

      expect(fake.dialogCalls).toEqual([{ kind: 'confirm', message: DELETE_QUESTION, title: 'Frage', buttons: ['Ja', 'Nein'] }]);
      expect(hooks.beforeDelete).toHaveBeenCalledTimes(1);
      // The record has left the data source and the screen has gone back while the destroy request
      // is still pending. `afterDelete` is the one step that waits for the reply.
      expect(ds.get(18)).toBeUndefined();
      expect(server.pending().map((c) => [c.action, c.batch[0].ID])).toEqual([['destroy', 18]]);
      expect(hooks.afterDelete).not.toHaveBeenCalled();

      await server.pending()[0].answer();
      await expect(deleting).resolves.toBe(true);
      expect(hooks.afterDelete).toHaveBeenCalledTimes(1);
    });

    it('skips afterDelete when the sync fails (the way back has happened already)', async () => {
      const { model, ds, server, hooks } = screen(undefined, true);
      model.currentitem = ds.get(18)!;
      const deleting = model.delete() as Promise<boolean>;
      // The request goes out after the question has been answered, which takes some asynchronous
      // turns, so the case waits for it to appear before answering.
      await vi.waitFor(() => expect(server.pending()).toHaveLength(1));
      await server.pending()[0].answer(failed());
      await expect(deleting).resolves.toBe(false);
      // A failed sync does not undo the way back: it was taken when the request left, so the count
      // stays at one and the result is false.
      expect(navigator.back).toHaveBeenCalledTimes(1);
      expect(hooks.afterDelete).not.toHaveBeenCalled();
    });

    it('stays on the screen with { back: false } and still runs afterDelete once accepted', async () => {
      const { model, ds, server, hooks } = screen(undefined, true);
      model.currentitem = ds.get(18)!;
      const deleting = model.delete({ back: false }) as Promise<boolean>;
      await vi.waitFor(() => expect(server.pending()).toHaveLength(1));
      await server.pending()[0].answer();
      await expect(deleting).resolves.toBe(true);
      expect(ds.get(18)).toBeUndefined();
      expect(hooks.afterDelete).toHaveBeenCalledTimes(1);
      // The option drops the way back alone. Removal, request and `afterDelete` run as they do
      // without it.
      expect(navigator.back).not.toHaveBeenCalled();
    });

    it('does nothing on "Nein"', async () => {
      const { model, ds, server, hooks } = screen();
      // Queued as the answer to the next dialog, false stands for "Nein". The checks below show
      // that the question comes before `beforeDelete`, the removal and the request.
      fake.dialogAnswers.push(false);
      model.currentitem = ds.get(18)!;
      await expect(model.delete()).resolves.toBe(false);
      expect(ds.data()).toHaveLength(2);
      expect(server.calls).toEqual([]);
      expect(hooks.beforeDelete).not.toHaveBeenCalled();
      expect(navigator.back).not.toHaveBeenCalled();
    });

    it.each([
      ['in edit mode', true, 18],
      ['without an id', false, 0],
      ['without a current record', false, null],
    ])('gives false %s without asking', (_what, editMode, id) => {
      const { model, ds } = screen();
      model.editMode = editMode;
      // For id 0 the case takes a record just added, which has not been stored yet and so has
      // nothing to destroy at the back end.
      model.currentitem = id === null ? null : id === 0 ? ds.add() : ds.get(id)!;
      // These refusals come back as a plain false at once, not as a promise; a caller has to
      // handle both forms.
      expect(model.delete()).toBe(false);
      expect(fake.dialogCalls).toEqual([]);
    });
    it('deletes the held record when the current record is a copy of it', async () => {
      const { model, ds, server } = screen();
      // The current record is a separate object with ID 18, so the held record has to be found by
      // its id and not by identity.
      model.currentitem = { ...structuredClone(ROWS[1]) };
      await expect(model.delete()).resolves.toBe(true);
      expect(ds.get(18)).toBeUndefined();
      expect(server.calls.map((c) => [c.action, c.batch[0].ID])).toEqual([['destroy', 18]]);
    });

    it('refuses, with a console line, a current record that the data source does not hold', () => {
      const lines = recordConsole();
      const { model, server, hooks } = screen();
      model.currentitem = { ID: 99, Name: 'Fremd' };
      // Id 99 matches no held record, so the refusal comes before the question: no dialog, no
      // hook, no request and no way back.
      expect(model.delete()).toBe(false);
      expect(lines).toContain('[xmemo] delete: the current record is not in the data source');
      expect(fake.dialogCalls).toEqual([]);
      expect(server.calls).toEqual([]);
      expect(hooks.beforeDelete).not.toHaveBeenCalled();
      expect(navigator.back).not.toHaveBeenCalled();
    });
  });

  describe('save', () => {
    it('first takes the input of the focused control, then syncs and leaves edit mode when accepted', async () => {
      const { model, ds, server, hooks } = screen();
      model.currentitem = ds.get(17)!;
      model.edit();
      const input = document.createElement('input');
      document.body.append(input);
      // The input must be in the document to take the focus. `save` then has to take the focus
      // away before it collects changes: the blur handler writes the new name, and without it
      // record 17 would be unchanged and no update would be sent.
      input.focus();
      // A control that hands its value to the model when it loses the focus.
      input.addEventListener('blur', () => (model.currentitem!.Name = 'Anja'));

      await expect(model.save()).resolves.toBe(true);
      expect(server.of('update')[0].batch[0].Name).toBe('Anja');
      expect(model.editMode).toBe(false);
      expect(hooks.afterEndEdit).toHaveBeenCalledTimes(1);
    });

    it('leaves edit mode at once without a request when nothing changed', () => {
      const { model, ds, server, hooks } = screen();
      model.currentitem = ds.get(17)!;
      model.edit();
      // The result is not awaited on purpose. The checks run right after the call, so with nothing
      // to send, edit mode must end and `afterEndEdit` must run inside the call itself.
      void model.save();
      expect(model.editMode).toBe(false);
      expect(hooks.afterEndEdit).toHaveBeenCalledTimes(1);
      expect(server.calls).toEqual([]);
    });

    it('stays in edit mode when the sync fails', async () => {
      const { model, ds, server, hooks } = screen(undefined, true);
      model.add();
      const saving = model.save() as Promise<boolean>;
      // The pending request is read straight after `save`, with no waiting, so the request has to
      // leave within the call. `delete` differs, as its question comes first.
      await server.pending()[0].answer(failed());
      await expect(saving).resolves.toBe(false);
      expect(model.editMode).toBe(true);
      expect(hooks.afterEndEdit).not.toHaveBeenCalled();
      // After the failure the record still counts as new, so its data is kept and remains a
      // create.
      expect(ds.data()[2].isNew()).toBe(true);
    });

    it('gives false outside edit mode', () => {
      const { model } = screen();
      expect(model.save()).toBe(false);
    });

    it('does not report a record the back end refused as saved when "Speichern" is tapped again', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { model, server, hooks } = screen(undefined, true);
      model.add();
      const first = model.save() as Promise<boolean>;
      // The reply is a 403, a refusal by the back end. The change is then set aside, which decides
      // what the second `save` does.
      await server.pending()[0].answer({
        ok: false,
        failure: { status: 403, statusText: 'Forbidden', responseText: '{"message":"Keine Berechtigung."}' },
      });
      await expect(first).resolves.toBe(false);

      // The second `save` finds nothing left to send, yet must not take that for success: it gives
      // false, keeps edit mode and sends no further request.
      await expect(model.save()).resolves.toBe(false);
      expect(model.editMode).toBe(true);
      expect(hooks.afterEndEdit).not.toHaveBeenCalled();
      // The toast may be showing or still waiting behind another one, so both places are searched.
      expect([toastState.current, ...toastState.queue]).toContain(SET_ASIDE_TOAST);
      expect(server.calls).toHaveLength(1);
    });
  });

  describe('cancel', () => {
    it('of a new record the back end refused: it stays set aside, and the screen goes back', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { model, ds, server } = screen(undefined, true);
      model.add();
      const saving = model.save() as Promise<boolean>;
      await server.pending()[0].answer({
        ok: false,
        failure: { status: 403, statusText: 'Forbidden', responseText: '' },
      });
      // The refusal has to be fully handled before `cancel`, or the record would not yet be set
      // aside when edit mode ends.
      await saving;
      expect(model.cancel()).toBe(true);
      expect(navigator.back).toHaveBeenCalledTimes(1);
      expect(model.editMode).toBe(false);
      // Cancelling leaves the refused change in the data source's list, so the user's input is not
      // lost with the screen.
      expect(ds.refusedChanges()).toHaveLength(1);
    });

    it('after add: the new record goes, the screen goes back, edit mode ends', () => {
      const { model, ds, hooks } = screen();
      model.add();
      expect(model.cancel()).toBe(true);
      // The count goes from three back to two: the record that `add` appended is removed without a
      // request.
      expect(ds.data()).toHaveLength(2);
      expect(navigator.back).toHaveBeenCalledTimes(1);
      expect(model.editMode).toBe(false);
      expect(hooks.afterCancelEdit).toHaveBeenCalledTimes(1);
    });

    it('after add with { back: false }: the new record goes and the screen stays, without a current record', () => {
      const { model, ds } = screen();
      model.add();
      expect(model.cancel({ back: false })).toBe(true);
      expect(ds.data()).toHaveLength(2);
      expect(navigator.back).not.toHaveBeenCalled();
      // The current record was the one just removed, and the screen stays open, so the reference
      // is cleared and does not point at a record the data source no longer holds.
      expect(model.currentitem).toBeNull();
      expect(model.editMode).toBe(false);
    });

    it('after edit with changed fields: the values before the edit, still the current record', () => {
      const { model, ds } = screen();
      const anna = ds.get(17)!;
      model.currentitem = anna;
      model.edit();
      model.currentitem.Name = 'Anja';
      model.currentitem.Count = 9;
      model.cancel();
      // The old values are written back into the same object, so whatever refers to this record
      // sees them; it is not replaced by a fresh copy.
      expect(model.currentitem).toBe(anna);
      expect({ ...anna }).toEqual(ROWS[0]);
      expect(navigator.back).not.toHaveBeenCalled();
      expect(model.editMode).toBe(false);
    });

    it('without changes only ends edit mode', () => {
      const { model, ds, hooks } = screen();
      model.currentitem = ds.get(17)!;
      model.edit();
      model.cancel();
      // The way back belongs to cancelling a new record. A stored one stays on screen, though
      // `afterCancelEdit` still runs.
      expect(navigator.back).not.toHaveBeenCalled();
      expect(hooks.afterCancelEdit).toHaveBeenCalledTimes(1);
    });

    it('gives false outside edit mode', () => {
      const { model, hooks } = screen();
      expect(model.cancel()).toBe(false);
      expect(hooks.afterCancelEdit).not.toHaveBeenCalled();
    });
  });

  it('add without a data source says so and changes nothing', () => {
    const lines = recordConsole();
    const model = baseModel({ domID: 'xmemo' });
    expect(model.add()).toBe(false);
    expect(model.editMode).toBe(false);
    // The comparison is exact, so this one line, prefixed with the screen's `domID`, is all that
    // may be written.
    expect(lines).toEqual(['[xmemo] add: the screen has no data source']);
  });
});

describe('setEditFocus', () => {
  function page(html: string) {
    // An eligible control of another screen stands first in the page, so a search of the whole
    // document would pick "elsewhere" and fail the case.
    document.body.innerHTML = `<div id="other"><input class="editfocus" id="elsewhere"></div><div id="xmemo">${html}</div>`;
  }

  it('focuses and selects the first visible, enabled, writable ".editfocus" control of the screen', async () => {
    // Each control before "wrapped" is ruled out for a reason of its own: hidden itself, inside a
    // hidden parent, disabled, read-only, of type hidden, or without the class. "wrapped"
    // qualifies through the class on the element around it, and "later" shows that the first match
    // wins.
    page(`
      <input class="editfocus" id="hidden" style="display:none" value="a">
      <div style="display:none"><input class="editfocus" id="in-hidden" value="b"></div>
      <input class="editfocus" id="disabled" disabled value="c">
      <input class="editfocus" id="readonly" readonly value="d">
      <input class="editfocus" type="hidden" id="type-hidden" value="e">
      <input id="unmarked" value="f">
      <div class="editfocus"><input id="wrapped" value="Zeile"></div>
      <input class="editfocus" id="later" value="g">`);
    const model = baseModel({ domID: 'xmemo' });
    const wrapped = document.getElementById('wrapped') as HTMLInputElement;
    const select = vi.spyOn(wrapped, 'select');

    await expect(model.setEditFocus()).resolves.toBe(true);
    expect(document.activeElement).toBe(wrapped);
    expect(select).toHaveBeenCalled();
  });

  it('waits for the render that the edit mode causes', async () => {
    page('<input class="editfocus" id="name" disabled>');
    const model = reactive(baseModel({ domID: 'xmemo' }));
    const focusing = model.setEditFocus();
    // The control becomes enabled after the call, as a render would do it. A search made at once
    // would find it disabled and give false; waiting for the render gives true.
    (document.getElementById('name') as HTMLInputElement).disabled = false;
    await nextTick();
    await expect(focusing).resolves.toBe(true);
  });

  it('does nothing without such a control', async () => {
    page('<input id="plain">');
    // The focus is noted beforehand, because a result of false must also mean that the focus has
    // not moved.
    const before = document.activeElement;
    await expect(baseModel({ domID: 'xmemo' }).setEditFocus()).resolves.toBe(false);
    expect(document.activeElement).toBe(before);
  });
});
