/**
 * The demo company's data: its users with their rights and settings, its geofences, its memos, its tags
 * and the demo user's appointments.
 * server/seed.ts writes them into the database; server/demo/config/ holds its configuration files.
 */

/** The app identifier of the client (its public/app-config.json); rights references begin with it. */
export const APP_IDENTIFIER = 'de.vandrel.tarn';

/** [screen id, Read, Create, Update, Delete]; the reference is APP_IDENTIFIER + "." + screen id. */
export type DemoRight = readonly [
  screen: string,
  read: '0' | '1',
  create: '0' | '1',
  update: '0' | '1',
  remove: '0' | '1',
];

export interface DemoUser {
  username: string;
  /** environment variable and default of the password */
  passwordVariable: string;
  defaultPassword: string;
  staffId: string;
  email: string;
  sysRole: string;
  displayName: string;
  erpUser: string;
  erpDocTypes: string;
  erpDocTypesPrice: string;
  erpSalesman: string;
  tagNoAuth: string;
  /** the registered device (APP-FINGERPRINT) the user's times are recorded on; "" for any device */
  deviceFingerprint: string;
  rights: readonly DemoRight[];
  /** a generated picture for the user picture request */
  picture: boolean;
  /** user settings of this user: [group, name, value], overriding the company-wide ones */
  settings: readonly (readonly [string, string, string])[];
}

/** The rights of "demo" (and of "wechsel"): everything on every screen but "berichte". */
const FULL_RIGHTS: readonly DemoRight[] = [
  ['start', '1', '1', '1', '1'],
  ['zeiterfassung', '1', '1', '1', '1'],
  ['userevent', '1', '1', '1', '1'],
  ['termine', '1', '1', '1', '1'],
  ['mc_applog', '1', '1', '1', '1'],
  ['xmemo', '1', '1', '1', '1'],
  ['artikel', '1', '1', '1', '1'],
  ['xwoche', '1', '1', '1', '1'],
  ['diktat', '1', '1', '1', '1'],
  // the partner picker and the business partners it reads ("lager" has no entry: its reads are refused)
  ['select_geschaeftspartner', '1', '0', '0', '0'],
];

// The module screen "berichte" of the file list is withheld from every user: no rights entry at all.
export const DEMO_USERS: readonly DemoUser[] = [
  {
    username: 'demo',
    passwordVariable: 'TARN_DEMO_PASSWORD',
    defaultPassword: 'tarn-demo',
    staffId: '4711',
    email: 'demo@nuvarix.example',
    sysRole: '1',
    displayName: 'Demo Benutzer',
    erpUser: 'DEMO',
    erpDocTypes: 'AN,AB,LS,RE',
    erpDocTypesPrice: 'AN,AB,RE',
    erpSalesman: 'V01',
    tagNoAuth: '',
    deviceFingerprint: '',
    rights: FULL_RIGHTS,
    picture: true,
    settings: [['Zeiterfassung', 'Rundung Minuten', '15']],
  },
  {
    username: 'lager',
    passwordVariable: 'TARN_LAGER_PASSWORD',
    defaultPassword: 'tarn-lager',
    staffId: '4712',
    email: 'lager@nuvarix.example',
    sysRole: '0',
    displayName: 'Lager',
    erpUser: '',
    erpDocTypes: '',
    erpDocTypesPrice: '',
    erpSalesman: '',
    tagNoAuth: '',
    deviceFingerprint: '',
    rights: [
      ['start', '1', '0', '0', '0'],
      ['zeiterfassung', '1', '1', '1', '0'],
      ['mc_applog', '1', '1', '0', '0'],
      ['xmemo', '1', '0', '0', '0'],
      ['artikel', '1', '0', '0', '0'],
      ['xwoche', '1', '0', '0', '0'],
    ],
    picture: false,
    settings: [],
  },
  {
    // Times recorded on another device: the time recording screen of this user shows the device change.
    username: 'wechsel',
    passwordVariable: 'TARN_WECHSEL_PASSWORD',
    defaultPassword: 'tarn-wechsel',
    staffId: '4713',
    email: 'wechsel@nuvarix.example',
    sysRole: '0',
    displayName: 'Gerätewechsel',
    erpUser: '',
    erpDocTypes: '',
    erpDocTypesPrice: '',
    erpSalesman: '',
    tagNoAuth: '',
    deviceFingerprint: 'GERAET-ALT-0001',
    rights: FULL_RIGHTS,
    picture: false,
    settings: [],
  },
];

/**
 * Company-wide user settings (UserID "0"): [group, name, value]. "Nuvarix Connect" / "Websocket Endpoint"
 * is added by the seed, because it names the server's address, and so is "Connection Password", which comes
 * from TARN_CONNECTOR_PASSWORD.
 */
export const COMPANY_USER_SETTINGS: readonly (readonly [string, string, string])[] = [
  ['Nuvarix Connect', 'Connection ID', 'nuvarix5dev'],
  ['Zeiterfassung', 'Rundung Minuten', '5'],
];

export interface DemoGeofence {
  name: string;
  street: string;
  country: string;
  postCode: string;
  city: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

export const GEOFENCES: readonly DemoGeofence[] = [
  {
    name: 'Niederlassung Hamburg',
    street: 'Mönckebergstraße 7',
    country: 'Deutschland',
    postCode: '20095',
    city: 'Hamburg',
    latitude: 53.5507,
    longitude: 10.0002,
    radiusM: 300,
  },
  {
    name: 'Lager Berlin',
    street: 'Pariser Platz 1',
    country: 'Deutschland',
    postCode: '10117',
    city: 'Berlin',
    latitude: 52.5163,
    longitude: 13.3794,
    radiusM: 250,
  },
];

export interface DemoMemo {
  Betreff: string;
  Notiz: string;
  Datum: string | null;
  Erledigt: 0 | 1;
  Prioritaet: number;
}

export const MEMOS: readonly DemoMemo[] = [
  {
    Betreff: 'Wartung Hebebühne',
    Notiz: 'Jährliche Prüfung der Hebebühne in Halle 2 mit dem Kundendienst abstimmen.',
    Datum: '2026-01-12',
    Erledigt: 0,
    Prioritaet: 1,
  },
  {
    Betreff: 'Rückruf Firma Albers',
    Notiz: 'Herr Albers bittet um Rückruf wegen des Angebots für die Dachsanierung.',
    Datum: '2026-01-13',
    Erledigt: 1,
    Prioritaet: 2,
  },
  {
    Betreff: 'Material bestellen',
    Notiz: 'Kupferrohr 15 mm (20 m), Pressfittings, Dichtband nachbestellen.',
    Datum: '2026-01-14',
    Erledigt: 0,
    Prioritaet: 2,
  },
  {
    Betreff: 'Schlüsselübergabe Baustelle Eppendorf',
    Notiz: 'Schlüssel beim Hausmeister abholen, Übergabeprotokoll unterschreiben lassen.',
    Datum: '2026-01-15',
    Erledigt: 0,
    Prioritaet: 1,
  },
  {
    Betreff: 'Fahrzeug HH-NV 204 zum TÜV',
    Notiz: 'Hauptuntersuchung fällig; Termin bei der Prüfstelle Wandsbek vereinbaren.',
    Datum: '2026-01-19',
    Erledigt: 0,
    Prioritaet: 2,
  },
  {
    Betreff: 'Stundenzettel Dezember',
    Notiz: 'Fehlende Stundenzettel der Monteure bis Monatsende einsammeln.',
    Datum: '2026-01-20',
    Erledigt: 1,
    Prioritaet: 3,
  },
  {
    Betreff: 'Aufmaß Praxis Dr. Yilmaz',
    Notiz: 'Aufmaß für neue Trennwände im 2. OG; Maße an die Arbeitsvorbereitung schicken.',
    Datum: '2026-01-21',
    Erledigt: 0,
    Prioritaet: 2,
  },
  {
    Betreff: 'Sicherheitsunterweisung',
    Notiz: 'Unterweisung „Arbeiten auf Leitern und Gerüsten“ für das neue Team planen.',
    Datum: '2026-01-26',
    Erledigt: 0,
    Prioritaet: 1,
  },
  {
    Betreff: 'Reklamation Fliesen',
    Notiz: 'Zwei Pakete mit Farbabweichung; Lieferschein und Fotos an den Händler senden.',
    Datum: '2026-01-27',
    Erledigt: 0,
    Prioritaet: 2,
  },
  {
    Betreff: 'Lager aufräumen',
    Notiz: 'Restmaterial der Baustelle Ottensen einlagern, Regal C neu beschriften.',
    Datum: null,
    Erledigt: 0,
    Prioritaet: 3,
  },
  {
    Betreff: 'Weihnachtsfeier abrechnen',
    Notiz: 'Belege an die Buchhaltung weitergeben.',
    Datum: '2025-12-19',
    Erledigt: 1,
    Prioritaet: 3,
  },
  {
    Betreff: 'Angebot Wärmepumpe Familie Schröder',
    Notiz: 'Heizlastberechnung prüfen, Förderantrag (BEG) im Angebot erwähnen.',
    Datum: '2026-02-02',
    Erledigt: 0,
    Prioritaet: 1,
  },
];

export interface DemoTag {
  Text: string;
  /** 1: may be booked on tracked times */
  TrackTime: 0 | 1;
  Remarks: string;
}

export const TAGS: readonly DemoTag[] = [
  { Text: 'Anfahrt', TrackTime: 1, Remarks: 'Fahrzeit zum Kunden und zurück' },
  { Text: 'Beratung', TrackTime: 1, Remarks: 'Beratung beim Kunden oder am Telefon' },
  { Text: 'Dokumentation', TrackTime: 1, Remarks: 'Berichte, Aufmaße, Fotos' },
  { Text: 'Montage', TrackTime: 1, Remarks: '' },
  { Text: 'Reparatur', TrackTime: 1, Remarks: '' },
  { Text: 'Schulung', TrackTime: 1, Remarks: 'Unterweisungen und Weiterbildung' },
  { Text: 'Wartung', TrackTime: 1, Remarks: 'Regelmäßige Prüfung und Wartung' },
  { Text: 'Urlaub', TrackTime: 0, Remarks: 'Abwesenheit, keine Zeiterfassung' },
];

export interface DemoSchedulerEvent {
  staffId: string;
  Title: string;
  /** days from the day of the seed: 0 today, 1 tomorrow */
  day: number;
  /** local clock times "HH:mm" */
  start: string;
  end: string;
  Location: string;
}

/** The demo user's appointments, dated from the day the server starts. */
export const SCHEDULER_EVENTS: readonly DemoSchedulerEvent[] = [
  {
    staffId: '4711',
    Title: 'Wartung Heizungsanlage Familie Schröder',
    day: 0,
    start: '08:00',
    end: '09:30',
    Location: 'Eppendorfer Weg 12, 20259 Hamburg',
  },
  {
    staffId: '4711',
    Title: 'Beratung Wärmepumpe Praxis Dr. Yilmaz',
    day: 0,
    start: '11:00',
    end: '12:00',
    Location: 'Osterstraße 45, 20259 Hamburg',
  },
  {
    staffId: '4711',
    Title: 'Montage Trennwände Baustelle Eppendorf',
    day: 0,
    start: '14:00',
    end: '16:30',
    Location: 'Martinistraße 3, 20251 Hamburg',
  },
  {
    staffId: '4711',
    Title: 'Schulung Arbeitssicherheit',
    day: 1,
    start: '09:00',
    end: '10:00',
    Location: 'Niederlassung Hamburg, Mönckebergstraße 7',
  },
];
