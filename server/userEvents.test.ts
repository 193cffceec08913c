// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FOTO_TYPE_ID, REPORT_TYPE_ID } from './demo/userEventTypes';
import { envelope, lagerHeaders, useTestServers, wechselHeaders } from './testing';

/**
 * Checks the event types and the user events through the envelope, as the client's screens call
 * it, and looks into mc_userevent directly where the stored rows matter. The search constants
 * mirror what the type picker and the events screen send, while `newEvent` supplies a valid record
 * that a case spoils in one field. Requests without headers run as the demo user with staff id
 * 4711; the other header helpers sign on users who lack the right or own other events. Each case
 * starts its own server, and the counts of rows depend on that.
 */
const startServer = useTestServers();

type Row = Record<string, unknown>;

/** The type picker's read: active types, by OrderNo, then by name. */
const TYPE_SEARCH = {
  table: 'usereventtype',
  alias: 'uet',
  select: 'uet.ID, uet.Text, uet.Value, uet.Inactive, uet.Icon, uet.Color, uet.Remarks, uet.Version',
  index: '',
  limit: '',
  join: [],
  searchfields: [
    { name: 'Inactive', alias: 'uet', type: 'number', label: 'Inactive', value: '0', operator: '=' },
  ],
  sort: [
    { name: 'OrderNo', alias: 'uet', direction: 'ASC' },
    { name: 'Text', alias: 'uet', direction: 'ASC' },
  ],
};

/** The events screen's read: the user's events since a day. */
const eventSearch = (since: string, personId: unknown = '4711') => ({
  table: 'mc_userevent',
  alias: 'ue',
  select:
    'ue.ID, ue.PersonID, ue.VehicleID, ue.OriginID, ue.OriginTable, ue.UserEventTypeID, ue.RegistrationTime, ' +
    'ue.Value, ue.hasImage, ue.Latitude, ue.Longitude, ue.Accuracy, ue.Heading, ue.Speed, ue.PosTimestamp, ' +
    'ue.Export, ue.Version',
  index: '',
  limit: '',
  join: [],
  searchfields: [
    {
      name: 'RegistrationTime',
      alias: 'ue',
      type: 'datetime',
      label: 'RegistrationTime',
      value: since,
      operator: '>=',
    },
    { name: 'PersonID', alias: 'ue', type: 'number', label: 'PersonID', value: personId, operator: '=' },
  ],
  sort: [{ name: 'RegistrationTime', alias: 'ue', direction: 'ASC' }],
});

/** A new event as the client sends it, without a position. */
const newEvent = (extra: Row = {}): Row => ({
  PersonID: 999,
  VehicleID: 0,
  OriginID: 0,
  OriginTable: '',
  UserEventTypeID: FOTO_TYPE_ID,
  Value: '{"title":"Foto","fields":[]}',
  hasImage: true,
  RegistrationTime: '2026-03-10 14:07:09',
  Latitude: 'NULL',
  Longitude: 'NULL',
  Accuracy: 'NULL',
  Heading: 'NULL',
  Speed: 'NULL',
  PosTimestamp: '',
  Version: 0,
  ...extra,
});

/**
 * Goes through the target "userevent", where the right, the staff id and the record checks apply.
 * Without headers the envelope helper's default sign-on is used.
 */
const events = (app: FastifyInstance, action: string, body: unknown, headers?: Record<string, string>) =>
  envelope(app, { target: 'userevent', action, body, headers });

/**
 * Reads the table without any scope, so it also shows rows that the signed-on user of a request
 * could not see.
 */
const rows = (app: FastifyInstance): Row[] =>
  app.tarn.db.prepare('SELECT * FROM mc_userevent ORDER BY ID').all() as Row[];

describe('user event types', () => {
  it('offers the active types of the company by OrderNo, equal OrderNo by name, never the inactive one', async () => {
    const app = await startServer();
    const reply = await envelope(app, { target: 'usereventtype', action: 'read', body: TYPE_SEARCH });
    expect(reply.statusCode).toBe(200);
    const types = reply.json() as Row[];
    // The whole list is compared in order, so an inactive type slipping in would fail as well as a
    // wrong sort.
    expect(types.map((t) => t.Text)).toEqual(['Foto', 'Dokument', 'Einsatzbericht', 'Abfahrt', 'Ankunft']);
    // An exact match: OrderNo is used for sorting but is not in the select list, so it must not
    // appear in the reply.
    expect(types[0]).toEqual({
      ID: FOTO_TYPE_ID,
      Text: 'Foto',
      Value: expect.any(String),
      Inactive: 0,
      Icon: 'fa-camera',
      Color: '#1976D2',
      Remarks: expect.any(String),
      Version: 1,
    });
    // a type without a form has the empty Value
    expect(types.find((t) => t.Text === 'Ankunft')?.Value).toBe('');
  });

  it('has a demo form with a step of every kind, its geocode targets naming fields of the form', async () => {
    const app = await startServer();
    const reply = await envelope(app, { target: 'usereventtype', action: 'read', body: TYPE_SEARCH });
    const report = (reply.json() as Row[]).find((t) => t.ID === REPORT_TYPE_ID) as Row;
    const form = JSON.parse(report.Value as string) as {
      fields: { name: string; type: string }[];
      geocodetargets: Record<string, string>;
    };
    // Sets ignore order and repetition, so the form may hold several fields of one kind. A kind
    // missing from the form fails, and so does one not listed here.
    expect(new Set(form.fields.map((f) => f.type))).toEqual(
      new Set([
        'text',
        'number',
        'datetime',
        'photo',
        'select',
        'combobox',
        'savebtn',
        'barcode',
        'barcodes',
        'address',
      ]),
    );
    // Gives undefined for a name that is no field of the form; a geocode target pointing nowhere
    // then shows up as undefined in the comparison below.
    const typeOf = (name: string) => form.fields.find((f) => f.name === name)?.type;
    expect(Object.entries(form.geocodetargets).map(([field, source]) => [typeOf(field), source])).toEqual([
      ['address', '*'],
      ['text', 'name'],
    ]);
  });

  it('is read only and needs the right "userevent"', async () => {
    const app = await startServer();
    const refused = await envelope(app, {
      target: 'usereventtype',
      action: 'read',
      body: TYPE_SEARCH,
      headers: lagerHeaders(),
    });
    expect(refused.statusCode).toBe(403);
    // Sent without the other user's headers, so the right is not what stops it: the types take no
    // writes, and the answer is 400 instead of 403.
    const create = await envelope(app, { target: 'usereventtype', action: 'create', body: [{ Text: 'x' }] });
    expect(create.statusCode).toBe(400);
  });
});

describe('user events', () => {
  // The first record relies on the defaults of `newEvent`, the second fills in the optional
  // fields. Both send PersonID 999, which must come back as 4711.
  it('creates as sent, the staff id of the sign-on as PersonID, and reads them back with the screen’s options', async () => {
    const app = await startServer();
    const created = await events(app, 'create', [
      newEvent(),
      newEvent({
        UserEventTypeID: 8,
        Value: '',
        hasImage: false,
        VehicleID: 7,
        OriginID: 3,
        OriginTable: 'xmemo',
        Latitude: '53.5507',
        Longitude: '10.0002',
        Accuracy: '12',
        Heading: null,
        Speed: null,
        PosTimestamp: '2026-03-10 14:07:01',
        TagRef: 42,
      }),
    ]);
    expect(created.statusCode).toBe(200);
    const [photo, arrival] = created.json() as Row[];
    // The boolean hasImage comes back as 1, a new record starts at Version 1, and a TagRef that
    // was not sent reads as null.
    expect(photo).toMatchObject({
      ID: expect.any(Number),
      PersonID: 4711,
      hasImage: 1,
      Version: 1,
      TagRef: null,
    });
    // The number 42 sent as TagRef is turned into the text "42" by the batch check. Heading may be
    // null beside a real latitude, which stands for a position without a heading. Export was not
    // sent and starts at 0.
    expect(arrival).toMatchObject({
      PersonID: 4711,
      VehicleID: 7,
      OriginID: 3,
      OriginTable: 'xmemo',
      Latitude: '53.5507',
      Heading: null,
      PosTimestamp: '2026-03-10 14:07:01',
      TagRef: '42',
      Export: 0,
    });

    // Both events are registered on 2026-03-10 at 14:07:09, so a search from the 9th finds them
    // and the one from the 11th below finds none.
    const read = await events(app, 'read', eventSearch('2026-03-09 00:00:00'));
    expect(read.statusCode).toBe(200);
    expect((read.json() as Row[]).map((e) => e.ID)).toEqual([photo.ID, arrival.ID]);
    const later = await events(app, 'read', eventSearch('2026-03-11 00:00:00'));
    expect(later.json()).toEqual([]);
  });

  it('gives every user only their own events', async () => {
    const app = await startServer();
    const mine = (await events(app, 'create', [newEvent()])).json() as Row[];
    // Asks for staff id 4711 outright while signed on as another user. The scope applies on top of
    // the search fields, so the filter cannot widen what is seen.
    const theirs = await events(app, 'read', eventSearch('2026-03-01 00:00:00', '4711'), wechselHeaders());
    expect(theirs.json()).toEqual([]);
    // Version 1 is the current one, so a stale version cannot be the reason for the refusal. A
    // record of somebody else is answered like one that does not exist, with 404 and not 403; the
    // delete below behaves the same.
    const update = await events(app, 'update', [{ ID: mine[0].ID, Version: 1, Value: '' }], wechselHeaders());
    expect(update.statusCode).toBe(404);
    const destroy = await events(app, 'destroy', [{ ID: mine[0].ID, Version: 1 }], wechselHeaders());
    expect(destroy.statusCode).toBe(404);
    expect(rows(app)).toHaveLength(1);
  });

  // Position values travel as texts: "91" has the right form but exceeds 90, whereas 53.5 is
  // refused for being a number. Null is accepted for Heading and Speed only, so a latitude of null
  // fails. "Foto" is not made of digits and is therefore never looked up as a type.
  it.each([
    ['an unknown type', { UserEventTypeID: 4 }, /UserEventTypeID/],
    ['a type given as no number', { UserEventTypeID: 'Foto' }, /UserEventTypeID/],
    ['a form that is no JSON text', { Value: '{title' }, /Value/],
    ['a form that is no text', { Value: { title: 'x' } }, /Value/],
    ['a latitude out of range', { Latitude: '91' }, /Latitude/],
    ['a latitude as a number', { Latitude: 53.5 }, /Latitude/],
    ['a latitude of null', { Latitude: null }, /Latitude/],
    ['a heading that is no number', { Heading: 'north' }, /Heading/],
    ['a position time in another form', { PosTimestamp: '10.03.2026 14:07:01' }, /PosTimestamp/],
    ['a registration time in another form', { RegistrationTime: '2026-03-10T14:07:09Z' }, /RegistrationTime/],
    ['an origin table that is no name', { OriginTable: 'xmemo; DROP TABLE x' }, /OriginTable/],
    ['a tag reference that is an object', { TagRef: { id: 1 } }, /TagRef/],
    ['no type', { UserEventTypeID: undefined }, /UserEventTypeID/],
  ])('refuses a batch with %s, and stores none of its records', async (_what, change, error) => {
    const app = await startServer();
    const bad = newEvent(change);
    // Makes the field truly absent. The batch check looks only at fields a record has, so this
    // refusal has to come from `createRecords`.
    if ('UserEventTypeID' in change && change.UserEventTypeID === undefined) delete bad.UserEventTypeID;
    // The good record goes first, so a batch stored record by record would leave one row behind.
    const reply = await events(app, 'create', [newEvent(), bad]);
    expect(reply.statusCode).toBe(400);
    // The technical error names the field, while the German message for the user is the same
    // whichever field was bad.
    expect(reply.json()).toEqual({
      error: expect.stringMatching(error),
      message: 'Die Änderungen wurden nicht gespeichert, weil ein Datensatz ungültige Werte enthält.',
    });
    expect(rows(app)).toEqual([]);
  });

  it('stores a batch sent again with its idempotency key once', async () => {
    const app = await startServer();
    const headers = { 'Idempotency-Key': '3f0c9a52-8d1e-4c7b-9a55-2b6f0e1d4c3a' };
    const first = await events(app, 'create', [newEvent()], headers);
    const again = await events(app, 'create', [newEvent()], headers);
    // The equality includes the ID. A second insert would have produced a new one, so the same ID
    // shows that the first reply was repeated.
    expect(again.json()).toEqual(first.json());
    expect(rows(app)).toHaveLength(1);
  });

  it('needs the right "userevent" for every action', async () => {
    const app = await startServer();
    for (const action of ['read', 'create']) {
      // The read asks for 4712, the staff id of the user "lager", so the refusal is due to the
      // missing right and not to reaching for another person's events.
      const body = action === 'read' ? eventSearch('2026-03-01 00:00:00', '4712') : [newEvent()];
      const reply = await events(app, action, body, lagerHeaders());
      // The second argument names the action in a failure, since the loop shares one assertion.
      expect(reply.statusCode, action).toBe(403);
    }
    // records go through "userevent" only
    const direct = await envelope(app, { target: 'mc_userevent', action: 'create', body: [newEvent()] });
    // Runs as the demo user, who may use "userevent". The table's own name is not open as a target
    // for creating, so the staff id and record checks cannot be bypassed.
    expect(direct.statusCode).toBe(400);
    expect(rows(app)).toEqual([]);
  });
});
