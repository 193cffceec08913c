/**
 * The tables the request envelope serves generically: for each, its columns with their types, the actions
 * clients may run, the right that guards it and how its rows are scoped to the signed-on company (and user).
 * Adding a table: a migration that creates it (server/db.ts), an entry here, demo rows in server/seed.ts.
 */

/**
 * Column types. "date" is a text "yyyy-MM-dd", "datetime" a text "yyyy-MM-dd HH:mm:ss", "boolean" is stored
 * as 0/1 and accepts true/false, 0/1 and "0"/"1" in record batches.
 */
export type ColumnType = 'integer' | 'number' | 'text' | 'date' | 'datetime' | 'boolean';

export interface ColumnDef {
  type: ColumnType;
  /** null is a valid value (by default it is not) */
  nullable?: boolean;
  /**
   * The value of a created record that does not carry the field. Without one, a created record must carry
   * the field, unless the column is nullable (then it is null).
   */
  default?: string | number | null;
  /** texts taken as they are besides the type's own form (e.g. "NULL" for the open end of a time record) */
  also?: readonly string[];
}

export type TableAction = 'read' | 'create' | 'update' | 'destroy';

/** Who is asking: the route's company and the signed-on user. */
export interface RequestScope {
  /** company in lower case, as in table `company` */
  company: string;
  /** user name (APP-USER) */
  user: string;
  /** id of the row in `app_user` */
  userId: number;
  /** staff id of the user */
  staffId: string;
}

export interface TableSchema {
  /** table in the database; also the APP-TARGET and the "table" of search options */
  table: string;
  /** the key column: an integer the server assigns */
  key: 'ID';
  /**
   * Further columns that are unique within the table's scope (a unique index of the database backs each):
   * a join's "on" may compare them as it compares the key (server/searchOptions.ts).
   */
  keyColumns?: readonly string[];
  /** the columns clients see, read and write, the key among them */
  columns: Readonly<Record<string, ColumnDef>>;
  /**
   * Conditions every row of the scope meets, by column: added to every read (also when the table is joined),
   * checked on update and destroy, written on create. Columns named here that are not in `columns` are
   * internal: clients neither see nor set them.
   */
  scope: (scope: RequestScope) => Record<string, string | number>;
  /** the actions the generic handlers run; other targets' own handlers may serve more */
  actions: readonly TableAction[];
  /**
   * Screen id whose rights entry (app identifier + "." + id) guards the table: Read for reads and joins,
   * Create, Update, Delete for the batches. Without it every signed-on user of the company may.
   */
  right?: string;
  /** a column "Version" that is 1 on create and counts up with every update */
  versioned?: boolean;
  /** columns only the server writes: ignored in record batches */
  serverColumns?: readonly string[];
}

const text: ColumnDef = { type: 'text', default: '' };
const zero: ColumnDef = { type: 'integer', default: 0 };

export const MC_APPLOG: TableSchema = {
  table: 'mc_applog',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    Company: text,
    User: text,
    Date: { type: 'date' },
    AppIdentifier: text,
    AppVersion: text,
    Fingerprint: text,
    HTTPXForwardedFor: text,
    RemoteAddr: text,
    Target: text,
    Area: text,
    Type: text,
    Count: { type: 'integer', default: 0 },
    Remarks: text,
    Timestamp: { type: 'datetime' },
  },
  scope: (s) => ({ Company: s.company }),
  // "create" has a handler of its own (server/envelope.ts): the server fills half of the fields.
  actions: ['read'],
  right: 'mc_applog',
  serverColumns: [
    'Company',
    'User',
    'Date',
    'Fingerprint',
    'HTTPXForwardedFor',
    'RemoteAddr',
    'Count',
    'Timestamp',
  ],
};

export const XMEMO: TableSchema = {
  table: 'xmemo',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    Version: { type: 'integer' },
    Betreff: text,
    Notiz: text,
    Datum: { type: 'date', nullable: true, default: null },
    Erledigt: { type: 'boolean', default: 0 },
    Prioritaet: { type: 'number', default: 0 },
    // the partner the memo is about, as the partner picker wrote it (0 and "" for none)
    PartnerID: zero,
    Partner: text,
    PartnerOrt: text,
    PartnerTelefon: text,
  },
  scope: (s) => ({ Company: s.company }),
  actions: ['read', 'create', 'update', 'destroy'],
  right: 'xmemo',
  versioned: true,
};

const position: ColumnDef = { type: 'number', nullable: true, default: null };

/**
 * Time records: punches (TimeTypeID 1) and tracked times (2) of one member of staff. "From" and "To" are
 * local date-times "yyyy-MM-dd HH:mm:ss"; "To" is the text "NULL" while the record is open. Each user reads
 * and books only their own: "PersonID" is the staff id of the signed-on user, written on create whatever
 * the client sent. The tags of a record live in `mc_time_tag` (server/timeRecords.ts).
 */
export const MC_TIME: TableSchema = {
  table: 'mc_time',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    TimeTypeID: { type: 'integer' },
    TimeProjectID: zero,
    TimeTaskID: zero,
    PersonID: { type: 'integer' },
    From: { type: 'datetime' },
    To: { type: 'datetime', also: ['NULL'], default: 'NULL' },
    Remarks: text,
    Manual: { type: 'boolean', default: 0 },
    FromLatitude: position,
    FromLongitude: position,
    FromAltitude: position,
    FromAccuracy: position,
    FromAltitudeAccuracy: position,
    FromHeading: position,
    FromSpeed: position,
    FromPosTimestamp: text,
    FromLocation: text,
    ToLatitude: position,
    ToLongitude: position,
    ToAltitude: position,
    ToAccuracy: position,
    ToAltitudeAccuracy: position,
    ToHeading: position,
    ToSpeed: position,
    ToPosTimestamp: text,
    ToLocation: text,
    OriginID: zero,
    OriginType: text,
    OriginTable: text,
    Version: { type: 'integer' },
  },
  scope: (s) => ({ Company: s.company, PersonID: s.staffId }),
  actions: ['read', 'create', 'update', 'destroy'],
  right: 'zeiterfassung',
  versioned: true,
};

/** The tags of the company; those with TrackTime 1 may be booked on tracked times. Read only. */
export const XTAG_TAG: TableSchema = {
  table: 'xtag_tag',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    Text: text,
    TrackTime: { type: 'boolean', default: 1 },
    Remarks: text,
  },
  scope: (s) => ({ Company: s.company }),
  actions: ['read'],
  // UNIQUE (Company, Text)
  keyColumns: ['Text'],
};

/** Appointments of one member of staff ("Start", "End": "yyyy-MM-dd HH:mm:ss"); read only. */
export const SCHEDULER_EVENT: TableSchema = {
  table: 'scheduler_event',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    Title: text,
    Start: { type: 'datetime' },
    End: { type: 'datetime' },
    Location: text,
    PersonID: { type: 'integer' },
  },
  scope: (s) => ({ Company: s.company, PersonID: s.staffId }),
  actions: ['read'],
  right: 'userevent',
  // UNIQUE (Company, PersonID, Title)
  keyColumns: ['Title'],
};

/**
 * The templates of field events, read by the type picker: only the active ones are asked for, ordered by
 * `OrderNo` (a column clients sort by without reading it), then by `Text`. `Value` is the form definition
 * as a JSON text, '' for a type without a form. Read only.
 */
export const USEREVENTTYPE: TableSchema = {
  table: 'usereventtype',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    Text: text,
    Value: text,
    Inactive: { type: 'integer', default: 0 },
    Icon: text,
    Color: text,
    Remarks: text,
    OrderNo: { type: 'integer', default: 0 },
    Version: { type: 'integer' },
  },
  scope: (s) => ({ Company: s.company }),
  actions: ['read'],
  right: 'userevent',
};

const positionText: ColumnDef = { type: 'text', nullable: true, default: 'NULL' };

/**
 * Field events of one member of staff, recorded under the target "userevent" (server/userEvents.ts); the
 * table's own name serves reads only (and joins), as "userevent" does. "PersonID" is the signed-on user's
 * staff id, written on create whatever the client sent. `Export` is the back end's own mark of an exported
 * event.
 */
export const MC_USEREVENT: TableSchema = {
  table: 'mc_userevent',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    PersonID: { type: 'integer' },
    VehicleID: zero,
    OriginID: zero,
    OriginTable: text,
    UserEventTypeID: { type: 'integer' },
    RegistrationTime: { type: 'datetime' },
    Value: text,
    hasImage: { type: 'boolean', default: 0 },
    Latitude: positionText,
    Longitude: positionText,
    Accuracy: positionText,
    Heading: positionText,
    Speed: positionText,
    PosTimestamp: text,
    TagRef: { type: 'text', nullable: true, default: null },
    Export: zero,
    Version: { type: 'integer' },
  },
  scope: (s) => ({ Company: s.company, PersonID: s.staffId }),
  actions: ['read'],
  right: 'userevent',
  versioned: true,
  serverColumns: ['Export'],
};

/**
 * The app package the company offers per app identifier (read by the client's update check): the version,
 * the package's address, its SHA-256 (lower-case hex) and size in bytes. Read only; every signed-on user of
 * the company may read it.
 */
export const MC_APPUPDATE: TableSchema = {
  table: 'mc_appupdate',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    AppIdentifier: text,
    AppVersion: text,
    DownloadURL: text,
    Sha256: text,
    Size: zero,
  },
  scope: (s) => ({ Company: s.company }),
  actions: ['read'],
  // UNIQUE (Company, AppIdentifier)
  keyColumns: ['AppIdentifier'],
};

/**
 * The mails the signed-on user sent through the mail service or the report e-mail job (server/mail.ts), read
 * only: each user reads their own. `Delivery` is "smtp", "stored" (no relay configured) or "failed";
 * `Attachments` a JSON list of the attachment entries.
 */
export const MC_MAIL: TableSchema = {
  table: 'mc_mail',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    Action: text,
    From: text,
    To: text,
    CC: text,
    BCC: text,
    Subject: text,
    Body: text,
    Attachments: text,
    Delivery: text,
    SentAt: { type: 'datetime' },
  },
  scope: (s) => ({ Company: s.company, UserID: s.userId }),
  actions: ['read'],
};

/**
 * The company's business partners, read by the partner picker `select_geschaeftspartner` (searched by
 * `Suchname`). Read only; its right is the picker's.
 */
export const GESCHAEFTSPARTNER: TableSchema = {
  table: 'geschaeftspartner',
  key: 'ID',
  columns: {
    ID: { type: 'integer' },
    Bezeichnung: text,
    Suchname: text,
    Zusatz1: text,
    Zusatz2: text,
    Strasse: text,
    Land: text,
    Plz: text,
    Ort: text,
    Telefon: text,
    Telefon1: text,
    Telefon2: text,
    eMail: text,
    Homepage: text,
    Bemerkung: text,
  },
  scope: (s) => ({ Company: s.company }),
  actions: ['read'],
  right: 'select_geschaeftspartner',
};

/** Every table of the envelope's generic handlers, by name in lower case. */
export const TABLES: ReadonlyMap<string, TableSchema> = new Map(
  [
    MC_APPLOG,
    XMEMO,
    MC_TIME,
    XTAG_TAG,
    SCHEDULER_EVENT,
    USEREVENTTYPE,
    MC_USEREVENT,
    MC_APPUPDATE,
    MC_MAIL,
    GESCHAEFTSPARTNER,
  ].map((schema) => [schema.table.toLowerCase(), schema]),
);

/** The table of that name (compared in lower case), or undefined. */
export function findTable(
  name: string,
  tables: ReadonlyMap<string, TableSchema> = TABLES,
): TableSchema | undefined {
  return tables.get(name.toLowerCase());
}

/** The column of that name (compared in lower case) as the schema spells it, or undefined. */
export function findColumn(schema: TableSchema, name: string): string | undefined {
  if (Object.hasOwn(schema.columns, name)) return name;
  const lower = name.toLowerCase();
  return Object.keys(schema.columns).find((column) => column.toLowerCase() === lower);
}

/** True for the key of the table and the columns it lists in `keyColumns` (names as the schema spells them). */
export function isKeyColumn(schema: TableSchema, column: string): boolean {
  return column === schema.key || (schema.keyColumns?.includes(column) ?? false);
}
