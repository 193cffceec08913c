// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { envelope, useTestServers } from './testing';

const startServer = useTestServers();

type Row = Record<string, unknown>;

/**
 * Without a key the request carries no Idempotency-Key header at all. An empty string counts as no
 * key too, because the test is for truthiness.
 */
const send = (app: FastifyInstance, target: string, action: string, body: unknown, key?: string) =>
  envelope(app, { target, action, body, headers: key ? { 'Idempotency-Key': key } : {} });

/**
 * `extra` is spread last, so it overrides the defaults as well as adding fields. `To` holds the
 * text 'NULL', not a null; the time recording test later replaces it with a real end time.
 */
const timeRecord = (extra: Row = {}): Row => ({
  TimeTypeID: 2,
  From: '2026-03-10 08:00:00',
  To: 'NULL',
  ...extra,
});

/** Everything a batch may write, to compare before and after. */
const snapshot = (app: FastifyInstance) =>
  Object.fromEntries(
    ['xmemo', 'mc_time', 'mc_time_tag', 'mc_applog', 'idempotency_key'].map((table) => [
      table,
      app.tarn.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    ]),
  );

/** Three stored memos and three stored time records (with a tag each) of the demo user. */
async function storedRecords(app: FastifyInstance): Promise<{ memos: Row[]; times: Row[] }> {
  // The tag must already be in the database of the started server. Only its ID is selected, and
  // that is all the time records below send in `Tags`.
  const [tag] = app.tarn.db.prepare("SELECT ID FROM xtag_tag WHERE Text = 'Montage'").all() as Row[];
  // The create reply is used as the list of stored rows. Callers pick them by position and take
  // `ID` and `Version` from them.
  const memos = (
    await send(app, 'xmemo', 'create', [{ Betreff: 'M1' }, { Betreff: 'M2' }, { Betreff: 'M3' }])
  ).json() as Row[];
  const times = (
    await send(
      app,
      'mc_time',
      'create',
      ['08', '09', '10'].map((h) => timeRecord({ From: `2026-03-10 ${h}:00:00`, Tags: [tag] })),
    )
  ).json() as Row[];
  return { memos, times };
}

/**
 * The least an update or destroy has to send: which record, and the version it was read with.
 */
const ref = (row: Row) => ({ ID: row.ID, Version: row.Version });
/**
 * The Version is well-formed on purpose. Without one the answer would be 400 for the version, and
 * the 404 for an unknown ID would not be reached.
 */
const missing = { ID: 99_999, Version: 1 };

describe('a batch whose second record is refused', () => {
  // Each row gives target, action, batch builder and expected status. The batches are functions
  // because the IDs and versions exist only once the test has stored its records. The bad record
  // stands between two good ones, so a write before the refusal, or one carried on after it, would
  // show in the snapshot.
  it.each([
    ['xmemo', 'create', () => [{ Betreff: 'A' }, { Betreff: 5 }, { Betreff: 'C' }], 400],
    [
      'xmemo',
      'update',
      (r: { memos: Row[] }) => [
        { ...ref(r.memos[0]), Betreff: 'neu' },
        missing,
        { ...ref(r.memos[2]), Betreff: 'neu' },
      ],
      404,
    ],
    ['xmemo', 'destroy', (r: { memos: Row[] }) => [ref(r.memos[0]), missing, ref(r.memos[2])], 404],
    ['mc_time', 'create', () => [timeRecord(), timeRecord({ To: 'offen' }), timeRecord()], 400],
    [
      'mc_time',
      'update',
      (r: { times: Row[] }) => [
        { ...ref(r.times[0]), Remarks: 'neu', Tags: [] },
        missing,
        { ...ref(r.times[2]), Remarks: 'neu' },
      ],
      404,
    ],
    ['mc_time', 'destroy', (r: { times: Row[] }) => [ref(r.times[0]), missing, ref(r.times[2])], 404],
    ['mc_applog', 'create', () => [{ Target: 'a' }, { Target: 'b', Remarks: 5 }, { Target: 'c' }], 400],
  ] as const)(
    'stores nothing of a %s %s batch, with and without an Idempotency-Key',
    async (target, action, batch, status) => {
      const app = await startServer();
      const records = await storedRecords(app);
      // Taken after the records are stored, so they belong to the baseline and a destroy that went
      // through would show as a missing row.
      const before = snapshot(app);
      // The second pass sends the same batch with a key such as "xmemo-create-1". The snapshot
      // covers `idempotency_key`, so a refused batch must not leave its key behind either.
      for (const key of [undefined, `${target}-${action}-1`]) {
        // The cast gives the differing builder signatures one callable type; the create builders
        // ignore the argument.
        const res = await send(app, target, action, (batch as (r: typeof records) => unknown)(records), key);
        expect(res.statusCode).toBe(status);
        // Invalid values are reported by position, counted from 1, and unknown records by their
        // ID, hence the alternatives in the pattern.
        expect(res.json()).toEqual({
          error: expect.stringMatching(/record 2|entry 2|with ID 99999/),
          message: expect.any(String),
        });
        expect(snapshot(app)).toEqual(before);
      }
    },
  );

  it('gives the German text of the refusal to show the user', async () => {
    const app = await startServer();
    const res = await send(app, 'xmemo', 'create', [{ Betreff: 'A' }, { Datum: '31.02.2026' }]);
    expect(res.json()).toEqual({
      error: expect.stringMatching(/^xmemo record 2: "Datum" must be a date/),
      message: 'Die Änderungen wurden nicht gespeichert, weil ein Datensatz ungültige Werte enthält.',
    });
  });
});

describe('record versions', () => {
  const STALE = 'Der Datensatz wurde inzwischen an anderer Stelle geändert.';

  it('refuses the save of a memo from a second tab with 409, and takes it once read again', async () => {
    const app = await startServer();
    const [memo] = (await send(app, 'xmemo', 'create', [{ Betreff: 'Zwei Tabs' }])).json() as Row[];
    const fromTabA = await send(app, 'xmemo', 'update', [{ ...memo, Betreff: 'aus Tab A' }]);
    // Comparing the whole row shows that the update changed nothing but `Betreff` and raised the
    // version from 1 to 2.
    expect(fromTabA.json()).toEqual([{ ...memo, Betreff: 'aus Tab A', Version: 2 }]);

    // `memo` is still the create reply with version 1, as a tab that never saw the other save
    // would hold it.
    const fromTabB = await send(app, 'xmemo', 'update', [{ ...memo, Betreff: 'aus Tab B' }]);
    expect(fromTabB.statusCode).toBe(409);
    expect(fromTabB.json()).toEqual({
      error: expect.stringMatching(/xmemo record 1: version 1 is older than the stored version 2/),
      message: STALE,
    });
    expect((await send(app, 'xmemo', 'destroy', [memo])).statusCode).toBe(409);

    // The reply of the first save serves as the fresh read: it carries version 2, so the next
    // update is accepted and yields version 3.
    const [reread] = fromTabA.json() as Row[];
    const again = await send(app, 'xmemo', 'update', [{ ...reread, Betreff: 'aus Tab B' }]);
    expect(again.json()).toEqual([{ ...memo, Betreff: 'aus Tab B', Version: 3 }]);
  });

  it('refuses a whole batch with one stale record, storing none of it', async () => {
    const app = await startServer();
    const { memos } = await storedRecords(app);
    // Moves only the middle memo to version 2, while `memos` keeps version 1 for all three. The
    // first record of the batch below is therefore valid and would be stored if records were
    // written one by one.
    await send(app, 'xmemo', 'update', [{ ...ref(memos[1]), Betreff: 'anderswo' }]);
    const before = snapshot(app);
    const res = await send(
      app,
      'xmemo',
      'update',
      memos.map((memo) => ({ ...memo, Notiz: 'alle' })),
    );
    expect([res.statusCode, res.json().message]).toEqual([409, STALE]);
    expect(snapshot(app)).toEqual(before);
  });

  it.each([
    ['no Version', {}, /"Version" must be the version the record was read with, and it is missing/],
    ['a Version that is no number', { Version: 'eins' }, /not "eins"/],
    ['a Version of null', { Version: null }, /not null/],
    ['a Version with a fraction', { Version: 1.5 }, /not 1.5/],
  ])('answers 400 for an update or destroy with %s', async (_case, version, message) => {
    const app = await startServer();
    const { memos, times } = await storedRecords(app);
    // One server serves all four requests. That works because each is refused, so the row an
    // update used is still there for the destroy after it.
    for (const [target, action, row] of [
      ['xmemo', 'update', memos[0]],
      ['xmemo', 'destroy', memos[0]],
      ['mc_time', 'update', times[0]],
      ['mc_time', 'destroy', times[0]],
    ] as const) {
      // The row is built from the ID alone instead of spreading `row`, whose valid Version would
      // otherwise slip into the "no Version" case.
      const res = await send(app, target, action, [{ ID: row.ID, Remarks: 'x', ...version }]);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: expect.stringMatching(message),
        message: 'Die Änderungen wurden nicht gespeichert, weil einem Datensatz die gültige Version fehlt.',
      });
    }
  });

  it('keeps the time recording flow: each update carries the Version of the reply before', async () => {
    const app = await startServer();
    // A Version sent with a create has no effect: 0 goes in and the stored record starts at 1.
    const [created] = (await send(app, 'mc_time', 'create', [timeRecord({ Version: 0 })])).json() as Row[];
    expect(created.Version).toBe(1);
    const [closed] = (
      await send(app, 'mc_time', 'update', [{ ...created, To: '2026-03-10 09:00:00' }])
    ).json() as Row[];
    expect(closed).toMatchObject({ To: '2026-03-10 09:00:00', Version: 2 });
    const [remarked] = (
      await send(app, 'mc_time', 'update', [{ ...closed, Remarks: 'fertig' }])
    ).json() as Row[];
    expect(remarked).toMatchObject({ Remarks: 'fertig', Version: 3 });
    // The Version as decimal text, as a client may hold it, counts too.
    expect((await send(app, 'mc_time', 'update', [{ ...closed, Remarks: 'alt' }])).statusCode).toBe(409);
    // The refused update just before must not have raised the version, or '3' would no longer
    // match here.
    expect((await send(app, 'mc_time', 'destroy', [{ ID: remarked.ID, Version: '3' }])).statusCode).toBe(200);
  });
});
