/**
 * The one place where user events are made: the subscriber of "/userevent/add". The type picker, the
 * photo and scan paths, the wizard and module screens publish there, with four arguments:
 *
 * 1. the event data: `ID` (the type's id) and, when given, `Form` (the filled form as a JSON text),
 *    `hasImage` and `TagRef`;
 * 2. the origin `{ OriginID, OriginTable }`, or false;
 * 3. `nosync`: true adds the event only (it goes with the next synchronisation);
 * 4. a callback: given the new event's `ID` once the synchronisation stored it, or nothing when the
 *    back end's answer gave the event no `ID`. Not called while the create fails: the event waits and
 *    goes again with the next synchronisation.
 *
 * The subscriber runs inside the publishing call: the event is in the data source when `publish`
 * returns. No toast on success.
 *
 * The client's own paths hand the picture of the event over with the message (`publishUserEvent`): it is
 * queued with the event (its uid) in the same call, and uploaded once the event has its `ID`.
 */
import { bus } from '../../app/bus';
import { reportCaughtError } from '../../app/errorReport';
import { isEmptyId } from '../../data/records';
import type { DataRecord, DataSource } from '../../data/types';
import { geolocation } from '../../location/geolocation';
import { appsettings, getVehicleID } from '../../settings/appsettings';
import { enqueuePicture } from '../../userevents/pictures';
import { newUserEvent, originOf, wholeNumber, type UserEventData } from '../../userevents/record';

export const USEREVENT_TOPIC = '/userevent/add';
export const CONTEXT = 'userevent';

/** The picture that goes with an event the client itself records. */
export interface EventPicture {
  path: string;
  mimeType: string;
  /** the attachment's title: the type's text */
  title: string;
  tagref: unknown;
}

/** What the subscriber uses of the screen, looked up at the moment of each message. */
export interface RecordingScreen {
  readonly events: DataSource;
  readonly pictures: DataSource;
}

export type EventCallback = (id?: unknown) => void;

let handoff: EventPicture | null = null;

/**
 * Publishes "/userevent/add" with the four arguments; `picture`, when given, is queued with the event the
 * subscriber makes (when the event data says it has a picture).
 */
export function publishUserEvent(
  data: UserEventData,
  origin: unknown,
  nosync: boolean,
  callback?: EventCallback,
  picture?: EventPicture,
): void {
  handoff = picture ?? null;
  try {
    bus.publish(USEREVENT_TOPIC, data, origin, nosync, callback);
  } finally {
    handoff = null;
  }
}

function callBack(callback: unknown, id: unknown): void {
  if (typeof callback !== 'function') return;
  try {
    (callback as EventCallback)(id);
  } catch (error) {
    reportCaughtError(error, `[${CONTEXT}] the callback of "${USEREVENT_TOPIC}" failed:`);
  }
}

/** Whether the back end answered the event's create without giving it an `ID` (it is set aside). */
function answeredWithoutId(source: DataSource, event: DataRecord): boolean {
  const uid = (event as { uid?: string }).uid;
  return source
    .refusedChanges()
    .some((change) => change.id === uid && change.action === 'create' && change.reason === 'reply');
}

/** The subscriber of "/userevent/add" for the screen `screen`. */
export function userEventSubscriber(screen: () => RecordingScreen) {
  return (data: unknown, originArg?: unknown, nosync?: unknown, callback?: unknown): void => {
    const picture = handoff;
    handoff = null;
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      console.error(`[${CONTEXT}] ${USEREVENT_TOPIC}: the event data is no record: ${JSON.stringify(data)}`);
      return;
    }
    const message = data as UserEventData;
    if (Number.isNaN(wholeNumber(message.ID, NaN))) {
      console.error(
        `[${CONTEXT}] ${USEREVENT_TOPIC}: the event data names no type (ID): ${JSON.stringify(message.ID)}`,
      );
      return;
    }
    const { origin, problem } = originOf(originArg);
    if (problem) {
      console.error(`[${CONTEXT}] ${USEREVENT_TOPIC}: ${problem}; nothing is recorded`);
      return;
    }
    const vehicle = getVehicleID();
    if (vehicle !== '' && Number.isNaN(wholeNumber(vehicle, NaN))) {
      console.warn(
        `[${CONTEXT}] the vehicle ${JSON.stringify(vehicle)} is no number; the event carries VehicleID 0`,
      );
    }
    const now = new Date();
    const fields = newUserEvent(message, origin, {
      now,
      position: geolocation.lastPosition,
      staffId: appsettings.StaffID,
      vehicle,
    });
    const { events, pictures } = screen();
    const event = events.add(fields);
    console.log(`[${CONTEXT}] add: ${JSON.stringify(fields)}`);
    // Not sent now, but kept on the device as an event to send: it goes with the next synchronisation.
    if (nosync === true) events.keep();
    const synced = nosync === true ? null : events.sync();
    if (picture && fields.hasImage) {
      enqueuePicture(pictures, (event as { uid: string }).uid, {
        path: picture.path,
        mimeType: picture.mimeType,
        origin,
        title: picture.title,
        tagref: picture.tagref,
        registrationTime: fields.RegistrationTime,
      });
    }
    if (!synced) return;
    void synced.then(() => {
      if (!isEmptyId(event.ID)) callBack(callback, event.ID);
      else if (answeredWithoutId(events, event)) callBack(callback, undefined);
    });
  };
}
