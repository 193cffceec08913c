/*
 * Exercises the list of unsent and refused changes on top of a real data source whose fake server
 * answers only when told to. A change is added and synchronised, the test picks the server's
 * answer, and the outcome is read from the rows, the toasts and the shared counters. Kept sources,
 * drawer entries and toasts are global, so setup and teardown have to put them back for each test.
 * The last group calls the refusal text function directly, without a server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '../../app/bus';
import { dialogState, answerDialog } from '../../app/dialogs';
import { drawerState } from '../../app/drawer';
import { resetToasts, toastState } from '../../app/toast';
import { outboxState, refusalToast, registerKept } from '../../data/outboxes';
import { DataSource } from '../../data/source';
import { FakeServer, TaskRecord } from '../../data/testServer';
import type { TransportResult } from '../../data/types';
import { setPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { flush } from '../../settings/testClient';
import { outboxModel, refusedRows, waitingRows } from './model';

/**
 * An answer that turns a change down. The body is serialised, so an empty object arrives as valid
 * JSON without a message and the text has to come from the status.
 */
const refused = (status: number, body: unknown): TransportResult => ({
  ok: false,
  failure: { status, statusText: 'Refused', responseText: JSON.stringify(body) },
});

/**
 * Undo functions of the sources registered in a test; a source left registered would add its rows
 * and counts to the next one.
 */
let unregister: (() => void)[] = [];
let platform: FakePlatform;

/** A kept data source of the module screen "xmemo" over a held fake back end. */
function memos() {
  const server = new FakeServer();
  // Holds each request open until the test answers it, which makes the state between sending and
  // answer observable.
  server.hold = true;
  const source = new DataSource({ recordType: TaskRecord, transport: server.transport, requestKeys: true });
  // The screen name matches the id of the drawer entry made in the setup, and that is where the
  // label "Notizen" comes from.
  unregister.push(registerKept({ key: 'k-memos', source, screen: 'xmemo', describe: (r) => String(r.Name) }));
  return { server, source };
}

beforeEach(() => {
  // no native dialogs: the in-app question
  platform = createFakePlatform();
  setPlatform(platform);
  resetToasts();
  drawerState.moduleEntries.push({
    id: 'xmemo',
    text: 'Notizen',
    icon: 'fa-sticky-note-o',
    color: '#FFA000',
    action: () => {},
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  for (const off of unregister) off();
  unregister = [];
  // Empties the array in place, so that other holders of the same array see it empty as well.
  drawerState.moduleEntries.splice(0);
  vi.restoreAllMocks();
});

describe('the changes not saved', () => {
  it('are told at once, listed with what, why and when, and counted for the drawer', async () => {
    const { server, source } = memos();
    source.add({ Name: 'Einkauf' });
    source.add({ Name: 'Anruf' });
    void source.sync();
    // Both records travel in one create. Refusing it does not yet show which record is at fault,
    // so the source sends each one alone before setting anything aside.
    await server
      .of('create')[0]
      .answer(refused(403, { error: 'no right', message: 'Dafür fehlt die Berechtigung.' }));
    // split in halves: each alone, each refused
    for (const call of server.pending())
      await call.answer(refused(403, { message: 'Dafür fehlt die Berechtigung.' }));
    await flush();

    // One toast is on display and the rest queue behind it, so both places are needed to see
    // everything the user is told.
    expect([toastState.current, ...toastState.queue]).toEqual([
      'Fehler: Notizen: „Einkauf“ wurde nicht gespeichert. Dafür fehlt die Berechtigung.',
      'Fehler: Notizen: „Anruf“ wurde nicht gespeichert. Dafür fehlt die Berechtigung.',
    ]);
    expect(refusedRows().map(({ label, what, kind, reason }) => ({ label, what, kind, reason }))).toEqual([
      { label: 'Notizen', what: 'Einkauf', kind: 'Neu', reason: 'Dafür fehlt die Berechtigung.' },
      { label: 'Notizen', what: 'Anruf', kind: 'Neu', reason: 'Dafür fehlt die Berechtigung.' },
    ]);
    // The time comes from the real clock, so only its form is checked.
    expect(refusedRows()[0].when).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
    expect(outboxState).toMatchObject({ waiting: 0, refused: 2 });
  });

  it('go again on "Erneut senden" and leave the list once the back end takes them', async () => {
    const { server, source } = memos();
    source.add({ Name: 'Einkauf' });
    void source.sync();
    // A batch of one cannot be split, so this single refusal sets the change aside at once.
    await server.of('create')[0].answer(refused(409, {}));
    const [row] = refusedRows();
    expect(row.reason).toBe('Der Datensatz wurde inzwischen an anderer Stelle geändert.');

    expect(outboxModel.resend(row)).toBe(true);
    await flush();
    // Resending moves the change from refused to waiting; it counts as saved only after the server
    // has answered.
    expect(outboxState).toMatchObject({ waiting: 1, refused: 0 });
    expect(waitingRows()).toEqual([{ key: 'k-memos', label: 'Notizen', count: 1 }]);
    await server.pending()[0].answer();
    await flush();
    expect(outboxState).toMatchObject({ waiting: 0, refused: 0 });
    // The accepted create gives the record in the list the ID assigned by the fake server.
    expect(source.data()[0].ID).toBe(101);
  });

  it('are discarded only after the question is answered "Ja"', async () => {
    const { server, source } = memos();
    source.add({ Name: 'Einkauf' });
    void source.sync();
    await server.of('create')[0].answer(refused(400, {}));
    const [row] = refusedRows();

    // Not awaited here, because the promise settles only once the dialog is answered; the flush
    // lets the question reach the queue.
    const no = outboxModel.discard(row);
    await flush();
    expect(dialogState.queue[0]).toMatchObject({
      title: 'Frage',
      buttons: ['Ja', 'Nein'],
      message: '„Einkauf“ (Notizen) endgültig verwerfen? Die Änderung wird nicht gespeichert.',
    });
    answerDialog(false);
    await expect(no).resolves.toBe(false);
    expect(refusedRows()).toHaveLength(1);

    // The same row still works after a "Nein", since it refers to the change by its id and the
    // change was left in place.
    const yes = outboxModel.discard(row);
    await flush();
    answerDialog(true);
    await expect(yes).resolves.toBe(true);
    await flush();
    expect(refusedRows()).toEqual([]);
    // Discarding a refused create also takes the record out of the data source, as it exists
    // nowhere on the server.
    expect(source.data()).toEqual([]);
    expect(outboxState.refused).toBe(0);
  });
});

describe('what waits', () => {
  // The promise of sendNow is dropped, because the held server answers only further down in the
  // test.
  it.each([
    ['"Jetzt senden"', () => void outboxModel.sendNow()],
    ['the network coming back', () => bus.publish('online')],
    ['the app back in the foreground', () => platform.emitResume()],
  ])('goes again, with its key, on %s', async (_what, moment) => {
    const { server, source } = memos();
    source.add({ Name: 'Einkauf' });
    void source.sync();
    // Status 0 means that no answer came, so the change keeps waiting and is not set aside as
    // refused.
    await server
      .of('create')[0]
      .answer({ ok: false, failure: { status: 0, statusText: 'no connection', responseText: '' } });
    await flush();
    expect(waitingRows()).toEqual([{ key: 'k-memos', label: 'Notizen', count: 1 }]);

    moment();
    await flush();
    expect(server.of('create')).toHaveLength(2);
    // The repeat has to be the same batch as the first attempt, so that the server can tell it
    // from a new create.
    expect(server.of('create')[1].batch).toEqual(server.of('create')[0].batch);
    await server.of('create')[1].answer();
    await flush();
    expect(waitingRows()).toEqual([]);
  });
});

describe('the texts of a refusal', () => {
  // A message in the body wins over the text for the status, as the last row shows. A body that is
  // empty, lacks a message or is not JSON falls back to the status, and a status without a text of
  // its own, such as 418, is named by number.
  it.each([
    [{ status: 404, body: '' }, 'Der Datensatz ist auf dem Server nicht mehr vorhanden.'],
    [{ status: 401, body: '{"status":"REFUSED"}' }, 'Die Anmeldung ist nicht mehr gültig.'],
    [{ status: 418, body: 'teapot' }, 'Vom Server abgelehnt (Status 418).'],
    [{ status: 403, body: '{"message":"Das Schlagwort ist gesperrt."}' }, 'Das Schlagwort ist gesperrt.'],
  ])('%j says %j', ({ status, body }, text) => {
    const refusal = {
      action: 'create' as const,
      reason: 'refused' as const,
      at: 0,
      failure: { status, statusText: '', responseText: body },
    };
    expect(refusalToast({ label: 'Zeiterfassung' }, refusal, [{ ID: 0, Name: 'x' }])).toBe(
      `Fehler: Zeiterfassung: „x“ wurde nicht gespeichert. ${text}`,
    );
  });

  // Three records give a count in place of a name. For an expired change the text follows from the
  // reason, not from status 0.
  it('names a batch of several records by their number', () => {
    const refusal = {
      action: 'create' as const,
      reason: 'expired' as const,
      at: 0,
      failure: { status: 0, statusText: '', responseText: '' },
    };
    expect(refusalToast({ label: 'Standort' }, refusal, [{}, {}, {}])).toBe(
      'Fehler: Standort: 3 Einträge wurden nicht gespeichert. Seit über 30 Tagen nicht angenommen; der Server hat es vielleicht schon.',
    );
  });
});
