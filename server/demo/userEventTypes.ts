/**
 * The demo company's user event types: the photo type (ID 5, the client's constant photo type), a document
 * scan, a field report whose form has a step of every kind (its address and customer filled from the
 * geofence of the position), two types without a form recorded at once, and an inactive one that is never
 * offered. server/seed.ts writes them with these IDs when they are missing.
 */

export interface DemoUserEventType {
  ID: number;
  Text: string;
  /** the form definition; null for a type without a form */
  form: Record<string, unknown> | null;
  Inactive: 0 | 1;
  Icon: string;
  Color: string;
  Remarks: string;
  OrderNo: number;
}

/** The ID of the photo type the client falls back to (`FOTO`). */
export const FOTO_TYPE_ID = 5;
/** The demo type whose form has a step of every kind. */
export const REPORT_TYPE_ID = 7;

const option = (stext: string, svalue: string) => ({ stext, svalue });

export const USEREVENT_TYPES: readonly DemoUserEventType[] = [
  {
    ID: FOTO_TYPE_ID,
    Text: 'Foto',
    form: { title: 'Foto', fields: [{ name: 'Foto', type: 'photo', label: 'Foto', value: '' }] },
    Inactive: 0,
    Icon: 'fa-camera',
    Color: '#1976D2',
    Remarks: 'Ein Foto zum Vorgang',
    OrderNo: 10,
  },
  {
    ID: 6,
    Text: 'Dokument',
    form: { title: 'Dokument', fields: [{ name: 'Dokument', type: 'photo', label: 'Dokument', value: '' }] },
    Inactive: 0,
    Icon: 'fa-file-text-o',
    Color: '#00897B',
    Remarks: 'Ein gescanntes Dokument (Lieferschein, Protokoll)',
    OrderNo: 20,
  },
  {
    ID: REPORT_TYPE_ID,
    Text: 'Einsatzbericht',
    form: {
      title: 'Einsatzbericht',
      fields: [
        { name: 'Kunde', type: 'text', label: 'Kunde', required: true, value: '' },
        { name: 'Menge', type: 'number', label: 'Menge', value: '0' },
        { name: 'Zeitpunkt', type: 'datetime', label: 'Zeitpunkt', value: '' },
        { name: 'Foto', type: 'photo', label: 'Foto', value: '' },
        {
          name: 'Zustand',
          type: 'select',
          label: 'Zustand',
          value: '',
          options: [option('gut', '1'), option('beschädigt', '2'), option('defekt', '3')],
        },
        {
          name: 'Arbeit',
          type: 'combobox',
          label: 'Art der Arbeit',
          value: '',
          options: [option('Wartung', 'W'), option('Reparatur', 'R'), option('Montage', 'M')],
        },
        { name: 'Seriennummer', type: 'barcode', label: 'Seriennummer', value: '' },
        { name: 'Teile', type: 'barcodes', label: 'Verbaute Teile', value: [] },
        {
          name: 'Einsatzort',
          type: 'address',
          label: 'Einsatzort',
          value: { name: '', street: '', country: '', postcode: '', city: '' },
        },
        { name: 'Speichern', type: 'savebtn', label: 'Speichern' },
      ],
      geocodetargets: { Einsatzort: '*', Kunde: 'name' },
    },
    Inactive: 0,
    Icon: 'fa-clipboard',
    Color: '#F57C00',
    Remarks: 'Bericht über einen Einsatz beim Kunden',
    OrderNo: 30,
  },
  {
    ID: 8,
    Text: 'Ankunft',
    form: null,
    Inactive: 0,
    Icon: 'fa-map-marker',
    Color: '#388E3C',
    Remarks: 'Ankunft beim Kunden',
    OrderNo: 40,
  },
  {
    ID: 9,
    Text: 'Abfahrt',
    form: null,
    Inactive: 0,
    Icon: 'fa-truck',
    Color: '#5D4037',
    Remarks: 'Abfahrt vom Kunden',
    OrderNo: 40,
  },
  {
    ID: 10,
    Text: 'Mängelbericht (alt)',
    form: { title: 'Mängelbericht', fields: [{ name: 'Mangel', type: 'text', label: 'Mangel', value: '' }] },
    Inactive: 1,
    Icon: 'fa-exclamation-triangle',
    Color: '#C62828',
    Remarks: 'Ersetzt durch den Einsatzbericht',
    OrderNo: 50,
  },
];
