/**
 * The demo ERP database behind the connector relay: a SQLite copy of an ERP's business partners, articles
 * and documents, written anew from a fixed seed (the same rows every time) into a file of its own in a
 * temporary folder when the relay first needs it, and read only by the worker threads of a read pool, so
 * that a costly query runs apart from the event loop and within a time limit.
 *
 * `ERP_TABLES` is the registry the relay checks every query against: a table or column that is not listed
 * here is refused. Names compare without regard to case, as on the ERP's SQL Server; replies carry the
 * spelling of this registry.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DB } from '../db';
import { ReadPool, type Row } from '../readPool';
import type { SqlValue } from '../searchOptions';

export interface ErpTable {
  /** the table's name as the ERP spells it */
  name: string;
  /** column name → SQLite type */
  columns: Record<string, 'INTEGER' | 'REAL' | 'TEXT'>;
}

export const ERP_TABLES: readonly ErpTable[] = [
  {
    name: 'Geschaeftspartner',
    columns: {
      ID: 'INTEGER',
      Nummer: 'TEXT',
      Art: 'TEXT',
      Bezeichnung: 'TEXT',
      Suchname: 'TEXT',
      Zusatz1: 'TEXT',
      Zusatz2: 'TEXT',
      Strasse: 'TEXT',
      Land: 'TEXT',
      Plz: 'TEXT',
      Ort: 'TEXT',
      Telefon: 'TEXT',
      Telefon1: 'TEXT',
      Telefon2: 'TEXT',
      eMail: 'TEXT',
      Homepage: 'TEXT',
      Bemerkung: 'TEXT',
    },
  },
  {
    name: 'Artikel',
    columns: {
      ID: 'INTEGER',
      Artikelnummer: 'TEXT',
      Bezeichnung: 'TEXT',
      Warengruppe: 'TEXT',
      Einheit: 'TEXT',
      Preis: 'REAL',
      Bestand: 'REAL',
      Aktiv: 'INTEGER',
    },
  },
  {
    name: 'Beleg',
    columns: {
      ID: 'INTEGER',
      Belegart: 'TEXT',
      Belegnummer: 'TEXT',
      Datum: 'TEXT',
      GeschaeftspartnerID: 'INTEGER',
      Vertreter: 'TEXT',
      Betrag: 'REAL',
    },
  },
  {
    name: 'Belegposition',
    columns: {
      ID: 'INTEGER',
      BelegID: 'INTEGER',
      Position: 'INTEGER',
      ArtikelID: 'INTEGER',
      Menge: 'REAL',
      Preis: 'REAL',
    },
  },
];

/** The connection id of the demo company's connector installation ("Nuvarix Connect" / "Connection ID"). */
export const DEMO_CONNECTION_ID = 'nuvarix5dev';

/** How many rows the seed writes. */
export const ERP_ROWS = { Geschaeftspartner: 1200, Artikel: 320, Beleg: 600 } as const;

/** A small pseudo-random generator with a fixed seed, so that every start writes the same rows. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NACHNAMEN = [
  'Albers',
  'Bauer',
  'Becker',
  'Brandt',
  'Dietrich',
  'Engel',
  'Fischer',
  'Franke',
  'Friedrich',
  'Graf',
  'Hahn',
  'Hartmann',
  'Heinrich',
  'Hoffmann',
  'Jansen',
  'Kaiser',
  'Keller',
  'Koch',
  'König',
  'Krause',
  'Krüger',
  'Lange',
  'Lehmann',
  'Lorenz',
  'Maier',
  'Meyer',
  'Möller',
  'Müller',
  'Neumann',
  'Otto',
  'Peters',
  'Richter',
  'Roth',
  'Schäfer',
  'Schmidt',
  'Schmitz',
  'Schneider',
  'Schröder',
  'Schulz',
  'Schwarz',
  'Sommer',
  'Vogel',
  'Wagner',
  'Walter',
  'Weber',
  'Werner',
  'Winkler',
  'Wolf',
  'Yilmaz',
  'Zimmermann',
];
const FORMEN = [
  'GmbH',
  'GmbH & Co. KG',
  'KG',
  'AG',
  'e.K.',
  'OHG',
  'Bau GmbH',
  'Haustechnik',
  'Immobilien',
  'Hausverwaltung',
];
const ORTE: ReadonlyArray<readonly [string, string]> = [
  ['20095', 'Hamburg'],
  ['20259', 'Hamburg'],
  ['22041', 'Hamburg'],
  ['10117', 'Berlin'],
  ['10435', 'Berlin'],
  ['80331', 'München'],
  ['50667', 'Köln'],
  ['60311', 'Frankfurt am Main'],
  ['70173', 'Stuttgart'],
  ['40213', 'Düsseldorf'],
  ['04109', 'Leipzig'],
  ['28195', 'Bremen'],
  ['30159', 'Hannover'],
  ['24103', 'Kiel'],
  ['23552', 'Lübeck'],
  ['21335', 'Lüneburg'],
];
const STRASSEN = [
  'Hauptstraße',
  'Bahnhofstraße',
  'Gartenweg',
  'Mühlenweg',
  'Schulstraße',
  'Lindenallee',
  'Am Markt',
  'Eppendorfer Weg',
  'Osterstraße',
  'Industriestraße',
];

const WARENGRUPPEN: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ['Sanitär', 'Stk', ['Waschtisch', 'Einhebelmischer', 'Spülkasten', 'Duschrinne', 'Siphon', 'Eckventil']],
  [
    'Heizung',
    'Stk',
    ['Heizkörper', 'Thermostatkopf', 'Umwälzpumpe', 'Ausdehnungsgefäß', 'Heizkreisverteiler'],
  ],
  ['Rohre', 'm', ['Kupferrohr', 'Mehrschichtverbundrohr', 'HT-Rohr', 'KG-Rohr', 'Edelstahlrohr']],
  [
    'Fittings',
    'Stk',
    ['Pressfitting Bogen', 'Pressfitting T-Stück', 'Übergangsstück', 'Muffe', 'Reduzierung'],
  ],
  [
    'Elektro',
    'Stk',
    ['Steckdose', 'Lichtschalter', 'Abzweigdose', 'Leitungsschutzschalter', 'FI-Schutzschalter'],
  ],
  ['Befestigung', 'Pck', ['Dübel', 'Rohrschelle', 'Schraube Edelstahl', 'Gewindestange', 'Montageschiene']],
  ['Dämmung', 'm', ['Rohrisolierung', 'Dämmschlauch', 'Mineralwolle']],
  ['Dichtmittel', 'Stk', ['Dichtband', 'Silikon', 'Hanf', 'Gewindedichtpaste']],
];
const MASSE = ['15 mm', '18 mm', '22 mm', '28 mm', 'DN 50', 'DN 100', '1/2"', '3/4"', 'weiß', 'verchromt'];
const BELEGARTEN = ['AN', 'AB', 'LS', 'RE'];

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)];
}

function money(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Writes the demo rows into the empty tables of `db`. */
function seedErp(db: DB): void {
  const next = generator(20260102);
  const partner = db.prepare(
    `INSERT INTO Geschaeftspartner (ID, Nummer, Art, Bezeichnung, Suchname, Zusatz1, Zusatz2, Strasse, Land, Plz, Ort,
       Telefon, Telefon1, Telefon2, eMail, Homepage, Bemerkung) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let id = 1; id <= ERP_ROWS.Geschaeftspartner; id++) {
    const name = pick(next, NACHNAMEN);
    const form = pick(next, FORMEN);
    const [plz, ort] = pick(next, ORTE);
    const lieferant = next() < 0.15;
    const slug = name
      .toLowerCase()
      .replace(/ä/g, 'ae')
      .replace(/ö/g, 'oe')
      .replace(/ü/g, 'ue')
      .replace(/ß/g, 'ss');
    const telefon =
      next() < 0.8 ? `0${40 + Math.floor(next() * 50)} ${100000 + Math.floor(next() * 899999)}` : '';
    partner.run(
      id,
      (lieferant ? 'L' : 'K') + String(10000 + id),
      lieferant ? 'Lieferant' : 'Kunde',
      `${name} ${form}`,
      `${name.toUpperCase()} ${ort.toUpperCase()} ${id}`,
      next() < 0.3 ? 'z. Hd. Einkauf' : '',
      '',
      `${pick(next, STRASSEN)} ${1 + Math.floor(next() * 120)}`,
      'DE',
      plz,
      ort,
      telefon,
      next() < 0.3 ? `0171 ${1000000 + Math.floor(next() * 8999999)}` : '',
      '',
      next() < 0.7 ? `info@${slug}-${id}.example` : '',
      next() < 0.4 ? `https://www.${slug}-${id}.example` : '',
      next() < 0.1 ? 'Nur nach Terminabsprache' : '',
    );
  }
  const artikel = db.prepare(
    'INSERT INTO Artikel (ID, Artikelnummer, Bezeichnung, Warengruppe, Einheit, Preis, Bestand, Aktiv) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const prices: number[] = [0];
  for (let id = 1; id <= ERP_ROWS.Artikel; id++) {
    const [gruppe, einheit, namen] = pick(next, WARENGRUPPEN);
    const price = money(0.5 + next() * 400);
    prices.push(price);
    artikel.run(
      id,
      'A-' + String(100000 + id * 7),
      `${pick(next, namen)} ${pick(next, MASSE)}`,
      gruppe,
      einheit,
      price,
      Math.floor(next() * 500),
      next() < 0.92 ? 1 : 0,
    );
  }
  const beleg = db.prepare(
    'INSERT INTO Beleg (ID, Belegart, Belegnummer, Datum, GeschaeftspartnerID, Vertreter, Betrag) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const position = db.prepare(
    'INSERT INTO Belegposition (ID, BelegID, Position, ArtikelID, Menge, Preis) VALUES (?, ?, ?, ?, ?, ?)',
  );
  let positionId = 0;
  for (let id = 1; id <= ERP_ROWS.Beleg; id++) {
    const art = pick(next, BELEGARTEN);
    const day = new Date(Date.UTC(2025, 0, 1) + Math.floor(next() * 365) * 86400000)
      .toISOString()
      .slice(0, 10);
    let total = 0;
    const count = 1 + Math.floor(next() * 5);
    const lines: Array<[number, number, number]> = [];
    for (let p = 1; p <= count; p++) {
      const articleId = 1 + Math.floor(next() * ERP_ROWS.Artikel);
      const menge = 1 + Math.floor(next() * 20);
      lines.push([articleId, menge, prices[articleId]]);
      total += menge * prices[articleId];
    }
    beleg.run(
      id,
      art,
      `${art}-${2025}${String(id).padStart(5, '0')}`,
      day,
      1 + Math.floor(next() * ERP_ROWS.Geschaeftspartner),
      'V0' + String(1 + Math.floor(next() * 3)),
      money(total),
    );
    lines.forEach(([articleId, menge, preis], i) =>
      position.run(++positionId, id, i + 1, articleId, menge, preis),
    );
  }
}

/** Writes a new ERP database with the demo rows into the file `path`. */
export function writeErpDatabase(path: string): void {
  const db = new Database(path);
  try {
    for (const table of ERP_TABLES) {
      const columns = Object.entries(table.columns).map(
        ([name, type]) => `"${name}" ${type}${name === 'ID' ? ' PRIMARY KEY' : ''}`,
      );
      db.exec(`CREATE TABLE "${table.name}" (${columns.join(', ')})`);
    }
    db.exec('CREATE INDEX ix_suchname ON Geschaeftspartner (Suchname)');
    db.exec('CREATE INDEX ix_beleg_partner ON Beleg (GeschaeftspartnerID)');
    db.exec('CREATE INDEX ix_position_beleg ON Belegposition (BelegID)');
    db.transaction(() => seedErp(db))();
  } finally {
    db.close();
  }
}

/** What the relay needs of an ERP database: the rows of one SELECT, within the time limit. */
export interface ErpReader {
  read(sql: string, params: SqlValue[]): Promise<Row[]>;
}

export interface ErpCopy extends ErpReader {
  /** Stops the workers and removes the file (when it was made). */
  close(): Promise<void>;
  /** The read pool's threads (for tests): none before the first read. */
  readonly threads: { workers: number; lingering: number };
}

/**
 * The demo ERP copy, made on the first read: a temporary file with the demo rows and a read pool of
 * `workers` threads whose reads have `timeoutMs` (a read over it fails with ReadTimeoutError).
 */
export function lazyErpCopy(options: { timeoutMs: number; workers?: number }): ErpCopy {
  let opening: Promise<{ pool: ReadPool; dir: string }> | null = null;
  let pool: ReadPool | null = null;
  let closed = false;
  const open = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarn-erp-'));
    try {
      const path = join(dir, 'erp-demo.sqlite');
      writeErpDatabase(path);
      const started = await ReadPool.start({
        dbPath: path,
        timeoutMs: options.timeoutMs,
        workers: options.workers ?? 2,
      });
      pool = started;
      return { pool: started, dir };
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  };
  return {
    async read(sql, params) {
      if (closed) throw new Error('the ERP copy is closed');
      opening ??= open();
      // A copy that could not be made is made again at the next read.
      const copy = await opening.catch((err: unknown) => {
        opening = null;
        throw err;
      });
      return copy.pool.read(sql, params);
    },
    get threads() {
      return pool?.threads ?? { workers: 0, lingering: 0 };
    },
    async close() {
      closed = true;
      const copy = await opening?.catch(() => null);
      if (!copy) return;
      await copy.pool.close();
      rmSync(copy.dir, { recursive: true, force: true });
    },
  };
}
