/**
 * The demo company's business partners (table `geschaeftspartner`), read by the partner picker: a few
 * written out by hand (umlauts, a very long name, one without telephone or e-mail), then generated ones from
 * a fixed seed, so that every seed writes the same rows in the same order.
 */
import { generator } from '../connector/erpData';

/**
 * Each field is a text, and a missing value is written as '' rather than null or undefined. Code
 * that fills these rows should keep to that.
 */
export interface DemoPartner {
  Bezeichnung: string;
  Suchname: string;
  Zusatz1: string;
  Zusatz2: string;
  Strasse: string;
  Land: string;
  Plz: string;
  Ort: string;
  Telefon: string;
  Telefon1: string;
  Telefon2: string;
  eMail: string;
  Homepage: string;
  Bemerkung: string;
}

/** How many partners the demo company has. */
export const DEMO_PARTNER_COUNT = 320;

/**
 * Spread first into each row, so that a row names just the fields it has and its own values win
 * over these. Land is the one default that is not empty: a row without a country counts as 'DE',
 * and a foreign partner such as the one in Zürich must set its own.
 */
const blank: DemoPartner = {
  Bezeichnung: '',
  Suchname: '',
  Zusatz1: '',
  Zusatz2: '',
  Strasse: '',
  Land: 'DE',
  Plz: '',
  Ort: '',
  Telefon: '',
  Telefon1: '',
  Telefon2: '',
  eMail: '',
  Homepage: '',
  Bemerkung: '',
};

/** The partners written out by hand; the browser tests and the docs use them. */
const FIXED: readonly DemoPartner[] = [
  {
    ...blank,
    Bezeichnung: 'Bäckerei Österreicher GmbH',
    Suchname: 'Bäckerei Österreicher',
    Zusatz1: 'Filiale Ottensen',
    Strasse: 'Große Brunnenstraße 12',
    Plz: '22763',
    Ort: 'Hamburg',
    Telefon: '040 3901234',
    eMail: 'info@baeckerei-oesterreicher.example',
    Homepage: 'https://www.baeckerei-oesterreicher.example',
    Bemerkung: 'Anlieferung nur vor 6 Uhr',
  },
  {
    ...blank,
    Bezeichnung:
      'Müller & Söhne Heizungs-, Sanitär- und Klimatechnik Gesellschaft mit beschränkter Haftung & Co. Kommanditgesellschaft',
    Suchname: 'Müller & Söhne Heizung Sanitär Klima Lüneburg',
    Zusatz1: 'Niederlassung Nord',
    Zusatz2: 'z. Hd. Frau Jürgensen',
    Strasse: 'Lüner Rennbahn 147a',
    Plz: '21339',
    Ort: 'Lüneburg',
    Telefon: '04131 778899',
    Telefon1: '0171 2345678',
    Telefon2: '04131 778800',
    eMail: 'auftrag@mueller-soehne.example',
    Homepage: 'https://www.mueller-soehne.example',
  },
  {
    ...blank,
    Bezeichnung: 'Maier Gerüstbau e.K.',
    Suchname: 'Maier Gerüstbau',
    Strasse: 'Mühlenweg 3',
    Plz: '80331',
    Ort: 'München',
    Telefon: '089 1234567',
    eMail: 'maier@geruestbau-maier.example',
  },
  {
    ...blank,
    Bezeichnung: 'Hausverwaltung Weiß',
    Suchname: 'Weiß Hausverwaltung',
    Strasse: 'Am Markt 1',
    Plz: '23552',
    Ort: 'Lübeck',
  },
  {
    ...blank,
    Bezeichnung: 'Öztürk Fliesen & Naturstein',
    Suchname: 'Öztürk Fliesen',
    Strasse: 'Osterstraße 88',
    Land: 'DE',
    Plz: '20259',
    Ort: 'Hamburg',
    Telefon: '040 4912345',
    Bemerkung: 'Schlüssel beim Nachbarn',
  },
  {
    ...blank,
    Bezeichnung: 'Gemeinde Schönwalde am Bungsberg',
    Suchname: 'Schönwalde Gemeinde',
    Zusatz1: 'Bauamt',
    Strasse: 'Kirchplatz 2',
    Plz: '23744',
    Ort: 'Schönwalde am Bungsberg',
    Telefon: '04528 9100',
    eMail: 'bauamt@schoenwalde.example',
  },
  {
    ...blank,
    Bezeichnung: 'Zürcher Gebäudetechnik AG',
    Suchname: 'Zürcher Gebäudetechnik',
    Strasse: 'Bahnhofstrasse 40',
    Land: 'CH',
    Plz: '8001',
    Ort: 'Zürich',
    Telefon: '+41 44 1234567',
    eMail: 'kontakt@zuercher-gt.example',
  },
];

/**
 * Position and length matter here and in the four lists below: pick() turns a random number into
 * an index, so adding, removing or reordering an entry changes the generated partners.
 */
const NAMEN = [
  'Albers',
  'Bauer',
  'Böhm',
  'Dreßler',
  'Engel',
  'Fischer',
  'Förster',
  'Gößmann',
  'Hahn',
  'Hübner',
  'Jäger',
  'Kaiser',
  'Köhler',
  'König',
  'Krüger',
  'Lange',
  'Löffler',
  'Maier',
  'Meyer',
  'Möller',
  'Müller',
  'Nußbaum',
  'Peters',
  'Pöhlmann',
  'Richter',
  'Schäfer',
  'Schröder',
  'Schulz',
  'Seifert',
  'Voß',
  'Wagner',
  'Weiß',
  'Würfel',
  'Yılmaz',
  'Zöllner',
];
/**
 * Some entries contain spaces and hyphens, which slugOf() folds into single hyphens before they
 * reach a mail address.
 */
const GEWERKE = [
  'Haustechnik',
  'Dachdeckerei',
  'Elektro',
  'Malerbetrieb',
  'Tischlerei',
  'Gebäudereinigung',
  'Hausverwaltung',
  'Sanitär- und Heizungsbau',
  'Garten- und Landschaftsbau',
  'Immobilien',
];
/**
 * The last entry is empty on purpose of the draw: about one generated partner in seven has no
 * legal form, and the name is then joined without a trailing space.
 */
const FORMEN = ['GmbH', 'GmbH & Co. KG', 'KG', 'e.K.', 'OHG', 'AG', ''];
/**
 * Postcode and place are drawn together as a pair, so they match in each generated row. The
 * postcode is a text because a number would lose the leading zero of '04109'.
 */
const ORTE: ReadonlyArray<readonly [string, string]> = [
  ['20095', 'Hamburg'],
  ['22041', 'Hamburg'],
  ['10117', 'Berlin'],
  ['80331', 'München'],
  ['50667', 'Köln'],
  ['60311', 'Frankfurt am Main'],
  ['40213', 'Düsseldorf'],
  ['04109', 'Leipzig'],
  ['30159', 'Hannover'],
  ['21335', 'Lüneburg'],
  ['23552', 'Lübeck'],
  ['97070', 'Würzburg'],
  ['78462', 'Konstanz'],
];
/**
 * A house number from 1 to 140 is appended to the drawn street.
 */
const STRASSEN = [
  'Hauptstraße',
  'Bahnhofstraße',
  'Gartenweg',
  'Mühlenweg',
  'Schulstraße',
  'Lindenallee',
  'Am Markt',
  'Kirchgäßchen',
  'Industriestraße',
  'Königsallee',
];

/**
 * Takes one number from `next`, which must lie in [0, 1). With the seven entries of FORMEN, 0.5
 * gives floor(3.5) = 3, that is 'e.K.'. A value of exactly 1, or an empty list, would yield
 * undefined in spite of the return type.
 */
function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)];
}

/**
 * Makes a text fit for a host name. The order counts: lower case first, so that the replacements
 * need just the small letters, then the umlauts, ß and ı, since the catch-all after them would
 * turn these into hyphens. "Gößmann-Garten- und Landschaftsbau" becomes
 * "goessmann-garten-und-landschaftsbau". Runs are already collapsed at the end, so removing one
 * hyphen at either side is enough.
 */
function slugOf(text: string): string {
  return text
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/ı/g, 'i')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The demo partners, the same list at every call. */
export function demoPartners(): DemoPartner[] {
  // Created inside the function, so that the sequence starts afresh with each call. A generator
  // shared by the module would go on where the last call stopped and give other rows.
  const next = generator(44);
  // The array is new, but the hand-written row objects in it are the same ones at each call, so
  // callers should not change them.
  const partners: DemoPartner[] = [...FIXED];
  // n continues after the seven fixed rows, from 8 to 320, which makes 313 generated ones. Another
  // fixed row replaces a generated one and moves the total not at all.
  for (let n = partners.length + 1; n <= DEMO_PARTNER_COUNT; n++) {
    // The order of the draws is part of the result. Each pick() uses up one number, and so do the
    // conditions below; a telephone number takes two more when it is given. Moving, adding or
    // dropping a draw shifts all that follow.
    const name = pick(next, NAMEN);
    const gewerk = pick(next, GEWERKE);
    const form = pick(next, FORMEN);
    const [plz, ort] = pick(next, ORTE);
    // Name and trade repeat among some 300 rows, so the running number keeps the mail and web
    // addresses distinct. Suchname ends in the same number.
    const slug = slugOf(`${name}-${gewerk}`) + `-${n}`;
    // The fields are evaluated from top to bottom, so their order here is also the order of the
    // draws. Telephone prefixes run from 030 to 089, followed by 100000 to 999998. Zusatz2 and
    // Telefon2 stay empty in generated rows.
    partners.push({
      ...blank,
      Bezeichnung: [name, gewerk, form].filter(Boolean).join(' '),
      Suchname: `${name} ${gewerk} ${ort} ${n}`,
      Zusatz1: next() < 0.25 ? 'z. Hd. Buchhaltung' : '',
      Strasse: `${pick(next, STRASSEN)} ${1 + Math.floor(next() * 140)}`,
      Plz: plz,
      Ort: ort,
      Telefon: next() < 0.8 ? `0${30 + Math.floor(next() * 60)} ${100000 + Math.floor(next() * 899999)}` : '',
      Telefon1: next() < 0.3 ? `0171 ${1000000 + Math.floor(next() * 8999999)}` : '',
      eMail: next() < 0.7 ? `info@${slug}.example` : '',
      Homepage: next() < 0.4 ? `https://www.${slug}.example` : '',
      Bemerkung: next() < 0.1 ? 'Nur nach Terminabsprache' : '',
    });
  }
  return partners;
}
