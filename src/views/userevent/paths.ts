/**
 * The three ways the client starts a user event, for its screens and for modules:
 *
 * - by type (`beginAddUserEvent`, `addUserEvent`): recorded at once when the type has no form, else the
 *   wizard opens with the type's form;
 * - by photo (`beginAddUserEventPhoto`, `addUserEventPhoto`): a new photograph in every photo field of the
 *   type's form (the photo type `FOTO` without a type);
 * - by document scan (`beginAddUserEventScan`, `addUserEventScan`): the same with a scanned page, shrunk
 *   to at most 2048 pixels and saved in the file store.
 *
 * The `begin…` forms take the tap event of a control and read its attributes (`usereventtypeid`, or
 * `originid`, `origintable` and `tagref`; also with a "data-" in front); given anything else, they take it
 * as the type id. The picture goes with its event: it waits on the device until the event is stored and
 * is uploaded then (`userevents/pictures.ts`).
 */
import { toast } from '../../app/toast';
import { constants } from '../../constants';
import { isEmptyId } from '../../data/records';
import { keepPicture, scanDocument, takePicture } from '../../userevents/device';
import { hasForm, parseForm, withPicture } from '../../userevents/form';
import { wholeNumber, type Origin } from '../../userevents/record';
import { usereventtypeModel, type UserEventType } from '../usereventtype/model';
import { openWizard } from '../userevent_wizard/model';
import { CONTEXT, publishUserEvent } from './recording';

export const TYPE_NOT_FOUND_TOAST = 'Vorlage nicht gefunden.';
export const NOT_SAVED_TOAST = 'Fehler: Daten konnten nicht gespeichert werden.';

/** What a photo or scan event belongs to: the origin and the tag reference. */
export interface OriginData {
  originid?: unknown;
  origintable?: unknown;
  tagref?: unknown;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

/** The control a tap event names (the element whose handler runs, else the one tapped), or null. */
export function tappedControl(arg: unknown): Element | null {
  if (typeof Element !== 'undefined' && arg instanceof Element) return arg;
  if (!arg || typeof arg !== 'object') return null;
  const event = arg as { currentTarget?: unknown; target?: unknown };
  if (typeof Element === 'undefined') return null;
  if (event.currentTarget instanceof Element) return event.currentTarget;
  if (event.target instanceof Element) return event.target;
  return null;
}

/** An attribute of the control or of the nearest element around it that carries it ("data-" form too). */
function attributeOf(control: Element, name: string): string | null {
  const holder = control.closest(`[${name}],[data-${name}]`);
  if (!holder) return null;
  return holder.getAttribute(name) ?? holder.getAttribute('data-' + name);
}

/** The types, read first when the list holds none; then `run` (at once when they are there). */
function withTypes<T>(run: () => T | Promise<T>): Promise<T> {
  if (usereventtypeModel.hasTypes()) return Promise.resolve(run());
  return usereventtypeModel.ensureTypes().then(run);
}

function lookUp(id: unknown): UserEventType | false {
  const type = usereventtypeModel.getByID(id);
  if (!type) {
    console.log(`[${CONTEXT}] type ${JSON.stringify(id)} is not in the list`);
    toast(TYPE_NOT_FOUND_TOAST);
  }
  return type;
}

/** Records an event of the type `typeid`: at once without a form, else through the wizard. */
export function addUserEvent(typeid: unknown, tagref?: unknown): Promise<void> {
  return withTypes(async () => {
    const type = lookUp(typeid);
    if (!type) return;
    const copy: UserEventType = { ...type, TagRef: given(tagref) ? tagref : false };
    if (!hasForm(copy.Value)) {
      publishUserEvent(copy, false, false);
      return;
    }
    const parsed = parseForm(copy.Value);
    if (!parsed.ok) {
      console.error(`[${CONTEXT}] type ${JSON.stringify(copy.ID)} has no usable form: ${parsed.why}`);
      return;
    }
    await openWizard(null, copy, parsed.form);
  });
}

/** `addUserEvent` from a control's tap (its attribute `usereventtypeid`), or with a type id. */
export function beginAddUserEvent(arg: unknown, tagref?: unknown): Promise<void> {
  const control = tappedControl(arg);
  return addUserEvent(control ? attributeOf(control, 'usereventtypeid') : arg, tagref);
}

/** The origin data of a tap: the control's `originid`, `origintable` and `tagref` when it has an origin. */
function originDataOf(arg: unknown, tagref: unknown): OriginData {
  const control = tappedControl(arg);
  const originid = control ? attributeOf(control, 'originid') : null;
  if (control && given(originid)) {
    return {
      originid,
      origintable: attributeOf(control, 'origintable') ?? '',
      tagref: attributeOf(control, 'tagref'),
    };
  }
  return { originid: 0, origintable: '', tagref };
}

/** The type id of a tap for the photo and scan paths: the control's `usereventtypeid`, else the argument. */
function typeIdOf(arg: unknown, typeid: unknown): unknown {
  if (given(typeid)) return typeid;
  const control = tappedControl(arg);
  return control ? attributeOf(control, 'usereventtypeid') : undefined;
}

type PictureKind = 'photo' | 'scan';

function addWithPicture(
  kind: PictureKind,
  origindata: OriginData | null | undefined,
  typeid: unknown,
  tagref: unknown,
) {
  return withTypes(async () => {
    const data = origindata && typeof origindata === 'object' ? origindata : {};
    const originId = wholeNumber(data.originid, 0);
    const origin: Origin | null =
      originId !== 0 ? { OriginID: originId, OriginTable: String(data.origintable ?? '') } : null;
    const tag = given(data.tagref) ? data.tagref : given(tagref) ? tagref : false;
    const type = lookUp(given(typeid) ? typeid : constants.usereventtype.FOTO);
    if (!type) return;
    const parsed = parseForm(type.Value);
    if (!parsed.ok) {
      console.error(`[${CONTEXT}] type ${JSON.stringify(type.ID)} has no usable form: ${parsed.why}`);
      return;
    }
    // Asked before anything is awaited: a browser opens the camera only within the tap.
    const taken = kind === 'photo' ? await takePicture(CONTEXT) : await scanDocument(CONTEXT);
    if (!taken) return;
    const picture = kind === 'photo' ? await keepPicture(taken, CONTEXT) : taken;
    const form = withPicture(parsed.form, picture.path);
    publishUserEvent(
      { ID: type.ID, Form: JSON.stringify(form), hasImage: true, TagRef: tag },
      origin ?? false,
      false,
      (id) => {
        if (isEmptyId(id)) toast(NOT_SAVED_TOAST);
      },
      { path: picture.path, mimeType: picture.mimeType, title: String(type.Text ?? ''), tagref: tag },
    );
  });
}

/** Records an event of the type `typeid` (the photo type without one) with a new photograph. */
export function addUserEventPhoto(
  origindata: OriginData | null | undefined,
  typeid?: unknown,
  tagref?: unknown,
) {
  return addWithPicture('photo', origindata, typeid, tagref);
}

/** `addUserEventPhoto` from a control's tap (its origin attributes), or with a type id and a tag reference. */
export function beginAddUserEventPhoto(arg: unknown, typeid?: unknown, tagref?: unknown) {
  return addUserEventPhoto(originDataOf(arg, tagref), typeIdOf(arg, typeid), tagref);
}

/** Records an event of the type `typeid` (the photo type without one) with a scanned document page. */
export function addUserEventScan(
  origindata: OriginData | null | undefined,
  typeid?: unknown,
  tagref?: unknown,
) {
  return addWithPicture('scan', origindata, typeid, tagref);
}

/** `addUserEventScan` from a control's tap, or with a type id and a tag reference. */
export function beginAddUserEventScan(arg: unknown, typeid?: unknown, tagref?: unknown) {
  return addUserEventScan(originDataOf(arg, tagref), typeIdOf(arg, typeid), tagref);
}
