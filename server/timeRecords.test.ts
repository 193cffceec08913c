// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { envelope, lagerHeaders, useTestServers, wechselHeaders } from './testing';

const startServer = useTestServers();

type Row = Record<string, unknown>;

/** The fields of a time record in the order the time recording screen selects them. */
const FIELDS = [
  'ID',
  'TimeTypeID',
  'TimeProjectID',
  'TimeTaskID',
  'PersonID',
  'From',
  'To',
  'Remarks',
  'Manual',
  'FromLatitude',
  'FromLongitude',
  'FromAltitude',
  'FromAccuracy',
  'FromAltitudeAccuracy',
  'FromHeading',
  'FromSpeed',
  'FromPosTimestamp',
  'FromLocation',
  'ToLatitude',
  'ToLongitude',
  'ToAltitude',
  'ToAccuracy',
  'ToAltitudeAccuracy',
  'ToHeading',
  'ToSpeed',
  'ToPosTimestamp',
  'ToLocation',
  'OriginID',
  'OriginType',
  'OriginTable',
  'Version',
];

/** A new record as the client sends it: every field, a position at the start, the end still open. */
const newTime = (extra: Row = {}): Row => ({
  ID: 0,
  TimeTypeID: 2,
  TimeProjectID: 0,
  TimeTaskID: 0,
  PersonID: 4711,
  From: '2026-03-10 08:00:00',
  To: 'NULL',
  Remarks: '',
  Manual: false,
  FromLatitude: 53.5507,
  FromLongitude: 10.0002,
  FromAltitude: null,
  FromAccuracy: 12,
  FromAltitudeAccuracy: null,
  FromHeading: null,
  FromSpeed: null,
  FromPosTimestamp: '1773126000000',
  FromLocation: '',
  ToLatitude: 0,
  ToLongitude: 0,
  ToAltitude: 0,
  ToAccuracy: 0,
  ToAltitudeAccuracy: 0,
  ToHeading: 0,
  ToSpeed: 0,
  ToPosTimestamp: '',
  ToLocation: '',
  OriginID: 0,
  OriginType: '',
  OriginTable: '',
  Version: 0,
  Tags: [],
  ...extra,
});

/** The read of the time recording screen: a span of From, and the user's staff id. */
const timeSearch = (from: string, to: string, personId: unknown = '4711') => ({
  table: 'mc_time',
  alias: 'ti',
  select: FIELDS.map((f) => 'ti.' + f).join(', '),
  index: '',
  limit: '',
  join: [],
  searchfields: [
    { name: 'From', alias: 'ti', type: 'datetime', label: 'von', value: from, operator: '>=' },
    { name: 'From', alias: 'ti', type: 'datetime', label: 'bis', value: to, operator: '<=' },
    { name: 'PersonID', alias: 'ti', type: 'number', label: 'PersonID', value: personId, operator: '=' },
  ],
  sort: [{ name: 'From', alias: 'ti', direction: 'DESC' }],
});

const MARCH = timeSearch('03.03.2026 00:00:00', '10.03.2026 23:59:59');

/** The tag read of the time recording screen, with the tags withheld from the user. */
const tagSearch = (tagNoAuth: string) => ({
  table: 'xtag_tag',
  alias: 'xtt',
  select: 'xtt.ID, xtt.Text, xtt.TrackTime, xtt.Remarks, UPPER(SUBSTR(xtt.Text, 1, 1)) _GroupField',
  index: '',
  limit: '',
  join: [],
  searchfields: [
    { name: 'TrackTime', alias: 'xtt', type: 'checkbox', label: 'TrackTime', value: true, operator: '=' },
    {
      name: 'ID',
      alias: 'xtt',
      type: 'texthidden',
      label: 'TagNoAuth',
      value: tagNoAuth,
      operator: 'NOT IN',
    },
  ],
  sort: [{ name: 'Text', alias: 'xtt', direction: 'ASC' }],
});

const time = (app: FastifyInstance, action: string, body: unknown, headers?: Record<string, string>) =>
  envelope(app, { target: 'mc_time', action, body, headers });

/** The demo company's tags by their text. */
function tags(app: FastifyInstance): Record<string, Row> {
  const rows = app.tarn.db
    .prepare("SELECT ID, Text, TrackTime, Remarks FROM xtag_tag WHERE Company = 'nuvarix5dev'")
    .all() as Row[];
  return Object.fromEntries(rows.map((r) => [r.Text, r]));
}

const count = (app: FastifyInstance, table: string) =>
  (app.tarn.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('time records', () => {
  it('creates with the tags sent, reads them with the screen’s search options, closes them by update', async () => {
    const app = await startServer();
    const tag = tags(app);
    const created = await time(app, 'create', [
      // whatever PersonID the client names, the record is the signed-on user's
      newTime({ PersonID: 9999, Tags: [tag.Montage, { ...tag.Anfahrt, _GroupField: 'A' }] }),
      newTime({ TimeTypeID: 1, From: '2026-03-10 07:30:00', FromLatitude: null, FromPosTimestamp: '' }),
    ]);
    expect(created.statusCode).toBe(200);
    const [tracked, punch] = created.json() as Row[];
    expect(Object.keys(tracked)).toEqual([...FIELDS, 'Tags']);
    expect(tracked).toMatchObject({
      ID: expect.any(Number),
      PersonID: 4711,
      To: 'NULL',
      Manual: 0,
      FromAltitude: null,
      FromPosTimestamp: '1773126000000',
      Version: 1,
    });
    // in the order sent, with the stored fields only
    expect(tracked.Tags).toEqual([tag.Montage, tag.Anfahrt]);
    expect(punch).toMatchObject({ TimeTypeID: 1, FromLatitude: null, Tags: [] });

    const read = await time(app, 'read', MARCH);
    expect(read.statusCode).toBe(200);
    expect(read.json()).toEqual([tracked, punch]);

    const closed = await time(app, 'update', [
      { ...tracked, To: '2026-03-10 09:15:00', ToLatitude: 53.55, Tags: [tag.Beratung] },
    ]);
    expect(closed.statusCode).toBe(200);
    expect(closed.json()).toEqual([
      { ...tracked, To: '2026-03-10 09:15:00', ToLatitude: 53.55, Version: 2, Tags: [tag.Beratung] },
    ]);
    // an update without Tags keeps them
    const again = await time(app, 'update', [{ ID: tracked.ID, Version: 2, Remarks: 'Kunde nicht da' }]);
    expect(again.json()).toEqual([expect.objectContaining({ Version: 3, Tags: [tag.Beratung] })]);
    expect(count(app, 'mc_time_tag')).toBe(1);
  });

  it('gives every row its tags, also when the select list names no key', async () => {
    const app = await startServer();
    const tag = tags(app);
    await time(app, 'create', [newTime({ Tags: [tag.Schulung] }), newTime({ From: '2026-03-09 08:00:00' })]);
    const res = await time(app, 'read', { ...MARCH, select: 'ti.From' });
    expect(res.json()).toEqual([
      { From: '2026-03-10 08:00:00', Tags: [tag.Schulung] },
      { From: '2026-03-09 08:00:00', Tags: [] },
    ]);
  });

  it('keeps every user to their own times: another user’s record is neither read, changed nor removed', async () => {
    const app = await startServer();
    const lager = lagerHeaders();
    const theirs = ((await time(app, 'create', [newTime({ PersonID: 4711 })], lager)).json() as Row[])[0];
    expect(theirs.PersonID).toBe(4712);
    const mine = ((await time(app, 'create', [newTime()])).json() as Row[])[0];

    const ids = async (body: unknown, headers?: Record<string, string>) =>
      ((await time(app, 'read', body, headers)).json() as Row[]).map((r) => r.ID);
    expect(await ids(MARCH)).toEqual([mine.ID]);
    // asking for another staff id finds nothing rather than their times
    expect(await ids(timeSearch('03.03.2026 00:00:00', '10.03.2026 23:59:59', '4712'))).toEqual([]);
    expect(await ids({ table: 'mc_time', select: 'ID' })).toEqual([mine.ID]);
    expect(await ids(timeSearch('03.03.2026 00:00:00', '10.03.2026 23:59:59', '4712'), lager)).toEqual([
      theirs.ID,
    ]);

    const update = await time(app, 'update', [{ ...theirs, To: '2026-03-10 10:00:00' }]);
    expect(update.statusCode).toBe(404);
    expect((await time(app, 'destroy', [{ ID: theirs.ID, Version: 1 }])).statusCode).toBe(404);
    const stored = app.tarn.db.prepare('SELECT "To", PersonID FROM mc_time WHERE ID = ?').get(theirs.ID);
    expect(stored).toEqual({ To: 'NULL', PersonID: 4712 });
  });

  it('reads the span of the dd.MM.yyyy values, both ends included, newest first', async () => {
    const app = await startServer();
    const froms = [
      '2026-03-02 23:59:59',
      '2026-03-03 00:00:00',
      '2026-03-10 23:59:59',
      '2026-03-11 00:00:00',
    ];
    await time(
      app,
      'create',
      froms.map((From) => newTime({ From })),
    );
    const read = await time(app, 'read', MARCH);
    expect((read.json() as Row[]).map((r) => r.From)).toEqual(['2026-03-10 23:59:59', '2026-03-03 00:00:00']);
    // the stored form is taken as well
    const stored = await time(app, 'read', timeSearch('2026-03-03 00:00:01', '2026-03-11 00:00:00'));
    expect((stored.json() as Row[]).map((r) => r.From)).toEqual([
      '2026-03-11 00:00:00',
      '2026-03-10 23:59:59',
    ]);
  });

  it.each([
    ['an ISO time with a zone', '2026-03-03T00:00:00.000Z'],
    ['a day that does not exist', '31.02.2026 00:00:00'],
    ['an hour that does not exist', '03.03.2026 24:00:00'],
    ['a time without seconds', '03.03.2026 00:00'],
  ])('refuses a read whose date-time is %s, naming the forms it takes', async (_case, from) => {
    const app = await startServer();
    const res = await time(app, 'read', timeSearch(from, '10.03.2026 23:59:59'));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/a date and time must be "dd.MM.yyyy HH:mm:ss", "yyyy-MM-dd HH:mm:ss"/);
  });

  it.each([
    [
      'a tag that is not for tracked times',
      (t: Record<string, Row>) => [t.Urlaub],
      /is not a tag of the company for tracked times/,
    ],
    ['a tag that does not exist', () => [{ ID: 9999, Text: 'Neu' }], /tag 9999 is not a tag of the company/],
    [
      'a tag withheld from the user',
      (t: Record<string, Row>) => [t.Montage, t.Wartung],
      /may not be used by this user/,
    ],
    ['a tag without ID', () => [{ Text: 'Montage' }], /tag 1 of "Tags" has no "ID"/],
    ['tags that are no list', () => 'Montage', /"Tags" must be a list/],
  ])('refuses a batch with %s and stores none of it', async (_case, tagsOf, message) => {
    const app = await startServer();
    app.tarn.db
      .prepare("UPDATE app_user SET tag_no_auth = ? WHERE username = 'demo'")
      .run(`${String(tags(app).Wartung.ID)}, 999`);
    const good = newTime({ Tags: [tags(app).Anfahrt] });
    const res = await time(app, 'create', [good, newTime({ Tags: tagsOf(tags(app)) })]);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^mc_time record 2: /);
    expect(res.json().error).toMatch(message);
    expect([count(app, 'mc_time'), count(app, 'mc_time_tag')]).toEqual([0, 0]);

    // an update with such tags changes nothing either
    const [stored] = (await time(app, 'create', [good])).json() as Row[];
    const update = await time(app, 'update', [
      { ...stored, To: '2026-03-10 09:00:00', Tags: tagsOf(tags(app)) },
    ]);
    expect(update.statusCode).toBe(400);
    expect((await time(app, 'read', MARCH)).json()).toEqual([stored]);
  });

  it('refuses a tag of another company', async () => {
    const app = await startServer();
    const { lastInsertRowid } = app.tarn.db
      .prepare("INSERT INTO xtag_tag (Company, Text, TrackTime) VALUES ('verification', 'Fremd', 1)")
      .run();
    const res = await time(app, 'create', [newTime({ Tags: [{ ID: Number(lastInsertRowid) }] })]);
    expect(res.statusCode).toBe(400);
    expect(count(app, 'mc_time')).toBe(0);
  });

  it.each([
    ['no start', { From: undefined }, /"From" is missing/],
    ['no kind', { TimeTypeID: undefined }, /"TimeTypeID" is missing/],
    [
      'an end that is neither a time nor "NULL"',
      { To: 'offen' },
      /"To" must be a date and time .* or "NULL"/,
    ],
    [
      'a start in the client’s display form',
      { From: '10.03.2026 08:00:00' },
      /"From" must be a date and time/,
    ],
    ['a position that is no number', { FromLatitude: 'Hamburg' }, /"FromLatitude" must be a number/],
  ])('refuses a record with %s', async (_case, change, message) => {
    const app = await startServer();
    const record = newTime(change);
    for (const [field, value] of Object.entries(change)) if (value === undefined) delete record[field];
    const res = await time(app, 'create', [record]);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it('answers a destroy with the removed records and their tags, and drops the tags', async () => {
    const app = await startServer();
    const tag = tags(app);
    const [stored] = (await time(app, 'create', [newTime({ Tags: [tag.Reparatur] })])).json() as Row[];
    const res = await time(app, 'destroy', [{ ID: stored.ID, Version: stored.Version }]);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([stored]);
    expect([count(app, 'mc_time'), count(app, 'mc_time_tag')]).toEqual([0, 0]);
  });

  it('follows the rights of the screen "zeiterfassung"', async () => {
    const app = await startServer();
    // "lager" may read, create and update times, but not remove them
    const lager = lagerHeaders();
    const [stored] = (await time(app, 'create', [newTime()], lager)).json() as Row[];
    const res = await time(app, 'destroy', [{ ID: stored.ID, Version: 1 }], lager);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/no right to destroy mc_time/);
    app.tarn.db.prepare("DELETE FROM user_right WHERE reference = 'de.vandrel.tarn.zeiterfassung'").run();
    expect((await time(app, 'read', MARCH)).statusCode).toBe(403);
  });
});

describe('a change of device', () => {
  it.each([
    ['"wechsel" from another device', wechselHeaders(), 'fp-test', { status: 'DEVICECHANGE' }],
    ['"wechsel" from the registered device', wechselHeaders(), 'GERAET-ALT-0001', []],
    ['"demo", who has no registered device', {}, 'fp-test', []],
  ])('answers a read of %s accordingly', async (_case, headers, fingerprint, expected) => {
    const app = await startServer();
    const res = await time(app, 'read', timeSearch('03.03.2026 00:00:00', '10.03.2026 23:59:59', ''), {
      ...headers,
      'APP-FINGERPRINT': fingerprint,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(expected);
  });

  it('reads the times again once the new device is released', async () => {
    const app = await startServer();
    app.tarn.db.prepare("UPDATE app_user SET device_fingerprint = '' WHERE username = 'wechsel'").run();
    const res = await time(app, 'read', MARCH, wechselHeaders());
    expect(res.json()).toEqual([]);
  });
});

describe('tags', () => {
  const read = (app: FastifyInstance, body: unknown) =>
    envelope(app, { target: 'xtag_tag', action: 'read', body });

  it('reads the tags for tracked times in order of their text, with the first letter as group', async () => {
    const app = await startServer();
    app.tarn.db.prepare("INSERT INTO xtag_tag (Company, Text) VALUES ('verification', 'Fremd')").run();
    const res = await read(app, tagSearch(''));
    expect(res.statusCode).toBe(200);
    const rows = res.json() as Row[];
    expect(rows.map((r) => r.Text)).toEqual([
      'Anfahrt',
      'Beratung',
      'Dokumentation',
      'Montage',
      'Reparatur',
      'Schulung',
      'Wartung',
    ]);
    expect(rows[2]).toEqual({ ...tags(app).Dokumentation, TrackTime: 1, _GroupField: 'D' });
  });

  it('leaves out the tags withheld from the user', async () => {
    const app = await startServer();
    const tag = tags(app);
    const res = await read(app, tagSearch(`${String(tag.Beratung.ID)},${String(tag.Montage.ID)}`));
    expect((res.json() as Row[]).map((r) => r.Text)).toEqual([
      'Anfahrt',
      'Dokumentation',
      'Reparatur',
      'Schulung',
      'Wartung',
    ]);
  });

  it('cannot be written', async () => {
    const app = await startServer();
    const res = await envelope(app, { target: 'xtag_tag', action: 'create', body: [{ Text: 'Neu' }] });
    expect(res.statusCode).toBe(400);
  });
});

describe('scheduler events', () => {
  const ask = (app: FastifyInstance, body: unknown, headers?: Record<string, string>) =>
    envelope(app, { target: 'mc_time_scheduler_event', action: 'read', body, headers });
  const events = (app: FastifyInstance) =>
    app.tarn.db.prepare('SELECT * FROM scheduler_event ORDER BY Start').all() as Row[];
  const othersEvent = (app: FastifyInstance) =>
    Number(
      app.tarn.db
        .prepare(
          'INSERT INTO scheduler_event (Company, PersonID, Title, Start, "End") VALUES (\'nuvarix5dev\', 4712, ' +
            "'Inventur', '2026-03-10 08:00:00', '2026-03-10 12:00:00')",
        )
        .run().lastInsertRowid,
    );

  it('gives the user’s event with its key as { data: [event] }', async () => {
    const app = await startServer();
    const [first] = events(app);
    const res = await ask(app, { ID: first.ID });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      data: [
        {
          ID: first.ID,
          Title: first.Title,
          Start: first.Start,
          End: first.End,
          Location: first.Location,
          PersonID: 4711,
        },
      ],
    });
    expect((await ask(app, { ID: String(first.ID) })).json().data).toHaveLength(1);
  });

  it('gives an empty list for an event of another user or none at all', async () => {
    const app = await startServer();
    expect((await ask(app, { ID: othersEvent(app) })).json()).toEqual({ data: [] });
    expect((await ask(app, { ID: 99999 })).json()).toEqual({ data: [] });
  });

  it.each([
    ['no ID', {}],
    ['an ID that is no number', { ID: 'erster' }],
    ['an ID of 0', { ID: 0 }],
    ['a list', [{ ID: 1 }]],
  ])('answers 400 for %s', async (_case, body) => {
    const app = await startServer();
    const res = await ask(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^mc_time_scheduler_event: /);
  });

  it('needs the right "userevent", which "lager" lacks', async () => {
    const app = await startServer();
    const res = await ask(app, { ID: events(app)[0].ID }, lagerHeaders());
    expect(res.statusCode).toBe(403);
  });

  it('lists the user’s events of a day through the generic read, with the same scope', async () => {
    const app = await startServer();
    othersEvent(app);
    const res = await envelope(app, {
      target: 'scheduler_event',
      action: 'read',
      body: {
        table: 'scheduler_event',
        alias: 'se',
        select: 'se.ID, se.Title, se.Start, se.End',
        searchfields: [
          { name: 'End', alias: 'se', type: 'datetime', value: '2000-01-01 00:00:00', operator: '>=' },
        ],
        sort: [{ name: 'Start', alias: 'se', direction: 'ASC' }],
      },
    });
    expect(res.statusCode).toBe(200);
    expect((res.json() as Row[]).map((r) => r.Title)).toEqual(
      events(app)
        .filter((e) => e.PersonID === 4711)
        .map((e) => e.Title),
    );
    const lager = await envelope(app, {
      target: 'scheduler_event',
      action: 'read',
      body: { table: 'scheduler_event' },
      headers: lagerHeaders(),
    });
    expect(lager.statusCode).toBe(403);
  });
});

describe('origin items', () => {
  const ask = (app: FastifyInstance, body: unknown, headers?: Record<string, string>) =>
    envelope(app, { target: 'mc_time_originitem', action: 'read', body, headers });

  it('gives a memo with its subject as Title', async () => {
    const app = await startServer();
    const memo = app.tarn.db.prepare('SELECT * FROM xmemo ORDER BY ID LIMIT 1').get() as Row;
    const res = await ask(app, { ID: memo.ID, Table: 'xmemo' });
    expect(res.statusCode).toBe(200);
    const { Company: _company, ...visible } = memo;
    expect(res.json()).toEqual({ data: [{ ...visible, Title: memo.Betreff }] });
  });

  it('gives an empty list for a memo of another company', async () => {
    const app = await startServer();
    const { lastInsertRowid } = app.tarn.db
      .prepare("INSERT INTO xmemo (Company, Betreff) VALUES ('verification', 'fremd')")
      .run();
    expect((await ask(app, { ID: Number(lastInsertRowid), Table: 'xmemo' })).json()).toEqual({ data: [] });
  });

  it.each([
    ['a table times are not booked on', { ID: 1, Table: 'mc_time' }, /"Table" must name a table .*\(xmemo\)/],
    ['an unknown table', { ID: 1, Table: 'auftrag' }, /not "auftrag"/],
    ['no table', { ID: 1 }, /"Table" must name a table/],
    ['a bad ID', { ID: -3, Table: 'xmemo' }, /"ID" must be the number of a record/],
  ])('answers 400 for %s', async (_case, body, message) => {
    const app = await startServer();
    const res = await ask(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it('needs the right to read the origin table', async () => {
    const app = await startServer();
    app.tarn.db.prepare("DELETE FROM user_right WHERE reference = 'de.vandrel.tarn.xmemo'").run();
    expect((await ask(app, { ID: 1, Table: 'xmemo' })).statusCode).toBe(403);
  });
});
