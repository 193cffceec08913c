// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { envelope, lagerHeaders, logonToken, TEST_SCRYPT_N, useTestServers } from './testing';

const startServer = useTestServers();

type Row = Record<string, unknown>;

const memos = (app: FastifyInstance, betreff: string) =>
  app.tarn.db.prepare('SELECT ID, Betreff, Version FROM xmemo WHERE Betreff = ?').all(betreff) as Row[];

const withKey = (key: string, headers: Record<string, string> = {}) => ({
  ...headers,
  'Idempotency-Key': key,
});

describe('record batches with an Idempotency-Key', () => {
  it('runs a create once: the same key again answers the stored reply and writes nothing', async () => {
    const app = await startServer();
    const call = () =>
      envelope(app, {
        target: 'xmemo',
        action: 'create',
        body: [{ Betreff: 'Einmalig' }],
        headers: withKey('3f6c1a2e-7d1b-4c1e-9a51-0c2b7f1d9e10'),
      });
    const first = await call();
    expect(first.statusCode).toBe(200);
    const again = await call();
    expect(again.statusCode).toBe(200);
    expect(again.headers['content-type']).toBe(first.headers['content-type']);
    expect(again.body).toBe(first.body);
    expect(memos(app, 'Einmalig')).toHaveLength(1);
    expect(first.json()).toEqual([expect.objectContaining({ Betreff: 'Einmalig', Version: 1 })]);
  });

  it('answers an update sent again with the same body with the first reply, writing nothing', async () => {
    const app = await startServer();
    const [memo] = memos(app, 'Lager aufräumen');
    const payload = JSON.stringify([{ ID: memo.ID, Version: memo.Version, Betreff: 'Lager aufgeräumt' }]);
    const update = () =>
      envelope(app, { target: 'xmemo', action: 'update', payload, headers: withKey('update-1') });
    const first = await update();
    expect(first.statusCode).toBe(200);
    // The version of the body is now older than the stored one: only the stored reply can answer 200.
    expect((await update()).body).toBe(first.body);
    expect(memos(app, 'Lager aufgeräumt')).toEqual([
      { ID: memo.ID, Betreff: 'Lager aufgeräumt', Version: 2 },
    ]);
  });

  it.each([
    ['another record', (id: unknown) => JSON.stringify([{ ID: id, Version: 1, Betreff: 'Noch einmal' }])],
    [
      'the same record written otherwise',
      (id: unknown) => JSON.stringify([{ Version: 1, ID: id, Betreff: 'Neu' }]),
    ],
    [
      'the same text with other blanks',
      (id: unknown) => JSON.stringify([{ ID: id, Version: 1, Betreff: 'Neu' }], null, 1),
    ],
  ])(
    'refuses the key with another body (%s): 422 with a German message, nothing written',
    async (_case, other) => {
      const app = await startServer();
      const [memo] = memos(app, 'Lager aufräumen');
      const send = (payload: string) =>
        envelope(app, { target: 'xmemo', action: 'update', payload, headers: withKey('update-2') });
      expect((await send(JSON.stringify([{ ID: memo.ID, Version: 1, Betreff: 'Neu' }]))).statusCode).toBe(
        200,
      );
      const before = app.tarn.db.prepare('SELECT * FROM xmemo ORDER BY ID').all();
      const res = await send(other(memo.ID));
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({
        error: 'this Idempotency-Key was used for a request with another body',
        message:
          'Die Änderungen wurden nicht gespeichert, weil ihre Anfragekennung schon für eine andere Anfrage verwendet wurde.',
      });
      expect(app.tarn.db.prepare('SELECT * FROM xmemo ORDER BY ID').all()).toEqual(before);
    },
  );

  it('checks the token and the rights before it answers a stored reply', async () => {
    const app = await startServer();
    const payload = JSON.stringify([{ Betreff: 'Gespeichert' }]);
    const create = (headers: Record<string, string> = {}) =>
      envelope(app, { target: 'xmemo', action: 'create', payload, headers: withKey('rights-1', headers) });
    expect((await create()).statusCode).toBe(200);
    const wrongToken = await create({ 'APP-AUTH-KEY': logonToken('nuvarix5dev', 'demo', 'falsch') });
    expect([wrongToken.statusCode, wrongToken.json()]).toEqual([401, { status: 'REFUSED' }]);
    app.tarn.db
      .prepare("UPDATE user_right SET can_create = '0' WHERE reference = 'de.vandrel.tarn.xmemo'")
      .run();
    const withdrawn = await create();
    expect(withdrawn.statusCode).toBe(403);
    expect(withdrawn.json()).toEqual({
      error: 'no right to create xmemo',
      message: 'Sie haben keine Berechtigung für diese Aktion.',
    });
    expect(memos(app, 'Gespeichert')).toHaveLength(1);
  });

  it('keeps a time record and its tags to one row under one key', async () => {
    const app = await startServer();
    const [tag] = app.tarn.db.prepare("SELECT ID FROM xtag_tag WHERE Text = 'Montage'").all() as Row[];
    const record = { TimeTypeID: 2, From: '2026-03-10 08:00:00', To: 'NULL', Tags: [tag] };
    const call = () =>
      envelope(app, { target: 'mc_time', action: 'create', body: [record], headers: withKey('time-1') });
    const first = await call();
    expect((await call()).body).toBe(first.body);
    const rows = app.tarn.db.prepare('SELECT COUNT(*) AS n FROM mc_time').get();
    const tags = app.tarn.db.prepare('SELECT COUNT(*) AS n FROM mc_time_tag').get();
    expect([rows, tags]).toEqual([{ n: 1 }, { n: 1 }]);
  });

  it.each([
    ['another action', 'xmemo', 'update'],
    ['another target', 'mc_time', 'create'],
  ])('refuses the key with %s: 422, nothing written', async (_case, target, action) => {
    const app = await startServer();
    await envelope(app, {
      target: 'xmemo',
      action: 'create',
      body: [{ Betreff: 'Erster' }],
      headers: withKey('k-1'),
    });
    const before = app.tarn.db.prepare('SELECT * FROM xmemo ORDER BY ID').all();
    const res = await envelope(app, {
      target,
      action,
      body: [{ ID: 1, Version: 1, Betreff: 'Zweiter', TimeTypeID: 1, From: '2026-03-10 08:00:00' }],
      headers: withKey('k-1'),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      error: 'this Idempotency-Key was used for another request (target "xmemo", action "create")',
      message: expect.stringMatching(/^Die Änderungen wurden nicht gespeichert/),
    });
    expect(app.tarn.db.prepare('SELECT * FROM xmemo ORDER BY ID').all()).toEqual(before);
    expect(app.tarn.db.prepare('SELECT COUNT(*) AS n FROM mc_time').get()).toEqual({ n: 0 });
  });

  it('stores no failed request: the key may be sent again with a batch that is accepted', async () => {
    const app = await startServer();
    const send = (body: unknown) =>
      envelope(app, { target: 'xmemo', action: 'create', body, headers: withKey('retry-1') });
    const failed = await send([{ Betreff: 'Gut' }, { Betreff: 5 }]);
    expect(failed.statusCode).toBe(400);
    expect(memos(app, 'Gut')).toEqual([]);
    const refused = await envelope(app, {
      target: 'xmemo',
      action: 'create',
      body: [{ Betreff: 'Gut' }],
      headers: withKey('retry-1', lagerHeaders()),
    });
    expect(refused.statusCode).toBe(403);
    expect((await send([{ Betreff: 'Gut' }])).statusCode).toBe(200);
    expect(memos(app, 'Gut')).toHaveLength(1);
    expect(app.tarn.db.prepare('SELECT COUNT(*) AS n FROM idempotency_key').get()).toEqual({ n: 1 });
  });

  it('keeps the keys of each user apart', async () => {
    const app = await startServer();
    const [memo] = memos(app, 'Lager aufräumen');
    await envelope(app, {
      target: 'xmemo',
      action: 'create',
      body: [{ Betreff: 'Von demo' }],
      headers: withKey('shared'),
    });
    // the same key of "lager" is a request of its own (here one that "lager" may not make)
    const res = await envelope(app, {
      target: 'xmemo',
      action: 'destroy',
      body: [{ ID: memo.ID, Version: memo.Version }],
      headers: withKey('shared', lagerHeaders()),
    });
    expect(res.statusCode).toBe(403);
  });

  it.each([
    ['an empty key', ''],
    ['a key of 201 characters', 'k'.repeat(201)],
    ['a key with a tab', 'a\tb'],
  ])('answers 400 for %s and writes nothing', async (_case, key) => {
    const app = await startServer();
    const res = await envelope(app, {
      target: 'xmemo',
      action: 'create',
      body: [{ Betreff: 'Schlüssel' }],
      headers: withKey(key),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'the Idempotency-Key header must be 1 to 200 printable ASCII characters',
      message: 'Die Änderungen wurden nicht gespeichert, weil ihre Anfragekennung ungültig ist.',
    });
    expect(memos(app, 'Schlüssel')).toEqual([]);
  });

  it('takes a key of 200 printable characters, blanks and signs among them', async () => {
    const app = await startServer();
    const key = ('a Z~!' + '0'.repeat(195)).slice(0, 200);
    const res = await envelope(app, {
      target: 'xmemo',
      action: 'create',
      body: [{ Betreff: 'Lang' }],
      headers: withKey(key),
    });
    expect(res.statusCode).toBe(200);
  });

  it('leaves reads alone, whatever key they carry', async () => {
    const app = await startServer();
    const res = await envelope(app, {
      target: 'xmemo',
      action: 'read',
      body: { table: 'xmemo' },
      headers: withKey(''),
    });
    expect(res.statusCode).toBe(200);
    expect(app.tarn.db.prepare('SELECT COUNT(*) AS n FROM idempotency_key').get()).toEqual({ n: 0 });
  });
});

describe('stored replies', () => {
  let dir = '';
  afterEach(() => {
    vi.useRealTimers();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const day = 24 * 60 * 60 * 1000;

  it('are kept for 365 days: removed at start and once a day while the server runs', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarn-idem-'));
    mkdirSync(join(dir, 'dist'));
    let clock = Date.now();
    const options = {
      dbPath: join(dir, 'tarn.sqlite'),
      distDir: join(dir, 'dist'),
      publicURL: 'http://127.0.0.1:8080',
      demoPassword: 'pw-test',
      scryptN: TEST_SCRYPT_N,
      now: () => new Date(clock),
    };
    const first = await buildServer(options);
    const insert = first.tarn.db.prepare(
      'INSERT INTO idempotency_key (company, user_id, key, target, action, status, body, created_at) ' +
        "VALUES ('nuvarix5dev', 1, ?, 'xmemo', 'create', 200, '[]', ?)",
    );
    insert.run('old', new Date(clock - 366 * day).toISOString());
    insert.run('a month', new Date(clock - 31 * day).toISOString());
    insert.run('almost a year', new Date(clock - 364.5 * day).toISOString());
    await first.close();

    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const second = await buildServer(options);
    const keys = () => second.tarn.db.prepare('SELECT key FROM idempotency_key ORDER BY key').pluck().all();
    expect(keys()).toEqual(['a month', 'almost a year']);
    clock += day;
    vi.advanceTimersByTime(day);
    expect(keys()).toEqual(['a month']);
    await second.close();
  });
});
