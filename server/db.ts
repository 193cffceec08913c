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
  {
    version: 2,
    description:
      'company back end: user profile, rights, user settings, pictures, logon attempts, app log, geofences, ' +
      'track points, memos',
    up: (db) => {
      db.exec(`
        -- What the logon hands out besides the staff id, e-mail and role. The ERP password has to be handed
        -- to the client as it is, so it cannot be stored as a hash.
        ALTER TABLE app_user ADD COLUMN erp_user TEXT NOT NULL DEFAULT '';
        ALTER TABLE app_user ADD COLUMN erp_password TEXT NOT NULL DEFAULT '';
        ALTER TABLE app_user ADD COLUMN erp_doc_types TEXT NOT NULL DEFAULT '';
        ALTER TABLE app_user ADD COLUMN erp_doc_types_price TEXT NOT NULL DEFAULT '';
        ALTER TABLE app_user ADD COLUMN erp_salesman TEXT NOT NULL DEFAULT '';
        -- Comma-separated tag ids the user may not use.
        ALTER TABLE app_user ADD COLUMN tag_no_auth TEXT NOT NULL DEFAULT '';

        -- One rights entry per protected object (reference: app identifier + "." + screen id [+ "." + function]).
        CREATE TABLE user_right (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
          reference TEXT NOT NULL CHECK (reference <> ''),
          can_read TEXT NOT NULL DEFAULT '0' CHECK (can_read IN ('0', '1')),
          can_create TEXT NOT NULL DEFAULT '0' CHECK (can_create IN ('0', '1')),
          can_update TEXT NOT NULL DEFAULT '0' CHECK (can_update IN ('0', '1')),
          can_delete TEXT NOT NULL DEFAULT '0' CHECK (can_delete IN ('0', '1')),
          UNIQUE (user_id, reference)
        );

        -- User settings; user_id is a staff id, or '0' for the company-wide default.
        CREATE TABLE user_setting (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          user_id TEXT NOT NULL CHECK (user_id <> ''),
          group_name TEXT NOT NULL,
          display_name TEXT NOT NULL,
          value TEXT NOT NULL,
          UNIQUE (company, user_id, group_name, display_name)
        );

        CREATE TABLE user_image (
          user_id INTEGER PRIMARY KEY REFERENCES app_user(id) ON DELETE CASCADE,
          png BLOB NOT NULL
        );

        -- Every logon request, accepted or not. The token and the password are never stored.
        CREATE TABLE logon_attempt (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          at TEXT NOT NULL,
          company TEXT NOT NULL,
          header_company TEXT,
          username TEXT,
          fingerprint TEXT,
          appidentifier TEXT,
          remote_addr TEXT,
          forwarded_for TEXT,
          success INTEGER NOT NULL CHECK (success IN (0, 1)),
          reason TEXT
        );

        CREATE TABLE mc_applog (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          "User" TEXT NOT NULL,
          Date TEXT NOT NULL,
          AppIdentifier TEXT NOT NULL DEFAULT '',
          AppVersion TEXT NOT NULL DEFAULT '',
          Fingerprint TEXT NOT NULL DEFAULT '',
          HTTPXForwardedFor TEXT NOT NULL DEFAULT '',
          RemoteAddr TEXT NOT NULL DEFAULT '',
          Target TEXT NOT NULL DEFAULT '',
          Area TEXT NOT NULL DEFAULT '',
          Type TEXT NOT NULL DEFAULT '',
          Count INTEGER NOT NULL,
          Remarks TEXT NOT NULL DEFAULT '',
          Timestamp TEXT NOT NULL
        );
        CREATE INDEX mc_applog_user_target ON mc_applog (Company, "User", Target);
        CREATE INDEX mc_applog_date ON mc_applog (Company, Date);

        CREATE TABLE geofence (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          name TEXT NOT NULL,
          street TEXT NOT NULL DEFAULT '',
          country TEXT NOT NULL DEFAULT '',
          post_code TEXT NOT NULL DEFAULT '',
          city TEXT NOT NULL DEFAULT '',
          latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
          longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
          radius_m REAL NOT NULL CHECK (radius_m > 0),
          UNIQUE (company, name)
        );

        -- Track points as the client sends them, with the company of the upload.
        CREATE TABLE gps_track (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          ReceivedAt TEXT NOT NULL,
          IMEI TEXT NOT NULL,
          Latitude REAL NOT NULL,
          Longitude REAL NOT NULL,
          Altitude REAL,
          Accuracy REAL,
          AltitudeAccuracy REAL,
          Heading REAL,
          Speed REAL,
          PosTimestamp TEXT NOT NULL,
          VIN TEXT NOT NULL DEFAULT '',
          OBDMileage TEXT NOT NULL DEFAULT '',
          PersonID TEXT NOT NULL DEFAULT '',
          TransportmittelID TEXT NOT NULL DEFAULT ''
        );

        -- Memos of the demo module "Notizen".
        CREATE TABLE xmemo (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          Version INTEGER NOT NULL DEFAULT 1,
          Betreff TEXT NOT NULL DEFAULT '',
          Notiz TEXT NOT NULL DEFAULT '',
          Datum TEXT CHECK (Datum IS NULL OR Datum GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
          Erledigt INTEGER NOT NULL DEFAULT 0 CHECK (Erledigt IN (0, 1)),
          Prioritaet REAL NOT NULL DEFAULT 0
        );
        CREATE INDEX xmemo_company ON xmemo (Company);
      `);
    },
  },
  {
    version: 3,
    description:
      'time records with their tags, tags, scheduler events, the registered device of a user, ' +
      'idempotency keys of record batches',
    up: (db) => {
      db.exec(`
        -- The fingerprint of the device the user's times are recorded on; '' for any device.
        ALTER TABLE app_user ADD COLUMN device_fingerprint TEXT NOT NULL DEFAULT '';

        CREATE TABLE xtag_tag (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          Text TEXT NOT NULL,
          TrackTime INTEGER NOT NULL DEFAULT 1 CHECK (TrackTime IN (0, 1)),
          Remarks TEXT NOT NULL DEFAULT '',
          UNIQUE (Company, Text)
        );

        -- Time records: "From" and "To" are local times 'yyyy-MM-dd HH:mm:ss'; "To" is 'NULL' while open.
        CREATE TABLE mc_time (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          TimeTypeID INTEGER NOT NULL,
          TimeProjectID INTEGER NOT NULL DEFAULT 0,
          TimeTaskID INTEGER NOT NULL DEFAULT 0,
          PersonID INTEGER NOT NULL,
          "From" TEXT NOT NULL,
          "To" TEXT NOT NULL DEFAULT 'NULL',
          Remarks TEXT NOT NULL DEFAULT '',
          Manual INTEGER NOT NULL DEFAULT 0 CHECK (Manual IN (0, 1)),
          FromLatitude REAL,
          FromLongitude REAL,
          FromAltitude REAL,
          FromAccuracy REAL,
          FromAltitudeAccuracy REAL,
          FromHeading REAL,
          FromSpeed REAL,
          FromPosTimestamp TEXT NOT NULL DEFAULT '',
          FromLocation TEXT NOT NULL DEFAULT '',
          ToLatitude REAL,
          ToLongitude REAL,
          ToAltitude REAL,
          ToAccuracy REAL,
          ToAltitudeAccuracy REAL,
          ToHeading REAL,
          ToSpeed REAL,
          ToPosTimestamp TEXT NOT NULL DEFAULT '',
          ToLocation TEXT NOT NULL DEFAULT '',
          OriginID INTEGER NOT NULL DEFAULT 0,
          OriginType TEXT NOT NULL DEFAULT '',
          OriginTable TEXT NOT NULL DEFAULT '',
          Version INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX mc_time_person ON mc_time (Company, PersonID, "From");

        -- The tags of a time record, in the order they were sent.
        CREATE TABLE mc_time_tag (
          TimeID INTEGER NOT NULL REFERENCES mc_time(ID) ON DELETE CASCADE,
          TagID INTEGER NOT NULL REFERENCES xtag_tag(ID) ON DELETE CASCADE,
          Position INTEGER NOT NULL,
          PRIMARY KEY (TimeID, TagID)
        );

        CREATE TABLE scheduler_event (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          PersonID INTEGER NOT NULL,
          Title TEXT NOT NULL,
          Start TEXT NOT NULL,
          "End" TEXT NOT NULL,
          Location TEXT NOT NULL DEFAULT '',
          UNIQUE (Company, PersonID, Title)
        );

        -- The stored reply of a record batch sent with an Idempotency-Key, per company, user and key.
        CREATE TABLE idempotency_key (
          company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          user_id INTEGER NOT NULL REFERENCES app_user(id) ON DELETE CASCADE,
          key TEXT NOT NULL,
          target TEXT NOT NULL,
          action TEXT NOT NULL,
          status INTEGER NOT NULL,
          body TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (company, user_id, key)
        );
        CREATE INDEX idempotency_key_created ON idempotency_key (created_at);
      `);
    },
  },
  {
    version: 4,
    description:
      'the body hash of idempotency keys, the sender of track points, the age of request logs and logon attempts',
    up: (db) => {
      db.exec(`
        -- SHA-256 (hex) of the exact request body a key was first sent with; NULL for keys stored before.
        ALTER TABLE idempotency_key ADD COLUMN request_hash TEXT;

        -- Who sent a track point: the signed-on user (APP-USER) and the device (APP-FINGERPRINT).
        ALTER TABLE gps_track ADD COLUMN "User" TEXT NOT NULL DEFAULT '';
        ALTER TABLE gps_track ADD COLUMN Fingerprint TEXT NOT NULL DEFAULT '';

        -- Rows older than 30 days are removed (server/retention.ts).
        CREATE INDEX appcontroller_request_at ON appcontroller_request (at);
        CREATE INDEX logon_attempt_at ON logon_attempt (at);
      `);
    },
  },
  {
    version: 5,
    description: 'user event types and user events',
    up: (db) => {
      db.exec(`
        -- The templates of field events: a name, an icon and colour for the picker, the form definition
        -- (a JSON text, '' for none). Types are offered by OrderNo, then by Text.
        CREATE TABLE usereventtype (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          Text TEXT NOT NULL DEFAULT '',
          Value TEXT NOT NULL DEFAULT '' CHECK (Value = '' OR json_valid(Value)),
          Inactive INTEGER NOT NULL DEFAULT 0,
          Icon TEXT NOT NULL DEFAULT '',
          Color TEXT NOT NULL DEFAULT '',
          Remarks TEXT NOT NULL DEFAULT '',
          OrderNo INTEGER NOT NULL DEFAULT 0,
          Version INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX usereventtype_company ON usereventtype (Company, OrderNo);

        -- Field events of one member of staff. RegistrationTime and PosTimestamp are local times
        -- 'yyyy-MM-dd HH:mm:ss' (PosTimestamp '' without a position); the position fields are decimal
        -- texts, 'NULL' without a position (Heading and Speed NULL when the position has none).
        CREATE TABLE mc_userevent (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          PersonID INTEGER NOT NULL,
          VehicleID INTEGER NOT NULL DEFAULT 0,
          OriginID INTEGER NOT NULL DEFAULT 0,
          OriginTable TEXT NOT NULL DEFAULT '',
          UserEventTypeID INTEGER NOT NULL,
          Value TEXT NOT NULL DEFAULT '',
          hasImage INTEGER NOT NULL DEFAULT 0 CHECK (hasImage IN (0, 1)),
          RegistrationTime TEXT NOT NULL,
          Latitude TEXT,
          Longitude TEXT,
          Accuracy TEXT,
          Heading TEXT,
          Speed TEXT,
          PosTimestamp TEXT NOT NULL DEFAULT '',
          TagRef TEXT,
          Export INTEGER NOT NULL DEFAULT 0,
          Version INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX mc_userevent_person ON mc_userevent (Company, PersonID, RegistrationTime);
      `);
    },
  },
  {
    version: 6,
    description: 'attachments',
    up: (db) => {
      db.exec(`
        -- Files attached to a record (the origin) and to the record it was recorded for (the area). The bytes
        -- lie in the attachment folder under StoredPath, a name the server made; Name is what the client
        -- called the file (without folders). Tags is a JSON list. IdempotencyKey is the key of the upload.
        CREATE TABLE attachment (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          "User" TEXT NOT NULL,
          UserID INTEGER NOT NULL,
          OriginID INTEGER NOT NULL,
          OriginTable TEXT NOT NULL,
          OriginAreaID INTEGER NOT NULL DEFAULT 0,
          OriginAreaTable TEXT NOT NULL DEFAULT '',
          Name TEXT NOT NULL,
          Size INTEGER NOT NULL CHECK (Size >= 0),
          MimeType TEXT NOT NULL,
          Title TEXT NOT NULL DEFAULT '',
          Description TEXT NOT NULL DEFAULT '',
          Tags TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(Tags)),
          TagRef TEXT,
          StoredPath TEXT NOT NULL UNIQUE,
          Sha256 TEXT NOT NULL,
          CreatedAt TEXT NOT NULL,
          IdempotencyKey TEXT
        );
        CREATE INDEX attachment_origin ON attachment (Company, OriginTable, OriginID);
        -- An upload sent again under its key is stored once.
        CREATE UNIQUE INDEX attachment_key ON attachment (Company, UserID, IdempotencyKey)
          WHERE IdempotencyKey IS NOT NULL;
      `);
    },
  },
  {
    version: 7,
    description: 'mail store and rendered report files',
    up: (db) => {
      db.exec(`
        -- Every mail of the mail service and of the report e-mail job, whether SMTP delivered it or not.
        -- "To", "CC", "BCC" are the address lists as sent; Attachments a JSON list of the entries the client
        -- sent (report PDFs added by the server carry "Generated": true). Delivery: "smtp" (the relay took
        -- it), "stored" (no relay configured: kept here only) or "failed" (the relay refused; Error says why).
        CREATE TABLE mc_mail (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          "User" TEXT NOT NULL,
          UserID INTEGER NOT NULL,
          Action TEXT NOT NULL,
          "From" TEXT NOT NULL,
          "To" TEXT NOT NULL,
          CC TEXT NOT NULL DEFAULT '',
          BCC TEXT NOT NULL DEFAULT '',
          Subject TEXT NOT NULL DEFAULT '',
          Body TEXT NOT NULL DEFAULT '',
          Attachments TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(Attachments)),
          Delivery TEXT NOT NULL CHECK (Delivery IN ('smtp', 'stored', 'failed')),
          MessageID TEXT NOT NULL DEFAULT '',
          Error TEXT NOT NULL DEFAULT '',
          SentAt TEXT NOT NULL
        );
        CREATE INDEX mc_mail_user ON mc_mail (Company, "User", SentAt);

        -- A report rendered as PDF, fetched once or more within its lifetime by its unguessable Token.
        CREATE TABLE report_file (
          Token TEXT PRIMARY KEY,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          UserID INTEGER NOT NULL,
          FileName TEXT NOT NULL,
          Pdf BLOB NOT NULL,
          CreatedAt TEXT NOT NULL
        );
        CREATE INDEX report_file_created ON report_file (CreatedAt);
      `);
    },
  },
  {
    version: 8,
    description: 'app update records',
    up: (db) => {
      db.exec(`
        -- The app package a company offers, one row per app identifier: the version, where the package
        -- lies, and its SHA-256 (lower-case hex) and size in bytes, which the client checks before it hands
        -- the package to the installer.
        CREATE TABLE mc_appupdate (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          AppIdentifier TEXT NOT NULL,
          AppVersion TEXT NOT NULL,
          DownloadURL TEXT NOT NULL,
          Sha256 TEXT NOT NULL DEFAULT '',
          Size INTEGER NOT NULL DEFAULT 0 CHECK (Size >= 0),
          UNIQUE (Company, AppIdentifier)
        );
      `);
    },
  },
  {
    version: 9,
    description: 'business partners; the partner of a memo',
    up: (db) => {
      db.exec(`
        -- The company's business partners, read by the partner picker: search name, name lines, address,
        -- telephones, e-mail, web address and a remark.
        CREATE TABLE geschaeftspartner (
          ID INTEGER PRIMARY KEY AUTOINCREMENT,
          Company TEXT NOT NULL REFERENCES company(name) ON DELETE CASCADE,
          Bezeichnung TEXT NOT NULL DEFAULT '',
          Suchname TEXT NOT NULL DEFAULT '',
          Zusatz1 TEXT NOT NULL DEFAULT '',
          Zusatz2 TEXT NOT NULL DEFAULT '',
          Strasse TEXT NOT NULL DEFAULT '',
          Land TEXT NOT NULL DEFAULT '',
          Plz TEXT NOT NULL DEFAULT '',
          Ort TEXT NOT NULL DEFAULT '',
          Telefon TEXT NOT NULL DEFAULT '',
          Telefon1 TEXT NOT NULL DEFAULT '',
          Telefon2 TEXT NOT NULL DEFAULT '',
          eMail TEXT NOT NULL DEFAULT '',
          Homepage TEXT NOT NULL DEFAULT '',
          Bemerkung TEXT NOT NULL DEFAULT ''
        );
        CREATE INDEX geschaeftspartner_suchname ON geschaeftspartner (Company, Suchname);

        -- The partner a memo is about, as the partner picker wrote it into the memo (0 and '' for none).
        ALTER TABLE xmemo ADD COLUMN PartnerID INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE xmemo ADD COLUMN Partner TEXT NOT NULL DEFAULT '';
        ALTER TABLE xmemo ADD COLUMN PartnerOrt TEXT NOT NULL DEFAULT '';
        ALTER TABLE xmemo ADD COLUMN PartnerTelefon TEXT NOT NULL DEFAULT '';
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
