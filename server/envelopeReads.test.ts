// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { envelope, useTestServers } from './testing';

const startServer = useTestServers();
// The time limit test ends with TARN_READ_TIMEOUT_MS still set to "5s"; left in place, that value
// would make the next startServer() of these tests reject.
afterEach(() => vi.unstubAllEnvs());

type Row = Record<string, unknown>;

/**
 * Memos that all point with `Prioritaet` at the first one: joined three times on `Prioritaet = ID` (a key on
 * one side of every term, as the bounds demand), that one memo has n³ combinations.
 */
function manyPointingMemos(app: FastifyInstance, n: number): void {
  const db = app.tarn.db;
  // Empties the table first, so that it holds exactly n memos and the MIN(ID) below belongs to one
  // of them.
  db.prepare('DELETE FROM xmemo').run();
  // Prioritaet starts as 0 because the first memo's ID is not known until the rows are in; the
  // UPDATE below fills it.
  const insert = db.prepare("INSERT INTO xmemo (Company, Betreff, Prioritaet) VALUES ('nuvarix5dev', ?, 0)");
  db.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(`Memo ${i}`);
  })();
  // The subquery finds one ID for the whole table, so the first memo points at itself too. With n
  // = 300 that memo matches 300 rows in each of three joins, 27,000,000 combinations; the other
  // 299 match nothing, and the left joins keep each of them as a single row.
  db.prepare('UPDATE xmemo SET Prioritaet = (SELECT MIN(ID) FROM xmemo)').run();
}

// Left joins keep their order, and sorting on the last one makes SQLite go through every combination.
const HEAVY_READ = {
  table: 'xmemo',
  alias: 'a',
  select: 'a.ID',
  join: ['b', 'c', 'd'].map((alias) => ({
    type: 'LEFT',
    table: 'xmemo',
    alias,
    on: `${alias}.Prioritaet = a.ID`,
  })),
  sort: [{ name: 'Betreff', alias: 'd', direction: 'DESC' }],
};

describe('a read that runs too long', () => {
  it('is answered 503 at its time limit, while other requests are answered meanwhile', async () => {
    const app = await startServer({ readTimeoutMs: 300 });
    // 300³ = 27 million combinations: seconds of work, far beyond the limit
    manyPointingMemos(app, 300);
    const done: string[] = [];
    const track = <T>(name: string, request: Promise<T>) =>
      request.then((res) => {
        done.push(name);
        return res;
      });
    // None of the four requests is awaited before the next is sent, so they are in flight together
    // while this read runs towards its limit.
    const heavy = track('heavy', envelope(app, { target: 'xmemo', action: 'read', body: HEAVY_READ }));
    const smallRead = track(
      'small read',
      envelope(app, { target: 'xmemo', action: 'read', body: { table: 'xmemo', select: 'ID', limit: '1' } }),
    );
    const geofence = track(
      'geofence',
      envelope(app, { target: 'geofenceinfo', action: 'read', body: { Latitude: 53.551, Longitude: 10.0 } }),
    );
    const write = track(
      'write',
      envelope(app, { target: 'xmemo', action: 'create', body: [{ Betreff: 'Nebenher' }] }),
    );

    const answers = await Promise.all([heavy, smallRead, geofence, write]);
    // Promise.all keeps the order of its array, not of completion, so the 503 belongs to the heavy
    // read whatever finished first.
    expect(answers.map((res) => res.statusCode)).toEqual([503, 200, 200, 200]);
    // The other three, a write to the same table among them, were answered before the limit ended
    // the heavy read.
    expect(done[done.length - 1]).toBe('heavy');
    expect(answers[0].json()).toEqual({
      error: 'the read took longer than 300 ms',
      message: 'Die Abfrage hat zu lange gedauert.',
    });
    // The next read is served by a new worker.
    const after = await envelope(app, {
      target: 'xmemo',
      action: 'read',
      body: { table: 'xmemo', limit: '2' },
    });
    expect(after.statusCode).toBe(200);
    expect(after.json() as Row[]).toHaveLength(2);
  });

  it('takes its time limit from TARN_READ_TIMEOUT_MS, and refuses one that is no number of milliseconds', async () => {
    vi.stubEnv('TARN_READ_TIMEOUT_MS', '1234');
    expect((await startServer()).tarn.reads.timeoutMs).toBe(1234);
    // The option wins over the environment, which still says 1234 here.
    expect((await startServer({ readTimeoutMs: 99 })).tarn.reads.timeoutMs).toBe(99);
    vi.stubEnv('TARN_READ_TIMEOUT_MS', '');
    expect((await startServer()).tarn.reads.timeoutMs).toBe(5000);
    vi.stubEnv('TARN_READ_TIMEOUT_MS', '5s');
    // A bad value keeps the server from starting, instead of failing the first read.
    await expect(startServer()).rejects.toThrow(
      /TARN_READ_TIMEOUT_MS "5s" is not a whole number of milliseconds/,
    );
  });
});

describe('the bounds of a read', () => {
  const join = (alias: string, on: string) => ({ type: 'LEFT', table: 'xmemo', alias, on });

  // The first case joins on ID throughout, so its count alone is refused; the third compares a key
  // but leaves out "b", the alias being joined.
  it.each([
    [
      'four joins',
      ['b', 'c', 'd', 'e'].map((alias) => join(alias, `${alias}.ID = a.ID`)),
      /"join" has 4 items; a read joins at most 3 tables/,
      'Die Suchanfrage verknüpft zu viele Tabellen.',
    ],
    [
      'a join on columns that are no key',
      [join('b', 'b.Erledigt = a.Erledigt')],
      /"b.Erledigt = a.Erledigt" compares none/,
      'Die Suchanfrage verknüpft Tabellen nicht über ihre Schlüssel.',
    ],
    [
      'a join that does not name the joined table',
      [join('b', 'a.ID = a.ID')],
      /must compare a column of "b" with one of a table joined before/,
      'Die Suchanfrage verknüpft Tabellen nicht über ihre Schlüssel.',
    ],
  ])('refuses %s with 400 naming why', async (_case, joins, error, message) => {
    const app = await startServer();
    const res = await envelope(app, {
      target: 'xmemo',
      action: 'read',
      body: { table: 'xmemo', alias: 'a', select: 'a.ID', join: joins },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.stringMatching(error), message });
  });

  it('caps a read at 5000 rows, whatever limit it asks for', async () => {
    const app = await startServer();
    // With two joins the first memo gives 100 × 100 = 10,000 rows and the other 99 give one each,
    // 10,099 in all. That would fill the 9000 asked for, so a result of 5000 shows the cap.
    manyPointingMemos(app, 100);
    // The sort has to go with the third join, because it names alias "d", which slice(0, 2) drops.
    const res = await envelope(app, {
      target: 'xmemo',
      action: 'read',
      body: { ...HEAVY_READ, join: HEAVY_READ.join.slice(0, 2), sort: [], limit: '9000' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json() as Row[]).toHaveLength(5000);
  });
});
