// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_TOKEN, envelope, lagerHeaders, logonToken, useTestServers } from './testing';

const startServer = useTestServers();

// A track point as the client sends it.
const point = (extra: Record<string, unknown> = {}) => ({
  IMEI: 'unknown',
  Latitude: 53.5507,
  Longitude: 10.0002,
  Altitude: null,
  Accuracy: 12.5,
  AltitudeAccuracy: null,
  Heading: null,
  Speed: null,
  PosTimestamp: '1767225600000',
  VIN: '',
  OBDMileage: '',
  PersonID: '4711',
  TransportmittelID: '',
  ...extra,
});

function upload(
  app: FastifyInstance,
  payload: string,
  url = '/nuvarix5dev/mc_gpstrack.data.save.php?Firma=nuvarix5dev',
  token: string | null = DEMO_TOKEN,
  headers: Record<string, string> = {},
) {
  // The client sends the signed-on user's APP-* credentials with the points.
  const credentials: Record<string, string> = {
    'APP-COMPANY': 'nuvarix5dev',
    'APP-USER': 'demo',
    'APP-FINGERPRINT': 'fp-track',
  };
  if (token !== null) credentials['APP-AUTH-KEY'] = token;
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=utf-8', ...credentials, ...headers },
    payload,
  });
}

const URL = '/nuvarix5dev/mc_gpstrack.data.save.php?Firma=nuvarix5dev';

const stored = (app: FastifyInstance) =>
  app.tarn.db.prepare('SELECT * FROM gps_track ORDER BY ID').all() as Record<string, unknown>[];

describe('track point upload', () => {
  it.each([
    ['no token', null],
    ['a wrong password', logonToken('nuvarix5dev', 'demo', 'falsch')],
  ])('refuses an upload with %s and stores nothing', async (_case, token) => {
    const app = await startServer();
    const res = await upload(app, JSON.stringify([point()]), undefined, token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: 'REFUSED' });
    expect(stored(app)).toHaveLength(0);
  });

  it('stores every point with the company and answers the count', async () => {
    const app = await startServer();
    const body = [
      point(),
      point({ Latitude: 52.5, Longitude: 13.4, Altitude: 34, Speed: 1.5, TransportmittelID: 'V7' }),
    ];
    const res = await upload(app, JSON.stringify(body));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'SUCCESS', count: 2 });
    const rows = stored(app);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual({
      ID: expect.any(Number),
      Company: 'nuvarix5dev',
      ReceivedAt: expect.any(String),
      User: 'demo',
      Fingerprint: 'fp-track',
      ...point(),
    });
    expect(rows[1]).toMatchObject({ Latitude: 52.5, Altitude: 34, Speed: 1.5, TransportmittelID: 'V7' });
  });

  it('takes numbers where the client may send them as texts', async () => {
    const app = await startServer();
    const res = await upload(
      app,
      JSON.stringify([point({ PersonID: 4711, OBDMileage: 120345, PosTimestamp: 1767225600000 })]),
    );
    expect(res.statusCode).toBe(200);
    expect(stored(app)[0]).toMatchObject({
      PersonID: '4711',
      OBDMileage: '120345',
      PosTimestamp: '1767225600000',
    });
  });

  it('accepts an empty list', async () => {
    const app = await startServer();
    expect((await upload(app, '[]')).json()).toEqual({ status: 'SUCCESS', count: 0 });
  });

  it.each([
    ['no JSON', 'IMEI=1', /not JSON/],
    ['an object instead of a list', JSON.stringify(point()), /JSON list of track points/],
    ['a point that is no object', '[1]', /track point 1 is not an object/],
    [
      'a latitude as text',
      JSON.stringify([point(), point({ Latitude: '53.5' })]),
      /track point 2: "Latitude" must be a number/,
    ],
    ['no longitude', JSON.stringify([point({ Longitude: undefined })]), /"Longitude" must be a number/],
    [
      'a latitude out of range',
      JSON.stringify([point({ Latitude: 95 })]),
      /"Latitude" must be from -90 to 90/,
    ],
    ['a speed as text', JSON.stringify([point({ Speed: 'schnell' })]), /"Speed" must be a number or null/],
    ['no IMEI', JSON.stringify([point({ IMEI: null })]), /"IMEI" must be a text/],
    [
      'a time stamp that is no whole number',
      JSON.stringify([point({ PosTimestamp: '2026-01-01' })]),
      /"PosTimestamp"/,
    ],
    [
      'an object as person',
      JSON.stringify([point({ PersonID: { id: 1 } })]),
      /"PersonID" must be a text or a number/,
    ],
  ])('answers 400 for %s and stores nothing', async (_case, payload, message) => {
    const app = await startServer();
    const res = await upload(app, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(stored(app)).toEqual([]);
  });

  it.each([
    ['no "Firma"', '/nuvarix5dev/mc_gpstrack.data.save.php', 400],
    ['another company in "Firma"', '/nuvarix5dev/mc_gpstrack.data.save.php?Firma=verification', 400],
    ['an unknown company', '/acme/mc_gpstrack.data.save.php?Firma=acme', 404],
  ])('refuses an upload with %s', async (_case, url, status) => {
    const app = await startServer();
    expect((await upload(app, JSON.stringify([point()]), url)).statusCode).toBe(status);
  });

  it('takes "Firma" in the case the user typed it', async () => {
    const app = await startServer();
    const res = await upload(app, '[]', '/nuvarix5dev/mc_gpstrack.data.save.php?Firma=NuVarix5Dev');
    expect(res.statusCode).toBe(200);
  });

  it('refuses a body over 1 MiB with 413', async () => {
    const app = await startServer();
    const many = JSON.stringify(Array.from({ length: 6000 }, () => point()));
    expect(many.length).toBeGreaterThan(1024 * 1024);
    expect((await upload(app, many)).statusCode).toBe(413);
  });

  it.each([
    ['the demo user', {}, 'demo', '4711'],
    ['the user "lager"', lagerHeaders(), 'lager', '4712'],
  ])(
    'stores the points of %s under their own staff id, whatever PersonID the body names',
    async (_case, headers, user, staffId) => {
      const app = await startServer();
      const res = await upload(
        app,
        JSON.stringify([point({ PersonID: '9999', IMEI: 'geraet-7' })]),
        URL,
        null,
        {
          ...headers,
          'APP-AUTH-KEY': (headers as Record<string, string>)['APP-AUTH-KEY'] ?? DEMO_TOKEN,
        },
      );
      expect(res.json()).toEqual({ status: 'SUCCESS', count: 1 });
      expect(stored(app)).toEqual([
        expect.objectContaining({ PersonID: staffId, User: user, IMEI: 'geraet-7', Fingerprint: 'fp-track' }),
      ]);
    },
  );

  it('stores at most 200 characters of the fingerprint, and a chunk of 500 points at once', async () => {
    const app = await startServer();
    const res = await upload(
      app,
      JSON.stringify(
        Array.from({ length: 500 }, (_, i) => point({ PosTimestamp: String(1767225600000 + i) })),
      ),
      URL,
      DEMO_TOKEN,
      { 'APP-FINGERPRINT': 'f'.repeat(5000) },
    );
    expect(res.json()).toEqual({ status: 'SUCCESS', count: 500 });
    const rows = stored(app);
    expect(rows).toHaveLength(500);
    expect(new Set(rows.map((r) => r.Fingerprint))).toEqual(new Set(['f'.repeat(200)]));
  });
});

describe('track uploads with an Idempotency-Key', () => {
  const withKey = (key: string) => ({ 'Idempotency-Key': key });

  it('stores the points once and answers the same key with the stored reply', async () => {
    const app = await startServer();
    const payload = JSON.stringify([point(), point({ Latitude: 52.5 })]);
    const first = await upload(app, payload, URL, DEMO_TOKEN, withKey('track-1'));
    expect(first.json()).toEqual({ status: 'SUCCESS', count: 2 });
    const again = await upload(app, payload, URL, DEMO_TOKEN, withKey('track-1'));
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    expect(stored(app)).toHaveLength(2);
    // another key is another upload
    expect((await upload(app, payload, URL, DEMO_TOKEN, withKey('track-2'))).json().count).toBe(2);
    expect(stored(app)).toHaveLength(4);
  });

  it.each([
    ['another body', 'track-1', () => JSON.stringify([point({ Latitude: 50 })]), /another body/],
    [
      'the key of a record batch',
      'memo-1',
      () => JSON.stringify([point()]),
      /another request \(target "xmemo", action "create"\)/,
    ],
  ])('refuses the key with %s: 422, nothing stored', async (_case, key, payload, error) => {
    const app = await startServer();
    await upload(app, JSON.stringify([point()]), URL, DEMO_TOKEN, withKey('track-1'));
    await envelope(app, {
      target: 'xmemo',
      action: 'create',
      body: [{ Betreff: 'x' }],
      headers: withKey('memo-1'),
    });
    const before = stored(app);
    const res = await upload(app, payload(), URL, DEMO_TOKEN, withKey(key));
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      error: expect.stringMatching(error),
      message: expect.stringMatching(/^Die Änderungen/),
    });
    expect(stored(app)).toEqual(before);
  });

  it('stores nothing for a refused upload, so the key may be sent again', async () => {
    const app = await startServer();
    const bad = await upload(
      app,
      JSON.stringify([point(), point({ Latitude: 95 })]),
      URL,
      DEMO_TOKEN,
      withKey('k'),
    );
    expect(bad.statusCode).toBe(400);
    const good = await upload(app, JSON.stringify([point()]), URL, DEMO_TOKEN, withKey('k'));
    expect(good.json()).toEqual({ status: 'SUCCESS', count: 1 });
    expect(stored(app)).toHaveLength(1);
  });
});
