/**
 * The reports of the reference back end, by report name (`REPORT-REPORTNAME`). A report reads its record
 * from the database, in the signed-on user's company and with the read right of the screen that guards the
 * table (as the envelope does); `REPORT-DATA` only names which record (and is never printed as it came).
 *
 * | Name             | `REPORT-DATA`                         | Content                                          |
 * | ---------------- | ------------------------------------- | ------------------------------------------------ |
 * | "xmemo"          | `{ "ID": <memo id> }`                 | one memo: subject, date, priority, done, the note |
 * | "zeiten-woche"   | `{ "Datum": "yyyy-MM-dd" }` (any day) | the user's time records of that week, with a sum |
 *
 * What comes out is a `ReportContent`: the same content is laid out as HTML (server/reportPages.ts) and as
 * PDF (server/reportPdf.ts).
 */
import { attachmentRights } from './attachmentRights';
import type { DB } from './db';

export interface ReportField {
  label: string;
  value: string;
}

export interface ReportContent {
  /** the heading: the title the caller gave, else the report's own */
  title: string;
  /** the PDF's file name */
  fileName: string;
  fields: ReportField[];
  /** a longer text below the fields */
  text?: ReportField;
  table?: { columns: string[]; rows: string[][]; total?: string[] };
}

/** A report that cannot be made, with the German text shown in its place. */
export class ReportError extends Error {}

export interface ReportCaller {
  company: string;
  userId: number;
  staffId: string;
}

export interface ReportRequest {
  name: string;
  title: string;
  data: unknown;
  caller: ReportCaller;
}

const PRIORITIES: Record<string, string> = { '1': 'Hoch', '2': 'Normal', '3': 'Niedrig' };

/** "yyyy-MM-dd..." as "dd.MM.yyyy" (and " HH:mm" when a time follows); '' for none. */
export function germanDate(value: unknown, withTime = false): string {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?/.exec(value) : null;
  if (!m) return '';
  return `${m[3]}.${m[2]}.${m[1]}` + (withTime && m[4] ? ` ${m[4]}:${m[5]}` : '');
}

function dataObject(data: unknown): Record<string, unknown> {
  if (typeof data === 'object' && data !== null && !Array.isArray(data))
    return data as Record<string, unknown>;
  throw new ReportError('Die Daten des Berichts fehlen oder sind kein JSON-Objekt.');
}

const pad = (n: number) => String(n).padStart(2, '0');
const isoDate = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

/** The minutes from "From" to "To" of a closed record; null when open or unreadable. */
function minutesBetween(from: string, to: string): number | null {
  const parse = (t: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(t);
    return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : NaN;
  };
  const a = parse(from);
  const b = parse(to);
  if (!Number.isFinite(a) || !Number.isFinite(b) || b < a) return null;
  return Math.round((b - a) / 60000);
}

const hoursText = (minutes: number) => `${Math.floor(minutes / 60)}:${pad(minutes % 60)} h`;

type Maker = (db: DB, request: ReportRequest, mayRead: (table: string) => boolean) => ReportContent;

const memoReport: Maker = (db, { title, data, caller }, mayRead) => {
  if (!mayRead('xmemo')) throw new ReportError('Sie haben keine Berechtigung, Notizen zu lesen.');
  const id = Number(dataObject(data).ID);
  if (!Number.isSafeInteger(id) || id <= 0) throw new ReportError('Der Bericht nennt keine Notiz.');
  const memo = db
    .prepare('SELECT ID, Betreff, Notiz, Datum, Erledigt, Prioritaet FROM xmemo WHERE Company = ? AND ID = ?')
    .get(caller.company, id) as Record<string, string | number | null> | undefined;
  if (!memo) throw new ReportError(`Die Notiz ${id} wurde nicht gefunden.`);
  return {
    title: title || 'Notiz',
    fileName: `Notiz-${id}.pdf`,
    fields: [
      { label: 'Betreff', value: String(memo.Betreff ?? '') },
      { label: 'Datum', value: germanDate(memo.Datum) },
      { label: 'Priorität', value: PRIORITIES[String(memo.Prioritaet)] ?? '' },
      { label: 'Erledigt', value: Number(memo.Erledigt) === 1 ? 'Ja' : 'Nein' },
    ],
    text: { label: 'Notiz', value: String(memo.Notiz ?? '') },
  };
};

const weekReport: Maker = (db, { title, data, caller }, mayRead) => {
  if (!mayRead('mc_time')) throw new ReportError('Sie haben keine Berechtigung, Zeiten zu lesen.');
  const day = dataObject(data).Datum;
  const m = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  const date = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : null;
  if (!date || isoDate(date) !== day) throw new ReportError('Der Bericht nennt keinen gültigen Tag (Datum).');
  // Monday to Sunday around the day
  const monday = new Date(date.getTime() - ((date.getUTCDay() + 6) % 7) * 86_400_000);
  const nextMonday = new Date(monday.getTime() + 7 * 86_400_000);
  const sunday = new Date(nextMonday.getTime() - 86_400_000);
  const rows = db
    .prepare(
      'SELECT TimeTypeID, "From", "To", Remarks FROM mc_time WHERE Company = ? AND PersonID = ? ' +
        'AND "From" >= ? AND "From" < ? ORDER BY "From", ID',
    )
    .all(caller.company, caller.staffId, isoDate(monday), isoDate(nextMonday)) as {
    TimeTypeID: number;
    From: string;
    To: string;
    Remarks: string;
  }[];
  let total = 0;
  const lines = rows.map((r) => {
    const minutes = r.To === 'NULL' ? null : minutesBetween(r.From, r.To);
    if (minutes !== null) total += minutes;
    return [
      germanDate(r.From, true),
      r.To === 'NULL' ? 'läuft' : germanDate(r.To, true),
      Number(r.TimeTypeID) === 1 ? 'Stempelung' : 'Zeit',
      minutes === null ? '' : hoursText(minutes),
      r.Remarks ?? '',
    ];
  });
  return {
    title: title || 'Wochenzeiten',
    fileName: `Zeiten-${isoDate(monday)}.pdf`,
    fields: [{ label: 'Woche', value: `${germanDate(isoDate(monday))} – ${germanDate(isoDate(sunday))}` }],
    table: {
      columns: ['Von', 'Bis', 'Art', 'Dauer', 'Bemerkung'],
      rows: lines,
      total: ['Summe', '', '', hoursText(total), ''],
    },
  };
};

export const REPORTS: ReadonlyMap<string, Maker> = new Map([
  ['xmemo', memoReport],
  ['zeiten-woche', weekReport],
]);

/** Makes the report; a ReportError says in German why it cannot be made. */
export function makeReport(db: DB, request: ReportRequest): ReportContent {
  const maker = REPORTS.get(request.name);
  if (!maker) throw new ReportError(`Der Bericht „${request.name.slice(0, 60)}“ ist nicht bekannt.`);
  const rights = attachmentRights(db);
  return maker(db, request, (table) => rights(request.caller.userId, table, 'download'));
}
