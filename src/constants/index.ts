/**
 * `constants`: the fixed vocabularies that the client shares with the back end. The values are the
 * back end's codes; the German texts are what the screens show. Everything here is frozen.
 */

export interface CodeEntry {
  readonly stext: string;
  readonly svalue: number;
}

/** A list of code entries that also finds an entry by its code. */
export type CodeList = readonly CodeEntry[] & {
  /** The first entry whose `svalue` equals `svalue` (a number, or a text holding the number), else false. */
  get(svalue: number | string): CodeEntry | false;
};

/** The number a code argument stands for: a number as it is, a text holding a number, else NaN. */
function codeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function codeList(entries: [stext: string, svalue: number][]): CodeList {
  const list = entries.map(([stext, svalue]) => Object.freeze({ stext, svalue }));
  // `get` is not enumerable, so that iterating the list or writing it as JSON shows only the entries.
  Object.defineProperty(list, 'get', {
    value(svalue: number | string): CodeEntry | false {
      const code = codeOf(svalue);
      return list.find((entry) => entry.svalue === code) ?? false;
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  return Object.freeze(list) as unknown as CodeList;
}

/** A lookup table by key; a key that is not in it gives undefined (no inherited members). */
export type LookupTable = { readonly [key: string]: string | undefined };

function lookupTable(pairs: [keys: string[], value: string][]): LookupTable {
  const table: Record<string, string> = Object.create(null);
  for (const [keys, value] of pairs) for (const key of keys) table[key] = value;
  return Object.freeze(table);
}

const IMAGE_ICON = 'fa-file-image-o';

export const constants = Object.freeze({
  auftrag: Object.freeze({
    /** Order status. */
    status: codeList([
      ['erfasst', 1],
      ['disponiert', 2],
      ['verrechnet', 3],
      ['storniert', 4],
      ['verbucht', 5],
      ['verrechenbar', 6],
      ['verrechnet manuell', 7],
    ]),
    /** Stop category of an order; the code 3 is not used. */
    stopcategory: codeList([
      ['Beladen', 1],
      ['Entladen', 2],
      ['Notiz', 4],
      ['Absatteln', 5],
      ['Ansatteln', 6],
    ]),
  }),
  attachment: Object.freeze({
    mimetype: Object.freeze({
      /** Icon of the client's icon font by MIME type. */
      icon: lookupTable([
        [['application/pdf'], 'fa-file-pdf-o'],
        [['application/rtf'], 'fa-file-word-o'],
        [['text/html'], 'fa-html5'],
        [['text/plain'], 'fa-file-text-o'],
        [['text/csv'], 'fa-code-o'],
        [['application/msword'], 'fa-file-word-o'],
        [['application/vnd.ms-powerpoint'], 'fa-file-powerpoint-o'],
        [['application/vnd.ms-excel'], 'fa-file-excel-o'],
        [['audio/x-wav'], 'fa-file-sound-o'],
        [['image/gif', 'image/jpeg', 'image/png', 'image/bmp', 'image/tiff'], IMAGE_ICON],
        [['image/vnd.dwg'], 'fa-file-o'],
        [['video/*'], 'fa-file-movie-o'],
      ]),
    }),
    extension: Object.freeze({
      /**
       * MIME type by file extension, in lower case. The newer office extensions map to the older
       * office MIME types, and all video extensions to the one type "video/*".
       */
      mimetype: lookupTable([
        [['pdf'], 'application/pdf'],
        [['rtf'], 'application/rtf'],
        [['html'], 'text/html'],
        [['txt'], 'text/plain'],
        [['csv'], 'text/csv'],
        [['doc', 'docx'], 'application/msword'],
        [['ppt', 'pptx'], 'application/vnd.ms-powerpoint'],
        [['xls', 'xlsx'], 'application/vnd.ms-excel'],
        [['wav'], 'audio/x-wav'],
        [['gif'], 'image/gif'],
        [['jpg', 'jpeg'], 'image/jpeg'],
        [['png'], 'image/png'],
        [['bmp'], 'image/bmp'],
        [['tif', 'tiff'], 'image/tiff'],
        [['dwg'], 'image/vnd.dwg'],
        [['mpg', 'mpeg', 'mpe', 'mp4', 'avi'], 'video/*'],
      ]),
    }),
  }),
  /** The back end's ids of the fixed user event types that the client itself creates. */
  usereventtype: Object.freeze({
    FOTO: 5,
    REISEBEGINN: 106,
    REISEENDE: 107,
    KUNDEANKUNFT: 108,
    KUNDEABFAHRT: 109,
    LADEMITTEL: 110,
  } as const),
});

export type Constants = typeof constants;
