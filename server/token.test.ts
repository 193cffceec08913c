// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db';
import { hashPassword, scryptParams, verifyPassword } from './passwords';
import { logonToken, TEST_SCRYPT_N } from './testing';
import { FAILED_TOKEN_CACHE_MS, TOKEN_CACHE_MS, TokenChecker, tokenPassword } from './token';

const SCRYPT = scryptParams(TEST_SCRYPT_N);

let db: DB;
let clock: number;
let checker: TokenChecker;
/** the stored hashes the checker verified passwords against, in order */
let verified: string[];

async function addUser(username: string, password: string, hash?: string): Promise<number> {
  return Number(
    db
      .prepare(
        "INSERT INTO app_user (company, username, password_hash, staff_id) VALUES ('acme', ?, ?, '42')",
      )
      .run(username, hash ?? (await hashPassword(password, SCRYPT))).lastInsertRowid,
  );
}

beforeEach(() => {
  db = openDatabase(':memory:');
  db.exec("INSERT INTO company (name) VALUES ('acme'), ('other')");
  clock = 1_000_000;
  verified = [];
  checker = new TokenChecker(db, {
    now: () => clock,
    scrypt: SCRYPT,
    verify: (password, stored) => {
      verified.push(stored);
      return verifyPassword(password, stored);
    },
  });
});
afterEach(() => db.close());

const check = (
  token: string | null,
  headerCompany: string | null = 'acme',
  headerUser: string | null = 'anna',
  logon = false,
) => checker.check({ company: 'acme', token, headerCompany, headerUser, remoteAddr: '192.0.2.1', logon });

describe('the logon token', () => {
  it.each([
    ['a plain password', 'anna', 'geheim'],
    ['"|" and "=" in the password', 'anna', 'a|User=b|Pass=c=='],
    ['umlauts and other non-ASCII letters', 'anna', 'Grüße-ÄÖÜß-€'],
    ['an empty password', 'anna', ''],
    ['"|" and "=" in the user name', 'an|na=x', 'p|w'],
  ])('accepts the right password: %s', async (_case, user, password) => {
    const id = await addUser(user, password);
    const result = await check(logonToken('acme', user, password), 'acme', user);
    expect(result).toEqual({ ok: true, user: { id, company: 'acme', username: user, staffId: '42' } });
  });

  it('reads the company header in any case, as the client sends what was typed', async () => {
    await addUser('anna', 'pw');
    expect((await check(logonToken('ACME', 'anna', 'pw'), 'ACME')).ok).toBe(true);
  });

  it.each([
    ['a wrong password', () => logonToken('acme', 'anna', 'falsch'), 'acme', 'anna', 'wrong password'],
    [
      'a password that only begins right',
      () => logonToken('acme', 'anna', 'pw2'),
      'acme',
      'anna',
      'wrong password',
    ],
    ['an unknown user', () => logonToken('acme', 'bert', 'pw'), 'acme', 'bert', 'unknown user'],
    [
      'a user of another company',
      () => logonToken('other', 'anna', 'pw'),
      'other',
      'anna',
      'company mismatch',
    ],
    [
      'a company header other than the address',
      () => logonToken('acme', 'anna', 'pw'),
      'other',
      'anna',
      'company mismatch',
    ],
    ['no company header', () => logonToken('acme', 'anna', 'pw'), null, 'anna', 'company mismatch'],
    [
      'a user header other than the token',
      () => logonToken('acme', 'anna', 'pw'),
      'acme',
      'bert',
      'token does not match the headers',
    ],
    [
      'a token of a user whose name is a prefix',
      () => logonToken('acme', 'anna', 'pw'),
      'acme',
      'ann',
      'token does not match the headers',
    ],
    ['no token', () => '', 'acme', 'anna', 'missing token'],
    [
      'Base64 with characters outside the alphabet',
      () => 'Q29t*GFueT1hY21l',
      'acme',
      'anna',
      'malformed token',
    ],
    [
      'Base64 without padding',
      () => logonToken('acme', 'anna', 'pw!').replace(/=+$/, ''),
      'acme',
      'anna',
      'malformed token',
    ],
    [
      'Base64 with a line break',
      () => logonToken('acme', 'anna', 'pw').replace(/^(.{8})/, '$1\n'),
      'acme',
      'anna',
      'malformed token',
    ],
    [
      'bytes that are not UTF-8',
      () => Buffer.from([0x43, 0xff, 0xfe, 0x41]).toString('base64'),
      'acme',
      'anna',
      'malformed token',
    ],
    [
      'a token in another form',
      () => Buffer.from('acme:anna:pw').toString('base64'),
      'acme',
      'anna',
      'token does not match the headers',
    ],
  ])('refuses %s', async (_case, token, headerCompany, headerUser, reason) => {
    await addUser('anna', 'pw');
    expect(await check(token(), headerCompany, headerUser)).toEqual({ ok: false, reason });
  });

  it('takes the password as everything after the prefix built from the headers', () => {
    const token = logonToken('a|User=b', 'c', 'd|Pass=e');
    // The same token read with other headers splits elsewhere: the headers decide.
    expect(tokenPassword(token, 'a|User=b', 'c')).toBe('d|Pass=e');
    expect(tokenPassword(token, 'a|User=b', 'c|Pass=d')).toBe('e');
    expect(tokenPassword(token, 'a', 'b')).toBe('token does not match the headers');
  });
});

describe('remembered tokens', () => {
  it('accepts a verified token again without scrypt, until the time is up', async () => {
    await addUser('anna', 'pw');
    const token = logonToken('acme', 'anna', 'pw');
    expect((await check(token)).ok).toBe(true);
    expect(checker.size).toBe(1);
    // With the stored hash replaced, only the remembered check can still accept the old password.
    db.prepare("UPDATE app_user SET password_hash = ? WHERE username = 'anna'").run(
      await hashPassword('neu', SCRYPT),
    );
    clock += TOKEN_CACHE_MS - 1;
    expect((await check(token)).ok).toBe(true);
    clock += 2;
    expect(await check(token)).toEqual({ ok: false, reason: 'wrong password' });
    expect(checker.size).toBe(0);
  });

  it('still checks the headers against a remembered token', async () => {
    await addUser('anna', 'pw');
    const token = logonToken('acme', 'anna', 'pw');
    await check(token);
    expect(await check(token, 'acme', 'bert')).toEqual({
      ok: false,
      reason: 'token does not match the headers',
    });
    expect(
      await checker.check({
        company: 'other',
        token,
        headerCompany: 'acme',
        headerUser: 'anna',
        remoteAddr: '192.0.2.1',
      }),
    ).toEqual({
      ok: false,
      reason: 'company mismatch',
    });
  });

  it('refuses a remembered token at once when its user was removed', async () => {
    await addUser('anna', 'pw');
    const token = logonToken('acme', 'anna', 'pw');
    await check(token);
    db.prepare("DELETE FROM app_user WHERE username = 'anna'").run();
    expect(await check(token)).toEqual({ ok: false, reason: 'unknown user' });
  });

  it('remembers only accepted tokens', async () => {
    await addUser('anna', 'pw');
    await check(logonToken('acme', 'anna', 'falsch'));
    expect(checker.size).toBe(0);
  });
});

describe('checks at the same time', () => {
  it('run scrypt once for requests that come with the same token while it is checked', async () => {
    await addUser('anna', 'pw');
    const right = logonToken('acme', 'anna', 'pw');
    const wrong = logonToken('acme', 'anna', 'falsch');
    const results = await Promise.all([check(right), check(right), check(right), check(wrong), check(wrong)]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true, false, false]);
    expect(verified).toHaveLength(2);
  });
});

describe('tokens that do not check out', () => {
  it.each([
    ['an unknown user', logonToken('acme', 'bert', 'pw'), 'acme', 'bert', 'unknown user'],
    [
      'another company than the address',
      logonToken('other', 'anna', 'pw'),
      'other',
      'anna',
      'company mismatch',
    ],
    [
      'a token of other headers',
      logonToken('acme', 'anna', 'pw'),
      'acme',
      'bert',
      'token does not match the headers',
    ],
  ])(
    'cost one scrypt run against a dummy hash of the current parameters: %s',
    async (_case, token, company, user, reason) => {
      await addUser('anna', 'pw');
      expect(await check(token, company, user)).toEqual({ ok: false, reason });
      expect(verified).toHaveLength(1);
      expect(verified[0]).toMatch(new RegExp(`^scrypt\\$${TEST_SCRYPT_N}\\$8\\$1\\$`));
      expect(verified[0]).not.toBe(db.prepare('SELECT password_hash FROM app_user').pluck().get());
    },
  );

  it('costs no scrypt run for a token that is no Base64 of a logon text', async () => {
    await addUser('anna', 'pw');
    expect(await check('nicht base64!')).toEqual({ ok: false, reason: 'malformed token' });
    expect(verified).toEqual([]);
  });

  it('refuses a refused token again for 60 seconds without scrypt, and the right one meanwhile', async () => {
    await addUser('anna', 'pw');
    const wrong = logonToken('acme', 'anna', 'falsch');
    expect(await check(wrong)).toEqual({ ok: false, reason: 'wrong password' });
    clock += FAILED_TOKEN_CACHE_MS - 1;
    expect(await check(wrong)).toEqual({ ok: false, reason: 'wrong password' });
    expect(verified).toHaveLength(1);
    expect((await check(logonToken('acme', 'anna', 'pw'))).ok).toBe(true);
    clock += 2;
    expect(await check(wrong)).toEqual({ ok: false, reason: 'wrong password' });
    expect(verified).toHaveLength(3);
  });
});

describe('hashes of older parameters', () => {
  it('verify, and are replaced by a hash of the current parameters after the first successful check', async () => {
    const old = await hashPassword('pw', scryptParams(2 * TEST_SCRYPT_N));
    await addUser('anna', 'pw', old);
    const stored = () => db.prepare('SELECT password_hash FROM app_user').pluck().get() as string;
    expect((await check(logonToken('acme', 'anna', 'falsch'))).ok).toBe(false);
    expect(stored()).toBe(old);
    expect((await check(logonToken('acme', 'anna', 'pw'))).ok).toBe(true);
    expect(stored()).toMatch(new RegExp(`^scrypt\\$${TEST_SCRYPT_N}\\$8\\$1\\$`));
    expect(await verifyPassword('pw', stored())).toBe(true);
    expect(await verifyPassword('falsch', stored())).toBe(false);
  });
});

describe('the back-off in the token check', () => {
  it('refuses logons after 5 failures, right password too, while remembered tokens still serve other requests', async () => {
    await addUser('anna', 'pw');
    const right = logonToken('acme', 'anna', 'pw');
    expect((await check(right)).ok).toBe(true);
    for (let i = 0; i < 5; i++) {
      expect(await check(logonToken('acme', 'anna', `falsch-${i}`))).toEqual({
        ok: false,
        reason: 'wrong password',
      });
    }
    const runs = verified.length;
    expect(await check(right, 'acme', 'anna', true)).toEqual({
      ok: false,
      reason: 'throttled',
      retryAfterMs: 30_000,
    });
    expect((await check(right)).ok).toBe(true);
    expect(await check(logonToken('acme', 'anna', 'noch-falscher'))).toMatchObject({ reason: 'throttled' });
    // While refused, no password is checked.
    expect(verified).toHaveLength(runs);

    clock += 30_000;
    expect((await check(right, 'acme', 'anna', true)).ok).toBe(true);
    // The successful logon cleared the count: one more failure is only a failure.
    expect(await check(logonToken('acme', 'anna', 'falsch-5'), 'acme', 'anna', true)).toEqual({
      ok: false,
      reason: 'wrong password',
    });
  });
});
