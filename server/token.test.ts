// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from './db';
import { hashPassword } from './passwords';
import { logonToken } from './testing';
import { TOKEN_CACHE_MS, TokenChecker, tokenPassword } from './token';

let db: DB;
let clock: number;
let checker: TokenChecker;

function addUser(username: string, password: string): number {
  return Number(
    db
      .prepare(
        "INSERT INTO app_user (company, username, password_hash, staff_id) VALUES ('acme', ?, ?, '42')",
      )
      .run(username, hashPassword(password)).lastInsertRowid,
  );
}

beforeEach(() => {
  db = openDatabase(':memory:');
  db.exec("INSERT INTO company (name) VALUES ('acme'), ('other')");
  clock = 1_000_000;
  checker = new TokenChecker(db, () => clock);
});
afterEach(() => db.close());

const check = (
  token: string | null,
  headerCompany: string | null = 'acme',
  headerUser: string | null = 'anna',
) => checker.check({ company: 'acme', token, headerCompany, headerUser });

describe('the logon token', () => {
  it.each([
    ['a plain password', 'anna', 'geheim'],
    ['"|" and "=" in the password', 'anna', 'a|User=b|Pass=c=='],
    ['umlauts and other non-ASCII letters', 'anna', 'Grüße-ÄÖÜß-€'],
    ['an empty password', 'anna', ''],
    ['"|" and "=" in the user name', 'an|na=x', 'p|w'],
  ])('accepts the right password: %s', async (_case, user, password) => {
    const id = addUser(user, password);
    const result = await check(logonToken('acme', user, password), 'acme', user);
    expect(result).toEqual({ ok: true, user: { id, company: 'acme', username: user, staffId: '42' } });
  });

  it('reads the company header in any case, as the client sends what was typed', async () => {
    addUser('anna', 'pw');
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
    addUser('anna', 'pw');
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
    addUser('anna', 'pw');
    const token = logonToken('acme', 'anna', 'pw');
    expect((await check(token)).ok).toBe(true);
    expect(checker.size).toBe(1);
    // With the stored hash replaced, only the remembered check can still accept the old password.
    db.prepare("UPDATE app_user SET password_hash = ? WHERE username = 'anna'").run(hashPassword('neu'));
    clock += TOKEN_CACHE_MS - 1;
    expect((await check(token)).ok).toBe(true);
    clock += 2;
    expect(await check(token)).toEqual({ ok: false, reason: 'wrong password' });
    expect(checker.size).toBe(0);
  });

  it('still checks the headers against a remembered token', async () => {
    addUser('anna', 'pw');
    const token = logonToken('acme', 'anna', 'pw');
    await check(token);
    expect(await check(token, 'acme', 'bert')).toEqual({
      ok: false,
      reason: 'token does not match the headers',
    });
    expect(
      await checker.check({ company: 'other', token, headerCompany: 'acme', headerUser: 'anna' }),
    ).toEqual({
      ok: false,
      reason: 'company mismatch',
    });
  });

  it('refuses a remembered token at once when its user was removed', async () => {
    addUser('anna', 'pw');
    const token = logonToken('acme', 'anna', 'pw');
    await check(token);
    db.prepare("DELETE FROM app_user WHERE username = 'anna'").run();
    expect(await check(token)).toEqual({ ok: false, reason: 'unknown user' });
  });

  it('remembers only accepted tokens', async () => {
    addUser('anna', 'pw');
    await check(logonToken('acme', 'anna', 'falsch'));
    expect(checker.size).toBe(0);
  });
});
