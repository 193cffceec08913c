// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_IDENTIFIER, buildServer, type BuildServerOptions } from './app';
import { verifyPassword } from './passwords';
import { TEST_SCRYPT_N } from './testing';

/**
 * Shared by the hooks and start(). Each test gets its own directory, so the database file outlives
 * a restart within one test but never reaches the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarn-seed-'));
});
afterEach(() => {
  // Undoes the password variables some tests set; left in place, they would change the passwords
  // seeded in later tests.
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling this twice in one test simulates a restart, because dbPath stays the same within a test.
 * The spread comes last, so a test's options win over these defaults.
 */
const start = (options: Partial<BuildServerOptions> = {}) =>
  buildServer({
    dbPath: join(dir, 'tarn.sqlite'),
    distDir: join(dir, 'dist'),
    publicURL: 'http://127.0.0.1:8080',
    demoPassword: 'pw-test',
    scryptN: TEST_SCRYPT_N,
    ...options,
  });

/**
 * Tables whose row counts are compared across a restart. The names are interpolated into the SQL,
 * since a table name cannot be a bound parameter.
 */
const TABLES = [
  'app_user',
  'user_right',
  'user_setting',
  'user_image',
  'geofence',
  'xmemo',
  'xtag_tag',
  'scheduler_event',
  'usereventtype',
];

describe('demo data', () => {
  it('uses the app identifier of the client for the rights references', () => {
    // Resolved against this module's URL, so the working directory of the test run does not
    // matter. Seeding prefixes every rights reference with APP_IDENTIFIER.
    const client = JSON.parse(readFileSync(new URL('../public/app-config.json', import.meta.url), 'utf8'));
    expect(APP_IDENTIFIER).toBe(client.appIdentifier);
  });

  it('seeds once: a second start adds nothing and keeps edits of rights and memos', async () => {
    const first = await start();
    const count = (app: typeof first, table: string) =>
      (app.tarn.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const before = Object.fromEntries(TABLES.map((t) => [t, count(first, t)]));
    // user_right and user_setting are absent here: toMatchObject ignores the extra keys, and their
    // counts are only compared with those after the restart.
    expect(before).toMatchObject({
      app_user: 3,
      user_image: 1,
      geofence: 2,
      xmemo: 12,
      xtag_tag: 8,
      scheduler_event: 4,
      usereventtype: 6,
    });
    // Rights are seeded with INSERT OR IGNORE, so an existing row keeps its edited value.
    first.tarn.db
      .prepare("UPDATE user_right SET can_delete = '0' WHERE reference = 'de.vandrel.tarn.xmemo'")
      .run();
    // Leaves 12 - 2 = 10 memos. Seeding adds memos only when the company has none, so the two
    // deleted ones stay away; deleting all twelve would bring them all back.
    first.tarn.db.prepare('DELETE FROM xmemo WHERE ID IN (1, 2)').run();
    await first.close();

    const second = await start();
    expect(Object.fromEntries(TABLES.map((t) => [t, count(second, t)]))).toEqual({ ...before, xmemo: 10 });
    const right = second.tarn.db
      .prepare("SELECT can_delete FROM user_right WHERE reference = 'de.vandrel.tarn.xmemo' ORDER BY id")
      .all();
    // One row for each of the three demo users.
    expect(right).toEqual([{ can_delete: '0' }, { can_delete: '0' }, { can_delete: '0' }]);
    await second.close();
  });

  it('sets the password of "lager" from the option, else from TARN_LAGER_PASSWORD, else "tarn-lager"', async () => {
    const hashOf = (app: Awaited<ReturnType<typeof start>>) =>
      (
        app.tarn.db.prepare("SELECT password_hash AS h FROM app_user WHERE username = 'lager'").get() as {
          h: string;
        }
      ).h;
    // Neither an option nor TARN_LAGER_PASSWORD may be set here, so that the default applies. Each
    // later start finds that the stored hash no longer verifies and replaces it in the same row.
    let app = await start();
    expect(await verifyPassword('tarn-lager', hashOf(app))).toBe(true);
    await app.close();
    vi.stubEnv('TARN_LAGER_PASSWORD', 'aus-der-umgebung');
    app = await start();
    expect(await verifyPassword('aus-der-umgebung', hashOf(app))).toBe(true);
    await app.close();
    // The environment variable is still stubbed, so this shows that the option takes precedence
    // over it.
    app = await start({ lagerPassword: 'aus-der-option' });
    expect(await verifyPassword('aus-der-option', hashOf(app))).toBe(true);
    await app.close();
  });

  it('registers the old device of "wechsel" once, so that releasing it survives a restart', async () => {
    const device = (app: Awaited<ReturnType<typeof start>>) =>
      app.tarn.db.prepare('SELECT username, device_fingerprint AS fp FROM app_user ORDER BY id').all();
    let app = await start({ wechselPassword: 'pw-wechsel' });
    expect(device(app)).toEqual([
      { username: 'demo', fp: '' },
      { username: 'lager', fp: '' },
      { username: 'wechsel', fp: 'GERAET-ALT-0001' },
    ]);
    const hash = app.tarn.db
      .prepare("SELECT password_hash AS h FROM app_user WHERE username = 'wechsel'")
      .get() as {
      h: string;
    };
    expect(await verifyPassword('pw-wechsel', hash.h)).toBe(true);
    // Seeding writes the fingerprint only when it inserts the user, so a change made here must
    // survive the next start.
    app.tarn.db.prepare("UPDATE app_user SET device_fingerprint = '' WHERE username = 'wechsel'").run();
    await app.close();
    vi.stubEnv('TARN_WECHSEL_PASSWORD', '');
    app = await start();
    expect(device(app)).toContainEqual({ username: 'wechsel', fp: '' });
    const again = app.tarn.db
      .prepare("SELECT password_hash AS h FROM app_user WHERE username = 'wechsel'")
      .get() as {
      h: string;
    };
    // The second start passes no wechselPassword, so the default replaces 'pw-wechsel'. The
    // password therefore follows each start's configuration while the device registration does
    // not.
    expect(await verifyPassword('tarn-wechsel', again.h)).toBe(true);
    await app.close();
  });

  it('dates the appointments from the day of each start, keeping their keys', async () => {
    const events = (app: Awaited<ReturnType<typeof start>>) =>
      app.tarn.db.prepare('SELECT ID, PersonID, Start, "End" FROM scheduler_event ORDER BY ID').all() as {
        ID: number;
        PersonID: number;
        Start: string;
        End: string;
      }[];
    const pad = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts, as the seeded days are; a UTC date could differ near midnight.
    // setDate carries over month ends, so 31 January plus 1 gives 1 February.
    const day = (offset: number) => {
      const d = new Date();
      d.setDate(d.getDate() + offset);
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    };
    let app = await start();
    const first = events(app);
    expect(first.map((e) => e.Start.slice(0, 10))).toEqual([day(0), day(0), day(0), day(1)]);
    // Start and End are strings with the same day in front, so comparing them as text comes down
    // to the time of day.
    expect(first.every((e) => e.PersonID === 4711 && e.End > e.Start)).toBe(true);
    app.tarn.db.prepare("UPDATE scheduler_event SET Start = '2020-01-01 08:00:00'").run();
    await app.close();
    app = await start();
    // The comparison includes ID: the upsert finds the row by company, person and title and moves
    // its dates, where a delete and insert could assign new keys.
    expect(events(app)).toEqual(first);
    await app.close();
  });

  it('gives the company seven tags for tracked times and "Urlaub", which is none', async () => {
    const app = await start();
    const rows = app.tarn.db
      .prepare("SELECT Text FROM xtag_tag WHERE Company = 'nuvarix5dev' AND TrackTime = 0")
      .all();
    // With the eight tags counted in the first test, this single row leaves seven whose TrackTime
    // is not 0.
    expect(rows).toEqual([{ Text: 'Urlaub' }]);
    await app.close();
  });

  it('rewrites the connector address of the user settings with the server address', async () => {
    const app = await start();
    // A function, so that each call queries the table again after the address has changed.
    const endpoint = () =>
      app.tarn.db.prepare("SELECT value FROM user_setting WHERE display_name = 'Websocket Endpoint'").all();
    expect(endpoint()).toEqual([{ value: 'ws://127.0.0.1:8080/morvell' }]);
    // Takes effect on the running server without a restart. The scheme follows the address: http
    // gives ws, https gives wss. The single row in the result shows that the setting was updated,
    // not added a second time.
    app.tarn.setPublicURL('https://tarn.example.org');
    expect(endpoint()).toEqual([{ value: 'wss://tarn.example.org/morvell' }]);
    await app.close();
  });

  it('keeps the ERP password out of the database unless one is configured', async () => {
    // No demoErpPassword is passed. Only the user "demo" can receive one; seeding ignores that
    // option for the other two.
    const app = await start();
    const rows = app.tarn.db.prepare('SELECT username, erp_password FROM app_user ORDER BY id').all();
    expect(rows).toEqual([
      { username: 'demo', erp_password: '' },
      { username: 'lager', erp_password: '' },
      { username: 'wechsel', erp_password: '' },
    ]);
    await app.close();
  });
});
