// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase, schemaVersion, type Migration } from './db';

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarn-db-'));
  path = join(dir, 'test.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const addNote: Migration = {
  version: MIGRATIONS.length + 1,
  description: 'note column',
  up: (db) => db.exec("ALTER TABLE company ADD COLUMN note TEXT NOT NULL DEFAULT ''"),
};

describe('schema migrations', () => {
  it('applies only the steps a database still lacks', () => {
    openDatabase(path).close();
    const db = openDatabase(path, [...MIGRATIONS, addNote]);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);
    db.prepare("INSERT INTO company (name, note) VALUES ('acme', 'x')").run();
    db.close();
    // Opening again runs nothing twice (the ALTER would fail on a second run).
    const again = openDatabase(path, [...MIGRATIONS, addNote]);
    expect(again.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({
      n: MIGRATIONS.length + 1,
    });
    again.close();
  });

  it('rolls a failing step back completely and leaves the version as it was', () => {
    openDatabase(path).close();
    const broken: Migration = {
      version: MIGRATIONS.length + 1,
      description: 'broken',
      up: (db) => {
        db.exec('CREATE TABLE half_done (id INTEGER)');
        db.exec('THIS IS NOT SQL');
      },
    };
    expect(() => openDatabase(path, [...MIGRATIONS, broken])).toThrow();
    const db = openDatabase(path);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a database from a newer server', () => {
    openDatabase(path, [...MIGRATIONS, addNote]).close();
    expect(() => openDatabase(path)).toThrow(/newer than this server knows/);
  });

  it('refuses a list of steps with gaps in its numbers', () => {
    expect(() => openDatabase(path, [...MIGRATIONS, { ...addNote, version: MIGRATIONS.length + 2 }])).toThrow(
      /numbered/,
    );
  });

  it.each([
    ['an upper-case company name', "INSERT INTO company (name) VALUES ('Acme')"],
    ['a setting of an unknown company', "INSERT INTO company_setting VALUES ('nobody', 'k', '1')"],
    ['a setting value that is no JSON', "INSERT INTO company_setting VALUES ('acme', 'k', 'not json')"],
    [
      'a change log date in another form',
      "INSERT INTO changelog (app_version, date, description, version) VALUES ('1', '01.02.2025', '', 1)",
    ],
    ['a duplicate user', "INSERT INTO app_user (company, username, password_hash) VALUES ('acme', 'u', 'h')"],
  ])('rejects %s', (_case, sql) => {
    const db = openDatabase(path);
    db.exec("INSERT INTO company (name) VALUES ('acme')");
    db.exec("INSERT INTO app_user (company, username, password_hash) VALUES ('acme', 'u', 'h')");
    expect(() => db.exec(sql)).toThrow();
    db.close();
  });
});
