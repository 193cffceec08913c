import type { DB } from './db';
import { hashPassword, verifyPassword } from './passwords';
import { companyBaseURL, connectorURL, DEMO_COMPANY } from './publicUrl';

/** Pseudo company whose settings tell the client whether it runs in verification mode. */
export const VERIFICATION_COMPANY = 'verification';
export const DEMO_USER = 'demo';
export const DEFAULT_DEMO_PASSWORD = 'tarn-demo';

export interface SeedOptions {
  /** Address the server is reached at, without a trailing slash. */
  publicURL: string;
  demoPassword: string;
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

/** Writes the settings that name the server's address (back-end base address, connector address). */
export function writeAddressSettings(db: DB, publicURL: string): void {
  const upsert = db.prepare(
    'INSERT INTO company_setting (company, key, value) VALUES (?, ?, ?) ' +
      'ON CONFLICT (company, key) DO UPDATE SET value = excluded.value',
  );
  db.transaction(() => {
    for (const [key, value] of Object.entries(addressSettings(publicURL))) {
      upsert.run(DEMO_COMPANY, key, JSON.stringify(value));
    }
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

/**
 * Fills a new database with the demo company, the verification pseudo company, the change log and the
 * demo user; on every start writes the address-dependent settings for `publicURL`. Safe to run repeatedly.
 */
export async function seedDatabase(db: DB, options: SeedOptions): Promise<SeedResult> {
  const { publicURL, demoPassword } = options;
  if (demoPassword === '') throw new Error('the demo password must not be empty');

  const existingUser = db
    .prepare('SELECT id, password_hash AS hash FROM app_user WHERE company = ? AND username = ?')
    .get(DEMO_COMPANY, DEMO_USER) as { id: number; hash: string } | undefined;
  // Hashing is slow; do it outside the transaction and only when needed.
  let newHash: string | null = null;
  if (!existingUser || !(await verifyPassword(demoPassword, existingUser.hash))) {
    newHash = hashPassword(demoPassword);
  }

  const insertCompany = db.prepare('INSERT OR IGNORE INTO company (name) VALUES (?)');
  const insertSetting = db.prepare(
    'INSERT OR IGNORE INTO company_setting (company, key, value) VALUES (?, ?, ?)',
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

    if (newHash !== null) {
      if (existingUser) {
        db.prepare('UPDATE app_user SET password_hash = ? WHERE id = ?').run(newHash, existingUser.id);
      } else {
        db.prepare(
          'INSERT INTO app_user (company, username, password_hash, staff_id, email, sys_role, display_name) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(DEMO_COMPANY, DEMO_USER, newHash, '1', 'demo@nuvarix5dev.example', '0', 'Demo Benutzer');
      }
    }
  })();

  return { demoUserCreated: !existingUser, demoPasswordReset: !!existingUser && newHash !== null };
}
