import Database from 'better-sqlite3';

export type DB = Database.Database;

/** One step of the schema. Steps are applied in order of `version`, each once, each in its own transaction. */
export interface Migration {
  version: number;
  description: string;
  up: (db: DB) => void;
}

/**
 * The schema, step by step. New tables and columns come as a new entry at the end with the next number;
 * an entry that has shipped is never changed.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    description: 'companies, app controller settings, change log, request log, users',
    up: (db) => {
      db.exec(`
        CREATE TABLE company (
          name TEXT PRIMARY KEY CHECK (name <> '' AND name = lower(name))
        );

        -- The app controller's settings per company; value holds a JSON value (number, text, true/false, ...).
        CREATE TABLE company_setting (
          company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          key TEXT NOT NULL CHECK (key <> ''),
          value TEXT NOT NULL CHECK (json_valid(value)),
          PRIMARY KEY (company, key)
        );

        CREATE TABLE changelog (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          app_version TEXT NOT NULL,
          date TEXT NOT NULL CHECK (date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
          description TEXT NOT NULL,
          version INTEGER NOT NULL
        );

        -- Every request the app controller received. The logon token is never stored, only whether one came.
        CREATE TABLE appcontroller_request (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          at TEXT NOT NULL,
          path TEXT NOT NULL,
          company TEXT,
          "user" TEXT,
          domid TEXT,
          target TEXT,
          action TEXT,
          fingerprint TEXT,
          appidentifier TEXT,
          appversion TEXT,
          auth_key_present INTEGER NOT NULL CHECK (auth_key_present IN (0, 1))
        );

        CREATE TABLE app_user (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          username TEXT NOT NULL CHECK (username <> ''),
          password_hash TEXT NOT NULL,
          staff_id TEXT,
          email TEXT,
          sys_role TEXT NOT NULL DEFAULT '0',
          display_name TEXT,
          UNIQUE (company, username)
        );
      `);
    },
  },
];

/** Highest schema version in a database; 0 for a new one. */
export function schemaVersion(db: DB): number {
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as {
    version: number | null;
  };
  return row.version ?? 0;
}

/** Brings the schema of `db` up to the last of `migrations`. */
export function migrate(db: DB, migrations: Migration[] = MIGRATIONS): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(
        `schema migrations must be numbered 1, 2, 3, ...; found ${m.version} at position ${i + 1}`,
      );
    }
  });
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL,
    description TEXT NOT NULL
  )`);
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(
      `database schema version ${current} is newer than this server knows (${migrations.length}); ` +
        'use a newer server or another database file',
    );
  }
  const record = db.prepare('INSERT INTO schema_version (version, applied_at, description) VALUES (?, ?, ?)');
  for (const m of migrations.slice(current)) {
    db.transaction(() => {
      m.up(db);
      record.run(m.version, new Date().toISOString(), m.description);
    })();
  }
}

/** Opens (or creates) the database file at `path` with WAL journal and foreign keys, and migrates it. */
export function openDatabase(path: string, migrations: Migration[] = MIGRATIONS): DB {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
