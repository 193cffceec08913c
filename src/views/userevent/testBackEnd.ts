/**
 * Test support: a back end of the field events behind `fetch`. It answers the envelope ("usereventtype"
 * read, "userevent" create and read, "geofenceinfo" read) and the attachment upload (a multipart form) like
 * the reference back end, with stored replies for repeated idempotency keys; it records every request and
 * can be cut off or answer a request in its own way. Only imported by tests.
 */
import { vi } from 'vitest';
import type { DataRecord } from '../../data/types';

export interface SentRequest {
  url: string;
  target: string;
  action: string;
  domID: string;
  user: string;
  body: unknown;
  /** the fields of a multipart upload */
  form: Record<string, string> | null;
  /** the uploaded file's bytes */
  file: Uint8Array | null;
  requestKey: string | null;
}

export type Reply = { status?: number; body: unknown } | Error;

export const PHOTO_FORM = {
  title: 'Foto',
  fields: [{ name: 'Foto', type: 'photo', label: 'Foto', value: '' }],
};

export const TYPES: DataRecord[] = [
  {
    ID: 5,
    Text: 'Foto',
    Value: JSON.stringify(PHOTO_FORM),
    Inactive: 0,
    Icon: 'fa-camera',
    Color: '#1976D2',
    Remarks: '',
    Version: 1,
  },
  {
    ID: 7,
    Text: 'Bericht',
    Value: JSON.stringify({
      title: 'Bericht',
      fields: [
        { name: 'Ort', type: 'address', label: 'Ort' },
        { name: 'Kunde', type: 'text', label: 'Kunde', value: '' },
        { name: 'Bild', type: 'photo', label: 'Bild', value: '' },
        { name: 'Fertig', type: 'savebtn', label: 'Speichern' },
      ],
      geocodetargets: { Ort: '*', Kunde: 'name' },
    }),
    Inactive: 0,
    Icon: 'fa-clipboard',
    Color: '#F57C00',
    Remarks: '',
    Version: 1,
  },
  {
    ID: 8,
    Text: 'Ankunft',
    Value: '',
    Inactive: 0,
    Icon: 'fa-map-marker',
    Color: '#388E3C',
    Remarks: '',
    Version: 1,
  },
  { ID: 9, Text: 'Kaputt', Value: '{"title":', Inactive: 0, Icon: '', Color: '', Remarks: '', Version: 1 },
];

export const GEOFENCE = {
  name: 'Niederlassung Hamburg',
  street: 'Mönckebergstraße 7',
  country: 'Deutschland',
  postCode: '20095',
  city: 'Hamburg',
};

export class EventBackEnd {
  readonly requests: SentRequest[] = [];
  types: DataRecord[] = TYPES.map((t) => ({ ...t }));
  events: DataRecord[] = [];
  /** the stored uploads: the form's fields and the file's bytes */
  attachments: { fields: Record<string, string>; bytes: Uint8Array }[] = [];
  geofence: Record<string, unknown> = { ...GEOFENCE };
  nextId = 500;
  /** false: every request fails as without a connection */
  connected = true;
  /** a reply of its own for a request, or null for the usual one */
  override: ((request: SentRequest) => Reply | null) | null = null;
  private readonly stored = new Map<string, unknown>();

  install(): this {
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => this.fetch(url, init));
    return this;
  }

  of(target: string, action?: string): SentRequest[] {
    return this.requests.filter((r) => r.target === target && (action === undefined || r.action === action));
  }

  uploads(): SentRequest[] {
    return this.of('attachment', 'upload');
  }

  private async fetch(url: string, init?: RequestInit): Promise<Response> {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    let body: unknown = init?.body;
    let form: Record<string, string> | null = null;
    let file: Uint8Array | null = null;
    if (typeof FormData !== 'undefined' && init?.body instanceof FormData) {
      form = {};
      for (const [name, value] of init.body.entries()) {
        if (typeof value === 'string') form[name] = value;
        else file = new Uint8Array(await value.arrayBuffer());
      }
      body = null;
    } else {
      try {
        body = JSON.parse(String(init?.body));
      } catch {
        // kept as text
      }
    }
    const request: SentRequest = {
      url,
      target: headers['APP-TARGET'],
      action: headers['APP-ACTION'],
      domID: headers['APP-DOMID'],
      user: headers['APP-USER'],
      body,
      form,
      file,
      requestKey: headers['Idempotency-Key'] ?? null,
    };
    this.requests.push(request);
    if (!this.connected) throw new TypeError('Failed to fetch');
    const reply = this.override?.(request) ?? { body: this.answer(request) };
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    return new Response(JSON.stringify(reply.body), { status, statusText: status === 200 ? 'OK' : 'Error' });
  }

  private answer(request: SentRequest): unknown {
    const { target, action, body, requestKey } = request;
    if (requestKey && this.stored.has(requestKey)) return this.stored.get(requestKey);
    let reply: unknown;
    if (target === 'usereventtype' && action === 'read') {
      reply = this.types.map((t) => ({ ...t }));
    } else if (target === 'userevent' && action === 'create') {
      reply = (body as DataRecord[]).map((record) => {
        const stored = { ...record, ID: ++this.nextId, Version: 1 };
        this.events.push(stored);
        return stored;
      });
    } else if (target === 'userevent' && action === 'read') {
      reply = this.events.map((e) => ({ ...e }));
    } else if (target === 'geofenceinfo') {
      reply = { ...this.geofence };
    } else if (target === 'attachment' && action === 'upload') {
      const id = ++this.nextId;
      this.attachments.push({ fields: { ...(request.form ?? {}) }, bytes: request.file ?? new Uint8Array() });
      reply = { status: 'SUCCESS', ID: id };
    } else {
      reply = [];
    }
    if (requestKey) this.stored.set(requestKey, reply);
    return reply;
  }
}
