// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_TOKEN, envelope, envelopeHeaders, logonToken, useTestServers } from './testing';

const startServer = useTestServers();

type Row = Record<string, unknown>;

const MINUTE = 60 * 1000;

/** A server on a clock of its own, moved on by `advance`. */
async function startOnClock(): Promise<{ app: FastifyInstance; advance: (ms: number) => void }> {
  // The clock stands still unless `advance` moves it, and the server reads it afresh through the
  // closure on each `now()`. So the waits expected below are exact numbers of seconds, however
  // long the test itself takes.
  let clock = Date.parse('2026-03-10T08:00:00Z');
  const app = await startServer({ now: () => new Date(clock) });
  return { app, advance: (ms) => (clock += ms) };
}

/** A logon as the client sends it, from `remoteAddress`. */
function logon(
  app: FastifyInstance,
  user: string,
  password: string,
  remoteAddress = '192.0.2.10',
  headers: Record<string, string> = {},
) {
  // The same token goes into the headers and the body, since the handler answers 400 when
  // APP-AUTH-KEY and the token of the body differ. `headers` is spread last, so a test can add to
  // the usual headers or replace them.
  const token = logonToken('nuvarix5dev', user, password);
  return app.inject({
    method: 'POST',
    url: '/nuvarix5dev/mc/',
    remoteAddress,
    headers: { ...envelopeHeaders('login', 'read', token), 'APP-USER': user, ...headers },
    payload: JSON.stringify({ token, appidentifier: 'de.vandrel.tarn' }),
  });
}

/**
 * Ordered by id, so the rows come in the order in which the attempts were recorded.
 */
const attempts = (app: FastifyInstance) =>
  app.tarn.db.prepare('SELECT * FROM logon_attempt ORDER BY id').all() as Row[];

describe('the back-off of failed logons', () => {
  it('refuses the right password after forty wrong ones, with 429, Retry-After and a German text', async () => {
    const { app, advance } = await startOnClock();
    const statuses: number[] = [];
    // Sent one after another, not in parallel, because each answer depends on the failures counted
    // before it. The first five passwords are really checked and answered 200 with "FAILED"; the
    // fifth failure starts the wait, so numbers 6 to 40 get 429.
    for (let i = 0; i < 40; i++) statuses.push((await logon(app, 'demo', `falsch-${i}`)).statusCode);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));

    const right = await logon(app, 'demo', 'pw-test');
    expect(right.statusCode).toBe(429);
    // Still the full 30 seconds after 35 refused attempts: a refused attempt does not count as a
    // further failure, otherwise the wait would have grown.
    expect(right.headers['retry-after']).toBe('30');
    expect(right.json()).toEqual({
      status: 'THROTTLED',
      retryAfter: 30,
      message: 'Zu viele fehlgeschlagene Anmeldungen. Bitte in 30 Sekunden erneut versuchen.',
    });
    const reasons = attempts(app).map((a) => a.reason);
    // 41 rows are the 40 wrong passwords and the right one. Five were checked; the other 36 are
    // the 35 refused guesses and the refused right password.
    expect(reasons).toHaveLength(41);
    expect(reasons.filter((r) => r === 'wrong password')).toHaveLength(5);
    expect(reasons.filter((r) => r === 'throttled')).toHaveLength(36);

    // The clock stands at exactly the end of the wait, which shows that the last moment no longer
    // counts as waiting.
    advance(30 * 1000);
    expect((await logon(app, 'demo', 'pw-test')).json().status).toBe('SUCCESS');
    // The successful logon cleared the count.
    expect((await logon(app, 'demo', 'falsch')).json()).toEqual({ status: 'FAILED' });
  });

  it('doubles the back-off with each further failure', async () => {
    const { app, advance } = await startOnClock();
    for (let i = 0; i < 5; i++) await logon(app, 'demo', `falsch-${i}`);
    advance(30 * 1000);
    // The wait of the fifth failure is over, so this sixth password is checked and answered 200.
    // Being wrong, it starts the next wait: 30 seconds after five failures, 60 after six.
    expect((await logon(app, 'demo', 'falsch-5')).statusCode).toBe(200);
    const refused = await logon(app, 'demo', 'pw-test');
    expect([refused.statusCode, refused.json().retryAfter]).toEqual([429, 60]);
    expect(refused.json().message).toBe(
      'Zu viele fehlgeschlagene Anmeldungen. Bitte in 1 Minute erneut versuchen.',
    );
  });

  it('refuses every logon from an address with 20 failures for 15 minutes', async () => {
    const { app, advance } = await startOnClock();
    // Four users with five failures each make 20 from one address. Five per user is the most that
    // is checked before a user's own wait begins, so every one of these attempts still counts.
    for (let user = 0; user < 4; user++) {
      for (let i = 0; i < 5; i++) await logon(app, `gast${user}`, `falsch-${i}`);
    }
    // "demo" has no failures of its own here, so only the address can be the reason for the
    // refusal. 900 seconds are the 15 minutes.
    const refused = await logon(app, 'demo', 'pw-test');
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '900']);
    expect(refused.json().message).toBe(
      'Zu viele fehlgeschlagene Anmeldungen. Bitte in 15 Minuten erneut versuchen.',
    );
    // The same user at the same moment from another address gets in: the block belongs to the
    // address, not to the user.
    expect((await logon(app, 'demo', 'pw-test', '192.0.2.99')).json().status).toBe('SUCCESS');
    advance(15 * MINUTE);
    expect((await logon(app, 'demo', 'pw-test')).json().status).toBe('SUCCESS');
  });

  it('lets a signed-on user work on while their logon is refused, but checks no new password', async () => {
    const app = await startServer();
    // The token has to be accepted once before the failures begin; the read further down relies on
    // this earlier check.
    expect(
      (await envelope(app, { target: 'login', action: 'read', body: { token: DEMO_TOKEN } })).statusCode,
    ).toBe(200);
    for (let i = 0; i < 5; i++) await logon(app, 'demo', `falsch-${i}`, '127.0.0.1');
    const read = await envelope(app, {
      target: 'xmemo',
      action: 'read',
      body: { table: 'xmemo', limit: '1' },
    });
    expect(read.statusCode).toBe(200);
    // A token with a new password needs a fresh check, and the wait of the logon holds for it on
    // an ordinary table read too.
    const guess = await envelope(app, {
      target: 'xmemo',
      action: 'read',
      body: { table: 'xmemo' },
      headers: { 'APP-AUTH-KEY': logonToken('nuvarix5dev', 'demo', 'geraten') },
    });
    expect(guess.statusCode).toBe(429);
    expect(guess.json()).toMatchObject({ status: 'THROTTLED', retryAfter: 30 });
  });
});

describe('the record of logon attempts', () => {
  it('records nothing for an unknown company or a request that is no logon', async () => {
    const app = await startServer();
    // In order: an unknown company (404), a payload that is not JSON, a body without a token and
    // an action other than "read" (400 each). `Promise.all` keeps this order, so the codes can be
    // compared by position.
    const requests = [
      envelope(app, { company: 'acme', target: 'login', action: 'read', body: { token: DEMO_TOKEN } }),
      envelope(app, { target: 'login', action: 'read', payload: 'token=x' }),
      envelope(app, { target: 'login', action: 'read', body: { appidentifier: 'x' } }),
      envelope(app, { target: 'login', action: 'create', body: { token: DEMO_TOKEN } }),
    ];
    expect((await Promise.all(requests)).map((res) => res.statusCode)).toEqual([404, 400, 400, 400]);
    expect(attempts(app)).toEqual([]);
  });

  it('stores at most 200 characters of every header value', async () => {
    const app = await startServer();
    // 16,384 characters, far above the limit of 200. Each header repeats a character of its own,
    // so a value stored in the wrong column would show.
    const long = (c: string) => c.repeat(16 * 1024);
    const res = await logon(app, long('u'), 'pw', '192.0.2.10', {
      'APP-FINGERPRINT': long('f'),
      'X-Forwarded-For': long('9'),
    });
    // An unknown user gets the same reply as a wrong password; only the `reason` of the stored row
    // tells them apart.
    expect(res.json()).toEqual({ status: 'FAILED' });
    const [row] = attempts(app);
    expect(row).toMatchObject({
      username: long('u').slice(0, 200),
      fingerprint: long('f').slice(0, 200),
      forwarded_for: long('9').slice(0, 200),
      reason: 'unknown user',
    });
  });
});
