import type { DB } from './db';
import {
  APP_IDENTIFIER,
  COMPANY_USER_SETTINGS,
  DEMO_USERS,
  GEOFENCES,
  MEMOS,
  SCHEDULER_EVENTS,
  TAGS,
  type DemoUser,
} from './demo/data';
import { demoPartners } from './demo/partners';
import { USEREVENT_TYPES } from './demo/userEventTypes';
import { localDate } from './localTime';
import {
  hashPassword,
  needsRehash,
  RECOMMENDED_SCRYPT,
  verifyPassword,
  type ScryptParams,
} from './passwords';
import { avatarPNG } from './png';
import { companyBaseURL, connectorURL, DEMO_COMPANY } from './publicUrl';

export { APP_IDENTIFIER };

/** Pseudo company whose settings tell the client whether it runs in verification mode. */
export const VERIFICATION_COMPANY = 'verification';
export const DEMO_USER = 'demo';
export const DEFAULT_DEMO_PASSWORD = 'tarn-demo';
export const LAGER_USER = 'lager';
export const DEFAULT_LAGER_PASSWORD = 'tarn-lager';
export const WECHSEL_USER = 'wechsel';
export const DEFAULT_WECHSEL_PASSWORD = 'tarn-wechsel';
/** The demo company's "Connection Password" of its connector, unless TARN_CONNECTOR_PASSWORD names another. */
export const DEFAULT_CONNECTOR_PASSWORD = 'tarn-connect';

export interface SeedOptions {
  /** Address the server is reached at, without a trailing slash. */
  publicURL: string;
  /** password of the user "demo" */
  demoPassword: string;
  /** password of the user "lager"; default env TARN_LAGER_PASSWORD, else "tarn-lager" */
  lagerPassword?: string;
  /** password of the user "wechsel"; default env TARN_WECHSEL_PASSWORD, else "tarn-wechsel" */
  wechselPassword?: string;
  /** the server's clock, for the dates of the demo appointments (tests set it) */
  now?: Date;
  /** ERP password handed to the user "demo" at logon (kennwortextern); default "" */
  demoErpPassword?: string;
  /** parameters of the password hashes; default RECOMMENDED_SCRYPT */
  scrypt?: ScryptParams;
  /** the company-wide "Nuvarix Connect" / "Connection Password"; default DEFAULT_CONNECTOR_PASSWORD */
  connectorPassword?: string;
}

export interface ChangeLogSeed {
  appVersion: string;
  date: string;
  description: string;
  version: number;
}

export const CHANGELOG: ChangeLogSeed[] = [
  {
    appVersion: '0.0.1',
    date: '2025-03-03',
    description:
      '<b>Erste Testversion</b><ul><li>Anmeldung mit Firma, Benutzer und Kennwort</li>' +
      '<li>Seitenmenü mit den Modulen der Firma</li></ul>',
    version: 1,
  },
  {
    appVersion: '0.0.2',
    date: '2025-04-14',
    description:
      '<b>Zeiterfassung</b><ul><li>Kommen und Gehen buchen</li>' +
      '<li>Zeiten mit Stoppuhr und Stichwörtern erfassen</li></ul>',
    version: 2,
  },
  {
    appVersion: '0.0.3',
    date: '2025-06-02',
    description:
      '<b>Ereignisse</b><ul><li>Fotos, Dokumente und Barcodes als Ereignis erfassen</li>' +
      '<li>Geführter Assistent für Formulardaten</li><li>Unterschrift auf dem Gerät</li></ul>',
    version: 3,
  },
  {
    appVersion: '0.0.4',
    date: '2025-09-15',
    description:
      '<b>Standort</b><ul><li>Regelmäßige Standortmeldung</li><li>Abfrage von Geofences</li></ul>' +
      'Außerdem kleinere Fehlerbehebungen.',
    version: 4,
  },
  {
    appVersion: '0.1.0',
    date: '2025-12-01',
    description:
      '<b>Offline-Betrieb</b><ul><li>Ungesendete Änderungen bleiben nach einem Neustart erhalten</li>' +
      '<li>Änderungshistorie im Info-Bildschirm</li></ul>',
    version: 5,
  },
];

/** Settings that depend on the server's address: rewritten at every start. */
function addressSettings(publicURL: string): Record<string, unknown> {
  return {
    baseurl: companyBaseURL(publicURL),
    qxbaseurl: connectorURL(publicURL),
  };
}

/**
 * Writes the settings that name the server's address: the app controller's back-end base address and
 * connector address, and the company-wide user setting "Nuvarix Connect" / "Websocket Endpoint".
 */
export function writeAddressSettings(db: DB, publicURL: string): void {
  const upsert = db.prepare(
    'INSERT INTO company_setting (company, key, value) VALUES (?, ?, ?) ' +
      'ON CONFLICT (company, key) DO UPDATE SET value = excluded.value',
  );
  const upsertUserSetting = db.prepare(
    'INSERT INTO user_setting (company, user_id, group_name, display_name, value) VALUES (?, ?, ?, ?, ?) ' +
      'ON CONFLICT (company, user_id, group_name, display_name) DO UPDATE SET value = excluded.value',
  );
  db.transaction(() => {
    for (const [key, value] of Object.entries(addressSettings(publicURL))) {
      upsert.run(DEMO_COMPANY, key, JSON.stringify(value));
    }
    upsertUserSetting.run(
      DEMO_COMPANY,
      '0',
      'Nuvarix Connect',
      'Websocket Endpoint',
      connectorURL(publicURL),
    );
  })();
}

/** Other settings of the demo company: written once, later edits in the database are kept. */
const DEMO_SETTINGS: Record<string, unknown> = {
  cameratargetsize: 1024,
  cameraquality: 50,
  geolocationrequired: false,
  simplemode: false,
  vehicleid: '0',
};

export interface SeedResult {
  demoUserCreated: boolean;
  demoPasswordReset: boolean;
}

function demoUser(username: string): DemoUser {
  const user = DEMO_USERS.find((u) => u.username === username);
  if (!user) throw new Error(`no demo user "${username}"`);
  return user;
}

/** The password of a demo user: the option, else its environment variable, else its default. */
export function demoPasswordOf(user: DemoUser, given?: string): string {
  return given || process.env[user.passwordVariable] || user.defaultPassword;
}

/**
 * Fills a new database with the demo company, the verification pseudo company, the change log, the demo
 * users with their rights, settings, pictures and registered devices, the geofences, the tags, the
 * appointments, the user event types and the memos; on every start writes the address-dependent settings
 * for `publicURL`, the demo users' profiles and their passwords, and dates the demo appointments from the
 * current day. Safe to run repeatedly: rights, settings, geofences, tags and user event types are added
 * when missing (edits are kept), a user's registered device only when the user is created, the change log
 * and the memos only when their table holds none for the company.
 */
export async function seedDatabase(db: DB, options: SeedOptions): Promise<SeedResult> {
  const { publicURL } = options;
  const passwords = new Map<string, string>([
    [DEMO_USER, options.demoPassword],
    [LAGER_USER, demoPasswordOf(demoUser(LAGER_USER), options.lagerPassword)],
    [WECHSEL_USER, demoPasswordOf(demoUser(WECHSEL_USER), options.wechselPassword)],
  ]);
  for (const [user, password] of passwords) {
    if (password === '') throw new Error(`the password of the demo user "${user}" must not be empty`);
  }

  const findUser = db.prepare(
    'SELECT id, password_hash AS hash FROM app_user WHERE company = ? AND username = ?',
  );
  // Hashing is slow; do it outside the transaction and only when needed: when the password changed, or its
  // hash was made with other parameters than the server's.
  const scrypt = options.scrypt ?? RECOMMENDED_SCRYPT;
  const users: {
    user: DemoUser;
    existing: { id: number; hash: string } | undefined;
    newHash: string | null;
  }[] = [];
  for (const user of DEMO_USERS) {
    const existing = findUser.get(DEMO_COMPANY, user.username) as { id: number; hash: string } | undefined;
    const password = passwords.get(user.username) ?? demoPasswordOf(user);
    const current =
      existing !== undefined &&
      !needsRehash(existing.hash, scrypt) &&
      (await verifyPassword(password, existing.hash));
    const newHash = current ? null : await hashPassword(password, scrypt);
    users.push({ user, existing, newHash });
  }

  const insertCompany = db.prepare('INSERT OR IGNORE INTO company (name) VALUES (?)');
  const insertSetting = db.prepare(
    'INSERT OR IGNORE INTO company_setting (company, key, value) VALUES (?, ?, ?)',
  );
  const insertUser = db.prepare('INSERT INTO app_user (company, username, password_hash) VALUES (?, ?, ?)');
  const updateProfile = db.prepare(
    'UPDATE app_user SET staff_id = ?, email = ?, sys_role = ?, display_name = ?, erp_user = ?, ' +
      'erp_password = ?, erp_doc_types = ?, erp_doc_types_price = ?, erp_salesman = ?, tag_no_auth = ? WHERE id = ?',
  );
  const insertRight = db.prepare(
    'INSERT OR IGNORE INTO user_right (user_id, reference, can_read, can_create, can_update, can_delete) ' +
      'VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertUserSetting = db.prepare(
    'INSERT OR IGNORE INTO user_setting (company, user_id, group_name, display_name, value) VALUES (?, ?, ?, ?, ?)',
  );
  const insertPicture = db.prepare('INSERT OR IGNORE INTO user_image (user_id, png) VALUES (?, ?)');
  const registerDevice = db.prepare('UPDATE app_user SET device_fingerprint = ? WHERE id = ?');
  const insertTag = db.prepare(
    'INSERT OR IGNORE INTO xtag_tag (Company, Text, TrackTime, Remarks) VALUES (?, ?, ?, ?)',
  );
  const upsertEvent = db.prepare(
    'INSERT INTO scheduler_event (Company, PersonID, Title, Start, "End", Location) VALUES (?, ?, ?, ?, ?, ?) ' +
      'ON CONFLICT (Company, PersonID, Title) DO UPDATE SET Start = excluded.Start, "End" = excluded."End"',
  );
  const insertEventType = db.prepare(
    'INSERT OR IGNORE INTO usereventtype (ID, Company, Text, Value, Inactive, Icon, Color, Remarks, OrderNo) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertGeofence = db.prepare(
    'INSERT OR IGNORE INTO geofence (company, name, street, country, post_code, city, latitude, longitude, ' +
      'radius_m) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );

  db.transaction(() => {
    insertCompany.run(DEMO_COMPANY);
    insertCompany.run(VERIFICATION_COMPANY);
    for (const [key, value] of Object.entries(DEMO_SETTINGS)) {
      insertSetting.run(DEMO_COMPANY, key, JSON.stringify(value));
    }
    writeAddressSettings(db, publicURL);
    insertSetting.run(VERIFICATION_COMPANY, 'verification', JSON.stringify(false));

    const { n } = db.prepare('SELECT COUNT(*) AS n FROM changelog').get() as { n: number };
    if (n === 0) {
      const insertEntry = db.prepare(
        'INSERT INTO changelog (app_version, date, description, version) VALUES (?, ?, ?, ?)',
      );
      for (const e of CHANGELOG) insertEntry.run(e.appVersion, e.date, e.description, e.version);
    }

    for (const { user, existing, newHash } of users) {
      let id = existing?.id;
      if (id === undefined) {
        id = Number(insertUser.run(DEMO_COMPANY, user.username, newHash).lastInsertRowid);
        // Once: releasing a new device (clearing it in the database) survives a restart.
        registerDevice.run(user.deviceFingerprint, id);
      } else if (newHash !== null) {
        db.prepare('UPDATE app_user SET password_hash = ? WHERE id = ?').run(newHash, id);
      }
      const erpPassword = user.username === DEMO_USER ? (options.demoErpPassword ?? '') : '';
      updateProfile.run(
        user.staffId,
        user.email,
        user.sysRole,
        user.displayName,
        user.erpUser,
        erpPassword,
        user.erpDocTypes,
        user.erpDocTypesPrice,
        user.erpSalesman,
        user.tagNoAuth,
        id,
      );
      for (const [screen, read, create, update, remove] of user.rights) {
        insertRight.run(id, `${APP_IDENTIFIER}.${screen}`, read, create, update, remove);
      }
      for (const [group, name, value] of user.settings) {
        insertUserSetting.run(DEMO_COMPANY, user.staffId, group, name, value);
      }
      if (user.picture) insertPicture.run(id, avatarPNG());
    }
    for (const [group, name, value] of COMPANY_USER_SETTINGS) {
      insertUserSetting.run(DEMO_COMPANY, '0', group, name, value);
    }
    // Rewritten at every start, like the demo passwords, so that the configured one is the one that works.
    db.prepare(
      'INSERT INTO user_setting (company, user_id, group_name, display_name, value) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (company, user_id, group_name, display_name) DO UPDATE SET value = excluded.value',
    ).run(
      DEMO_COMPANY,
      '0',
      'Nuvarix Connect',
      'Connection Password',
      options.connectorPassword || DEFAULT_CONNECTOR_PASSWORD,
    );
    for (const g of GEOFENCES) {
      insertGeofence.run(
        DEMO_COMPANY,
        g.name,
        g.street,
        g.country,
        g.postCode,
        g.city,
        g.latitude,
        g.longitude,
        g.radiusM,
      );
    }
    for (const tag of TAGS) insertTag.run(DEMO_COMPANY, tag.Text, tag.TrackTime, tag.Remarks);
    for (const t of USEREVENT_TYPES) {
      const value = t.form ? JSON.stringify(t.form) : '';
      insertEventType.run(
        t.ID,
        DEMO_COMPANY,
        t.Text,
        value,
        t.Inactive,
        t.Icon,
        t.Color,
        t.Remarks,
        t.OrderNo,
      );
    }
    // The appointments move to the days of this start, so that the demo always has some for today.
    const today = options.now ?? new Date();
    for (const e of SCHEDULER_EVENTS) {
      const day = localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + e.day));
      upsertEvent.run(
        DEMO_COMPANY,
        e.staffId,
        e.Title,
        `${day} ${e.start}:00`,
        `${day} ${e.end}:00`,
        e.Location,
      );
    }
    const memos = db.prepare('SELECT COUNT(*) AS n FROM xmemo WHERE Company = ?').get(DEMO_COMPANY) as {
      n: number;
    };
    if (memos.n === 0) {
      const insertMemo = db.prepare(
        'INSERT INTO xmemo (Company, Version, Betreff, Notiz, Datum, Erledigt, Prioritaet) VALUES (?, 1, ?, ?, ?, ?, ?)',
      );
      for (const m of MEMOS)
        insertMemo.run(DEMO_COMPANY, m.Betreff, m.Notiz, m.Datum, m.Erledigt, m.Prioritaet);
    }
    const partners = db
      .prepare('SELECT COUNT(*) AS n FROM geschaeftspartner WHERE Company = ?')
      .get(DEMO_COMPANY) as { n: number };
    if (partners.n === 0) {
      const insertPartner = db.prepare(
        `INSERT INTO geschaeftspartner (Company, Bezeichnung, Suchname, Zusatz1, Zusatz2, Strasse, Land, Plz, Ort,
           Telefon, Telefon1, Telefon2, eMail, Homepage, Bemerkung) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const p of demoPartners()) {
        insertPartner.run(
          DEMO_COMPANY,
          p.Bezeichnung,
          p.Suchname,
          p.Zusatz1,
          p.Zusatz2,
          p.Strasse,
          p.Land,
          p.Plz,
          p.Ort,
          p.Telefon,
          p.Telefon1,
          p.Telefon2,
          p.eMail,
          p.Homepage,
          p.Bemerkung,
        );
      }
    }
  })();

  const demo = users.find((u) => u.user.username === DEMO_USER);
  return { demoUserCreated: !demo?.existing, demoPasswordReset: !!demo?.existing && demo.newHash !== null };
}
