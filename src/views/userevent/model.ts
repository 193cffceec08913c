/**
 * The field events screen `userevent` ("Events"): the user events of the signed-on member, the one
 * subscriber of "/userevent/add" that records them (`recording.ts`), and the ways of starting an event
 * that the client offers to its screens and to modules (`paths.ts`).
 *
 * Everything is made once, at registration (start-up, before any sign-on): the model, the search options
 * (from the day before that moment), the events' data source and the queue of their pictures, each in a
 * `SignedOnSlot`, and the subscriber. At every sign-on both slots are bound to the company and user now
 * signed on ("vd-tarn-<company>-outbox-mc_userevent-<user>" and "…-mc_userevent_picture-<user>"): what
 * waited for them is put back and sent, every write batch carries its idempotency key, and a change the
 * back end refuses is set aside and listed under "Änderungen". Another user in the same run gets fresh
 * data sources; the first user's events wait in their own store.
 */
import { reactive } from 'vue';
import { bus } from '../../app/bus';
import { openDrawer } from '../../app/shell';
import { backendSource } from '../../data/backendSource';
import type { Credentials } from '../../data/credentials';
import { SignedOnSlot } from '../../data/signedOn';
import { setsearchfield } from '../../data/tools';
import type { DataRecord, DataSource } from '../../data/types';
import { uploadAttachment } from '../../files/attachmentUpload';
import { appsettings } from '../../settings/appsettings';
import { linkEvents, pictureSource } from '../../userevents/pictures';
import {
  mc_usereventRecord,
  usereventSearchOptions,
  type UsereventSearchOptions,
} from '../../userevents/record';
import { readTypesAtSignOn, usereventtypeModel } from '../usereventtype/model';
import {
  addUserEvent,
  addUserEventPhoto,
  addUserEventScan,
  beginAddUserEvent,
  beginAddUserEventPhoto,
  beginAddUserEventScan,
} from './paths';
import { CONTEXT, USEREVENT_TOPIC, userEventSubscriber } from './recording';

export const DOMID = 'userevent';
export const USEREVENT_TITLE = 'Events';
/** How the list of changes names the events and their pictures. */
export const EVENTS_LABEL = 'Ereignisse';
export const PICTURES_LABEL = 'Ereignisbilder';

export interface UsereventModel {
  domID: 'userevent';
  viewtitle: string;
  searchoptions: UsereventSearchOptions;
  /** the events of the sign-on */
  datasource: DataSource;
  /** their pictures that wait for the upload */
  pictures: DataSource;
  opendrawer(): void;
  refresh(): Promise<boolean>;
  beginAddUserEvent: typeof beginAddUserEvent;
  addUserEvent: typeof addUserEvent;
  beginAddUserEventPhoto: typeof beginAddUserEventPhoto;
  addUserEventPhoto: typeof addUserEventPhoto;
  beginAddUserEventScan: typeof beginAddUserEventScan;
  addUserEventScan: typeof addUserEventScan;
}

/** "2026-03-10 14:07:09" as "10.03.2026 14:07"; other texts as they are. */
export function shortTime(timestamp: unknown): string {
  const match =
    typeof timestamp === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(timestamp) : null;
  return match ? `${match[3]}.${match[2]}.${match[1]} ${match[4]}:${match[5]}` : String(timestamp ?? '');
}

/** An event as the list of changes names it: its type's name and its time. */
export function describeEvent(event: DataRecord): string {
  const type = usereventtypeModel.getByID(event.UserEventTypeID);
  const name =
    type && typeof type.Text === 'string' && type.Text !== ''
      ? type.Text
      : `Ereignis (Typ ${String(event.UserEventTypeID)})`;
  return `${name} ${shortTime(event.RegistrationTime)}`.trim();
}

/** A waiting picture as the list of changes names it. */
export function describePicture(picture: DataRecord): string {
  const title = typeof picture.Title === 'string' && picture.Title !== '' ? picture.Title : 'Ereignis';
  return `Bild zu „${title}“ ${shortTime(picture.RegistrationTime)}`.trim();
}

export const usereventModel: UsereventModel = reactive({
  domID: DOMID,
  viewtitle: USEREVENT_TITLE,
  searchoptions: usereventSearchOptions(new Date()),
  datasource: null as unknown as DataSource,
  pictures: null as unknown as DataSource,
  opendrawer(): void {
    openDrawer();
  },
  refresh(): Promise<boolean> {
    return usereventModel.datasource.read();
  },
  beginAddUserEvent,
  addUserEvent,
  beginAddUserEventPhoto,
  addUserEventPhoto,
  beginAddUserEventScan,
  addUserEventScan,
}) as UsereventModel;

export const usereventEvents = {
  afterShow(): void {
    void usereventtypeModel.ensureTypes();
  },
};

let eventsSlot: SignedOnSlot | null = null;
let picturesSlot: SignedOnSlot | null = null;
let unsubscribe: (() => void) | null = null;

function makeEvents(credentials: () => Credentials | null): ReturnType<typeof backendSource> {
  const source = backendSource({
    target: 'userevent',
    domID: () => DOMID,
    recordType: mc_usereventRecord,
    readBody: () => {
      // The read is the events of the member signed on now.
      setsearchfield(usereventModel.searchoptions, 'PersonID', '', appsettings.StaffID);
      return usereventModel.searchoptions;
    },
    credentials,
    busy: () => true,
    context: () => DOMID + '.ds',
    sort: { field: 'RegistrationTime', dir: 'asc' },
  });
  linkEvents(source, () => usereventModel.pictures);
  return source;
}

/**
 * Makes the search options (from the day before `now`), the events' and the pictures' data sources with
 * their slots, and the subscriber of "/userevent/add". A second call replaces them (only tests do that).
 */
export function setUpUserevent(now: Date = new Date()): void {
  usereventModel.searchoptions = usereventSearchOptions(now);
  const events = new SignedOnSlot({
    name: 'mc_userevent',
    label: EVENTS_LABEL,
    screen: DOMID,
    describe: describeEvent,
    make: makeEvents,
    onReplace: (source) => {
      usereventModel.datasource = source;
    },
  });
  const pictures = new SignedOnSlot({
    name: 'mc_userevent_picture',
    label: PICTURES_LABEL,
    screen: DOMID,
    describe: describePicture,
    make: (credentials) =>
      pictureSource({
        events: () => events.source,
        eventsRestored: () => events.whenRestored(),
        upload: (request) => uploadAttachment(request),
        credentials,
      }),
    onReplace: (source) => {
      usereventModel.pictures = source;
    },
  });
  eventsSlot = events;
  picturesSlot = pictures;
  usereventModel.datasource = events.source;
  usereventModel.pictures = pictures.source;
  unsubscribe?.();
  unsubscribe = bus.subscribe(
    USEREVENT_TOPIC,
    userEventSubscriber(() => ({ events: usereventModel.datasource, pictures: usereventModel.pictures })),
  );
}

/**
 * At every sign-on: the events and then their pictures are bound to the sign-on (the events first, so
 * that a picture put back looks for its event among the events put back), and the types of the company
 * are read.
 */
export function onUsereventSignOn(): Promise<void> {
  if (!eventsSlot || !picturesSlot) return Promise.resolve();
  const events = eventsSlot.signOn();
  const pictures = picturesSlot.signOn();
  void readTypesAtSignOn().then((ok) => {
    if (!ok) console.warn(`[${CONTEXT}] the user event types could not be read at the sign-on`);
  });
  return Promise.all([events, pictures]).then(() => undefined);
}
