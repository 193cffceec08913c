/**
 * The pictures of field events that wait for their upload: a data source of their own whose records name
 * the picture's file address, the event it belongs to (its uid in the events' data source, and its `ID`
 * once the back end has given one), the event's origin (the attachment's area), the title and the tag
 * reference. Its transport uploads a picture as an attachment of its event ("userevent", the event's
 * `ID`); it never sends anything else anywhere.
 *
 * Nothing is lost on the way:
 * - The record is kept in the device's storage with the sign-on's other changes (a `SignedOnSlot`), from
 *   the moment the event is recorded; the picture file stays in the file store.
 * - A picture goes up only once its event has an `ID`. While the event's create waits, the upload waits too
 *   (a transient failure, sent again with the queue's next synchronisation); the event's create reply
 *   starts that synchronisation at once (`linkEvents`), and so do "online", the app returning to the
 *   foreground and "Jetzt senden".
 * - The event's `ID` is written into the picture's record in the same moment the events' data source takes
 *   it in, before that source's own store is written: a restart after the create still knows the `ID`.
 * - Every upload carries the picture's own key (`UploadKey`), the same for every sending of that picture, so
 *   the back end stores it once however often it goes.
 * - A final refusal (a file no longer there, the back end refusing it, an event the user discarded) sets the
 *   picture aside, told and listed under "Änderungen" like every other refusal.
 *
 * Each picture is a batch of its own, so a picture that waits or is refused never holds another back longer
 * than one synchronisation.
 */
import type { Credentials } from '../data/credentials';
import type { FailureRecord } from '../data/http';
import { requestTimeoutMs } from '../data/http';
import { isEmptyId, newRequestKey } from '../data/records';
import { DataSource as SourceClass } from '../data/source';
import type { DataRecord, DataSource, RecordType, Transport, TransportResult } from '../data/types';
import type { AttachmentOrigin, FileInfo, UploadResult } from '../files/attachmentUpload';
import { fileNameOf } from './device';

/** The table under which the back end files the pictures of events. */
export const EVENT_TABLE = 'userevent';
export const CONTEXT = 'userevent.pictures';

/** A picture waiting for its upload. */
export interface PictureRecord {
  ID: unknown;
  /** the picture's address in the local file store */
  Path: string;
  MimeType: string;
  /** the uid of its event in the events' data source */
  EventUid: string;
  /** the event's `ID` once the back end has given one; 0 before */
  EventID: number;
  /** the event's origin: the attachment's area */
  OriginAreaID: number;
  OriginAreaTable: string;
  /** the attachment's title: the type's text */
  Title: string;
  /** the tag reference of the event, or false */
  TagRef: unknown;
  /** the idempotency key of every sending of this picture */
  UploadKey: string;
  /** when the picture was recorded, "yyyy-MM-dd HH:mm:ss" (for the list of what waits) */
  RegistrationTime: string;
}

export const pictureRecord: RecordType = {
  id: 'ID',
  fields: {
    ID: { type: 'number', defaultValue: 0 },
    Path: { type: 'string', defaultValue: '' },
    MimeType: { type: 'string', defaultValue: '' },
    EventUid: { type: 'string', defaultValue: '' },
    EventID: { type: 'number', defaultValue: 0 },
    OriginAreaID: { type: 'number', defaultValue: 0 },
    OriginAreaTable: { type: 'string', defaultValue: '' },
    Title: { type: 'string', defaultValue: '' },
    TagRef: { defaultValue: false },
    UploadKey: { type: 'string', defaultValue: '' },
    RegistrationTime: { type: 'string', defaultValue: '' },
  },
};

/** The upload request of one picture, as the attachment upload takes it. */
export interface PictureUpload {
  file: string;
  fileInfo: FileInfo;
  origin: AttachmentOrigin;
  area: AttachmentOrigin;
  requestKey: string;
  credentials?: Credentials;
}

export type Uploader = (request: PictureUpload) => Promise<UploadResult>;

export interface PictureQueueOptions {
  /** the events' data source of the same sign-on, at the moment of the upload */
  events: () => DataSource | null;
  /** settles once what waited of the events in the device's storage is back */
  eventsRestored: () => Promise<unknown>;
  upload: Uploader;
  /** the sign-on the pictures belong to */
  credentials: () => Credentials | null;
}

/** The message of a picture whose event is gone (the user discarded it). */
export const EVENT_GONE_MESSAGE =
  'Das Ereignis zu diesem Bild wurde verworfen; das Bild wird nicht hochgeladen.';

function waitingFailure(): FailureRecord {
  return {
    status: 0,
    statusText: 'the event of the picture has no ID yet; the picture waits for it',
    responseText: '',
    transient: true,
  };
}

function goneFailure(uid: string): FailureRecord {
  return {
    status: 410,
    statusText: `the event ${uid} of the picture is neither stored nor waiting`,
    responseText: JSON.stringify({ message: EVENT_GONE_MESSAGE }),
    transient: false,
  };
}

/** Counts the creates of the events' data source on their way, and lets a caller wait for the next answer. */
class CreateWatch {
  private onWay = 0;
  private readonly waiters = new Set<() => void>();

  constructor(source: DataSource) {
    source.on('requestStart', ({ action }) => {
      if (action === 'create') this.onWay += 1;
    });
    source.on('requestEnd', ({ action }) => {
      if (action !== 'create') return;
      this.onWay = Math.max(0, this.onWay - 1);
      for (const wake of [...this.waiters]) wake();
    });
  }

  get busy(): boolean {
    return this.onWay > 0;
  }

  /** Resolves at the next answer of a create, or after `ms`. */
  next(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waiters.add(wake);
    });
  }
}

const watches = new WeakMap<DataSource, CreateWatch>();

function watchOf(source: DataSource): CreateWatch {
  let watch = watches.get(source);
  if (!watch) {
    watch = new CreateWatch(source);
    watches.set(source, watch);
  }
  return watch;
}

/**
 * The `ID` of the picture's event: the one its record learned, else the one the event holds now. While the
 * event's create is on its way, it waits for the answer (at most a little longer than a request may take).
 * Null while the event waits; undefined when the event is gone.
 */
async function eventIdOf(record: DataRecord, options: PictureQueueOptions): Promise<unknown> {
  if (!isEmptyId(record.EventID)) return record.EventID;
  await options.eventsRestored();
  const events = options.events();
  if (!events) return null;
  const watch = watchOf(events);
  const deadline = Date.now() + requestTimeoutMs() + 5000;
  for (;;) {
    const event = events.getByUid(String(record.EventUid));
    if (!event) return undefined;
    if (!isEmptyId(event.ID)) return event.ID;
    if (!watch.busy || Date.now() >= deadline) return null;
    await watch.next(deadline - Date.now());
  }
}

function fileInfoOf(record: DataRecord): FileInfo {
  const name = fileNameOf(String(record.Path));
  const info: FileInfo = {
    Name: name,
    Size: 0,
    Extension: name.slice(name.lastIndexOf('.') + 1),
    Title: typeof record.Title === 'string' ? record.Title : '',
    Description: '',
  };
  const tag = record.TagRef;
  if (tag !== undefined && tag !== null && tag !== false && tag !== '') info.TagRef = String(tag);
  return info;
}

/** The transport of the pictures: a create is the upload; nothing else leaves the device. */
export function pictureTransport(options: PictureQueueOptions): Transport {
  return {
    // The queue holds only what waits: what went up leaves memory with the next read.
    async read() {
      return { ok: true, data: [] };
    },
    async create(batch, records): Promise<TransportResult> {
      const stored: DataRecord[] = [];
      for (const [index, sent] of batch.entries()) {
        const live = records[index] ?? sent;
        const eventId = await eventIdOf(live, options);
        if (eventId === undefined) return { ok: false, failure: goneFailure(String(live.EventUid)) };
        if (eventId === null) {
          console.log(`[${CONTEXT}] ${String(sent.Path)} waits until its event is stored`);
          return { ok: false, failure: waitingFailure() };
        }
        const credentials = options.credentials();
        const result = await options.upload({
          file: String(sent.Path),
          fileInfo: fileInfoOf(sent),
          origin: { id: Number(eventId), table: EVENT_TABLE },
          area: { id: Number(sent.OriginAreaID) || 0, table: String(sent.OriginAreaTable ?? '') },
          requestKey: String(sent.UploadKey),
          ...(credentials ? { credentials } : {}),
        });
        if (!result.ok) return { ok: false, failure: result.failure };
        const reply = result.reply as { ID?: unknown } | null;
        const id =
          reply && typeof reply === 'object' && !isEmptyId(reply.ID) ? reply.ID : String(sent.UploadKey);
        stored.push({ ...sent, ID: id, EventID: Number(eventId) });
      }
      return { ok: true, data: stored };
    },
    // The event's ID learned after a sending: nothing to tell the back end.
    async update(batch) {
      return { ok: true, data: batch };
    },
    async destroy(batch) {
      return { ok: true, data: batch };
    },
  };
}

/** The data source of the waiting pictures of one sign-on. */
export function pictureSource(options: PictureQueueOptions): SourceClass {
  const source = new SourceClass({
    recordType: pictureRecord,
    transport: pictureTransport(options),
    name: CONTEXT,
    requestKeys: true,
    maxBatch: 1,
    // A picture whose event waits for its create has nothing to go with yet: it waits without a request,
    // and the others go on. A picture of an event that is gone goes, to be refused and set aside.
    sendable: (record) => {
      if (!isEmptyId(record.EventID)) return true;
      const event = options.events()?.getByUid(String(record.EventUid));
      return !event || !isEmptyId(event.ID);
    },
  });
  source.on('error', ({ action, failure }) => {
    if (failure.transient === true && failure.status === 0 && /waits for it/.test(failure.statusText)) return;
    console.error(`[${CONTEXT}] ${action} error: ${JSON.stringify(failure)}`);
  });
  source.on('change', ({ action }) => {
    if (action === 'sync') queueMicrotask(() => void source.read());
  });
  return source;
}

export interface PictureOfEvent {
  path: string;
  mimeType: string;
  origin: { OriginID: number; OriginTable: string } | null;
  title: string;
  tagref: unknown;
  registrationTime: string;
}

/** Adds the picture of the event with uid `eventUid` to the queue and keeps it; returns its record. */
export function enqueuePicture(source: DataSource, eventUid: string, picture: PictureOfEvent): DataRecord {
  const record = source.add({
    Path: picture.path,
    MimeType: picture.mimeType,
    EventUid: eventUid,
    EventID: 0,
    OriginAreaID: picture.origin ? picture.origin.OriginID : 0,
    OriginAreaTable: picture.origin ? picture.origin.OriginTable : '',
    Title: picture.title,
    TagRef:
      picture.tagref === undefined || picture.tagref === null || picture.tagref === ''
        ? false
        : picture.tagref,
    UploadKey: newRequestKey(),
    RegistrationTime: picture.registrationTime,
  });
  // Handed to sync(), it is kept in the device's storage; it goes up once its event has an ID.
  void source.sync();
  return record;
}

/**
 * Tells the pictures the `ID`s their events got: in the moment the events' data source takes in a create
 * reply (before it writes its own store), every waiting picture of such an event learns the `ID`, and the
 * queue is synchronised. Returns the function that stops it.
 */
export function linkEvents(events: DataSource, pictures: () => DataSource): () => void {
  watchOf(events);
  return events.on('change', ({ action, items }) => {
    if (action !== 'sync' || !items) return;
    const queue = pictures();
    let learned = false;
    for (const event of items) {
      if (isEmptyId(event.ID)) continue;
      const uid = (event as { uid?: unknown }).uid;
      for (const picture of queue.data()) {
        if (picture.EventUid === uid && isEmptyId(picture.EventID)) {
          picture.EventID = Number(event.ID);
          learned = true;
        }
      }
    }
    if (learned || queue.hasChanges()) void queue.sync();
  });
}
