/**
 * The user event wizard `userevent_wizard`: the form of a user event type, one step per field, saved as a
 * user event.
 *
 * The type picker and `beginAddUserEvent` open it with the entry sequence (`openWizard`): the origin, the
 * chosen type (with its `TagRef`) and the form parsed from the type's `Value`; then the preparation step
 * and the navigation. Showing the screen runs the preparation step once more. The form is edited in place;
 * going back discards it with the form, since the next opening brings a freshly parsed one.
 *
 * The preparation step fills fields from the geofence of the last known position when the form has
 * "geocodetargets" and the device is online. The two runs of one opening share one request.
 *
 * Saving hands the filled form to the recording ("/userevent/add"): without "geocodetargets" and its
 * "savebtn" field, "datetime" values as ISO 8601 texts in UTC, photo fields "". The picture of the last
 * photo field filled goes with the event: it waits on the device until the event is stored, and is
 * uploaded then as the event's attachment. The wizard checks no "required" field and does not wait.
 *
 * The steps' page shows what the model holds; the operations that need the page's elements (the focus
 * of a step, the inline display area) look them up when they run.
 */
import { reactive, toRaw, watch } from 'vue';
import { hideLoading, showLoading } from '../../app/busy';
import { alertDialog } from '../../app/dialogs';
import { back, navigate } from '../../app/navigator';
import { isOnline } from '../../app/network';
import { toast } from '../../app/toast';
import { isEmptyId } from '../../data/records';
import { mimeTypeOf } from '../../files/filemanager';
import { geolocation } from '../../location/geolocation';
import { getPlatform } from '../../platform';
import { keepPicture, takePicture } from '../../userevents/device';
import {
  applyGeocodeTargets,
  filledForm,
  sampleForm,
  type EventForm,
  type FormField,
} from '../../userevents/form';
import type { Origin } from '../../userevents/record';
import type { UserEventType } from '../usereventtype/model';
import { openDateTimeChooser } from '../materialdatetimepicker/opening';
import { publishUserEvent } from '../userevent/recording';

export const DOMID = 'userevent_wizard';
/** The colour of the floating save button. */
export const SAVE_BUTTON_COLOR = '#8BC34A';
/** How long after a step is shown its first input gets the focus. */
export const FOCUS_DELAY_MS = 400;
export const NOT_SAVED_TOAST = 'Fehler: Daten konnten nicht gespeichert werden.';
export const BARCODE_PROMPT = 'Barcode im Scanbereich positionieren.';
export const SCAN_CANCELLED_TOAST = 'Scanvorgang abgebrochen.';
export const SCAN_FAILED_PREFIX = 'Scanning failed: ';
export const NO_BARCODE_SCANNER_TOAST = 'Scanfunktion nur auf mobilen Endgeräten verfügbar.';
export const CLOSE_FAILED_MESSAGE = 'Exception in function close. Please check console.';

export type SlideDirection = 'left' | 'right';

export interface WizardModel {
  domID: 'userevent_wizard';
  /** the origin of the event to be saved, or false */
  origin: Origin | false;
  /** the chosen type (a copy, with its `TagRef`), or null before any */
  evttype: UserEventType | null;
  /** the form being filled */
  currentitem: EventForm;
  currentstep: number;
  firststep: boolean;
  laststep: boolean;
  /** one mark per step, true for the current one */
  stepmarks: boolean[];
  /** the colour of the floating save button */
  savebuttoncolor: string;
  /** the index of the form's first combo box (its text takes no typing), or -1 */
  firstcombo: number;
  /** how the step shown last came in: the direction it moved in, or null (no animation) */
  slide: SlideDirection | null;
  /** counts the showings of a step, so that the page plays the slide of each */
  showings: number;
  /** counts the rebuilds of the steps */
  builds: number;
  afterShow(): void;
  ListViewDataBound(): void;
  initSteps(): void;
  switchView(index: unknown, direction?: SlideDirection | null, first?: boolean): void;
  navPrev(direction?: SlideDirection): void;
  navNext(direction?: SlideDirection): void;
  onSwipe(direction: SlideDirection): void;
  dtpOpen(event: unknown, field?: unknown): Promise<boolean>;
  addPhoto(field: unknown): Promise<void>;
  clearPhoto(field: unknown): void;
  scanBarcode(field: unknown): Promise<void>;
  scanBarcodes(field: unknown): Promise<void>;
  clearBarcodes(field: unknown): void;
  save(): void;
  close(): Promise<void>;
  closeinline(control: unknown): void;
  reset(): void;
}

let focusTimer: ReturnType<typeof setTimeout> | null = null;
/** the geofence request on its way, with the form it was made for */
let geofenceFor: EventForm | null = null;

/** The field an operation is for: an index into the form's fields, or the field itself. */
function fieldOf(arg: unknown): FormField | null {
  const fields = wizardModel.currentitem.fields;
  if (typeof arg === 'number') return fields[arg] ?? null;
  if (arg && typeof arg === 'object') {
    const found = fields.find((field) => field === arg);
    if (found) return found;
    const name = (arg as { name?: unknown }).name;
    if (typeof name === 'string') return fields.find((field) => field.name === name) ?? null;
  }
  return null;
}

function stepElement(index: number): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`#${DOMID} [data-wizard-step="${index}"]`);
}

/**
 * The focus rule of a shown step: its first input, its text selected, unless one of its inputs belongs to
 * a date or time picker; a step without inputs gives the focus to its first text area.
 */
export function focusStep(index: number): void {
  const step = stepElement(index);
  if (!step) return;
  const inputs = Array.from(step.querySelectorAll<HTMLInputElement>('input'));
  if (inputs.length > 0) {
    if (inputs.some((input) => input.closest('[data-picker]'))) return;
    inputs[0].focus();
    inputs[0].select?.();
    return;
  }
  const area = step.querySelector<HTMLTextAreaElement>('textarea');
  if (area) {
    area.focus();
    area.select?.();
  }
}

function switchView(index: unknown, direction: SlideDirection | null = null, first = false): void {
  const model = wizardModel;
  const count = model.currentitem.fields.length;
  if (count === 0) {
    model.currentstep = -1;
    model.firststep = true;
    model.laststep = true;
    model.stepmarks = [];
    return;
  }
  const wanted = typeof index === 'number' && Number.isFinite(index) ? Math.trunc(index) : 0;
  const at = Math.min(count - 1, Math.max(0, wanted));
  if (at === model.currentstep && !first) return;
  model.stepmarks = Array.from({ length: count }, (_, i) => i === at);
  model.slide = direction;
  model.showings += 1;
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = setTimeout(() => {
    focusTimer = null;
    focusStep(at);
  }, FOCUS_DELAY_MS);
  model.firststep = at === 0;
  model.laststep = at === count - 1;
  model.currentstep = at;
}

/**
 * The pictures the wizard's camera took: only those go up with an event. A photo field of a form definition
 * that names a file (the back end's text) would otherwise show and upload any file of the device.
 */
const takenPictures = new Set<string>();

/** Puts `form` in place of the form being filled and rebuilds the steps. */
function setForm(form: EventForm): void {
  for (const field of Array.isArray(form.fields) ? form.fields : []) {
    if (field.type !== 'photo' || field.value === undefined || field.value === '') continue;
    if (typeof field.value === 'string' && takenPictures.has(field.value)) continue;
    console.warn(
      `[${DOMID}] the photo field ${JSON.stringify(field.name)} of the form names a file; it starts empty`,
    );
    field.value = '';
  }
  // Replacing the form rebuilds the steps (the watch below).
  wizardModel.currentitem = form;
}

/** The form the steps were built from last. */
let builtFor: EventForm | null = null;

function ListViewDataBound(): void {
  const model = wizardModel;
  builtFor = toRaw(model.currentitem);
  model.firstcombo = model.currentitem.fields.findIndex((field) => field.type === 'combobox');
  model.initSteps();
  model.builds += 1;
  model.switchView(0, null, true);
}

/** The geofence prefill of the preparation step: once per form while its request is on its way. */
function prefillFromGeofence(): void {
  const form = wizardModel.currentitem;
  if (!form.geocodetargets || typeof form.geocodetargets !== 'object') return;
  const position = geolocation.lastPosition;
  if (!position || !isOnline()) return;
  if (geofenceFor === form) return;
  geofenceFor = form;
  showLoading();
  void geolocation
    .getGeofenceDetailInfo(DOMID, position.coords.latitude, position.coords.longitude)
    .then((answer) => {
      if (answer && applyGeocodeTargets(form, answer) && wizardModel.currentitem === form) {
        // The steps are rebuilt from the filled form.
        wizardModel.currentitem = { ...form };
      }
    })
    .catch((error: unknown) => console.error(`[${DOMID}] the geofence prefill failed:`, error))
    .finally(() => {
      if (geofenceFor === form) geofenceFor = null;
      hideLoading();
    });
}

function afterShow(): void {
  wizardModel.savebuttoncolor = SAVE_BUTTON_COLOR;
  prefillFromGeofence();
}

async function addPhoto(arg: unknown): Promise<void> {
  const field = fieldOf(arg);
  if (!field) {
    console.error(`[${DOMID}] addPhoto: no photo field ${JSON.stringify(arg)}`);
    return;
  }
  const taken = await takePicture(DOMID);
  if (!taken) return;
  const picture = await keepPicture(taken, DOMID);
  takenPictures.add(picture.path);
  field.value = picture.path;
}

function clearPhoto(arg: unknown): void {
  const field = fieldOf(arg);
  if (field) field.value = '';
}

async function scan(arg: unknown, into: (field: FormField, text: string) => void): Promise<void> {
  const field = fieldOf(arg);
  if (!field) {
    console.error(`[${DOMID}] scan: no barcode field ${JSON.stringify(arg)}`);
    return;
  }
  const scanner = getPlatform().barcodeScanner;
  if (!scanner) {
    toast(NO_BARCODE_SCANNER_TOAST);
    return;
  }
  try {
    const result = await scanner.scan({ prompt: BARCODE_PROMPT, showFlipCameraButton: true });
    if (result.cancelled) {
      toast(SCAN_CANCELLED_TOAST);
      return;
    }
    into(field, result.text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[${DOMID}] barcode scan failed: ${message}`);
    toast(SCAN_FAILED_PREFIX + message);
  }
}

function save(): void {
  const model = wizardModel;
  if (typeof document !== 'undefined') {
    const focused = document.activeElement;
    // A value being typed is taken over when its input loses the focus.
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
  }
  const type = model.evttype;
  const origin = model.origin;
  const filled = filledForm(model.currentitem);
  const { form } = filled;
  const picture = filled.picture !== null && takenPictures.has(filled.picture) ? filled.picture : null;
  if (filled.picture !== null && picture === null) {
    console.warn(`[${DOMID}] save: ${filled.picture} was not taken by the camera; it is not uploaded`);
  }
  if (!type || isEmptyId(type.ID)) {
    console.error(`[${DOMID}] save: no type was chosen; nothing is recorded`);
  } else {
    const tagref = type.TagRef ?? false;
    publishUserEvent(
      { ID: type.ID, Form: JSON.stringify(form), hasImage: picture !== null, TagRef: tagref },
      origin || false,
      false,
      (id) => {
        if (isEmptyId(id)) toast(NOT_SAVED_TOAST);
      },
      picture === null
        ? undefined
        : {
            path: picture,
            mimeType: mimeTypeOf(picture) || 'image/jpeg',
            title: String(type.Text ?? ''),
            tagref,
          },
    );
  }
  model.origin = false;
  void back();
}

async function close(): Promise<void> {
  try {
    if (await back()) return;
    console.error(`[${DOMID}] close: there is no screen to go back to`);
  } catch (error) {
    console.error(`[${DOMID}] close failed:`, error);
  }
  await alertDialog(CLOSE_FAILED_MESSAGE);
}

/**
 * Hides the inline display area (of a view slider page) that holds the control. Without a view slider
 * there is no such area: the console says so.
 */
function closeinline(control: unknown): void {
  const element =
    typeof Element !== 'undefined' && control instanceof Element
      ? control
      : typeof Element !== 'undefined' &&
          (control as { currentTarget?: unknown })?.currentTarget instanceof Element
        ? ((control as { currentTarget: Element }).currentTarget as Element)
        : null;
  const area = element?.closest<HTMLElement>('[data-inline-display]') ?? null;
  if (!area) {
    console.log(
      `[${DOMID}] closeinline: the control is in no inline display area (there is none without a view slider)`,
    );
    return;
  }
  area.hidden = true;
}

export const wizardModel: WizardModel = reactive({
  domID: DOMID,
  origin: false as Origin | false,
  evttype: null as UserEventType | null,
  currentitem: sampleForm(),
  currentstep: -1,
  firststep: true,
  laststep: false,
  stepmarks: [] as boolean[],
  savebuttoncolor: SAVE_BUTTON_COLOR,
  firstcombo: -1,
  slide: null as SlideDirection | null,
  showings: 0,
  builds: 0,
  afterShow,
  ListViewDataBound,
  initSteps(): void {
    const model = wizardModel;
    model.stepmarks = model.currentitem.fields.map((_, i) => i === model.currentstep);
  },
  switchView,
  navPrev(direction: SlideDirection = 'right'): void {
    wizardModel.switchView(wizardModel.currentstep - 1, direction);
  },
  navNext(direction: SlideDirection = 'left'): void {
    wizardModel.switchView(wizardModel.currentstep + 1, direction);
  },
  onSwipe(direction: SlideDirection): void {
    if (direction === 'left') wizardModel.navNext('left');
    else if (direction === 'right') wizardModel.navPrev('right');
  },
  // The control's own pop-up stays closed only when its `open` event is cancelled at once.
  dtpOpen: (event: unknown): Promise<boolean> =>
    openDateTimeChooser(event as Parameters<typeof openDateTimeChooser>[0], DOMID),
  addPhoto,
  clearPhoto,
  scanBarcode: (field: unknown) =>
    scan(field, (target, text) => {
      target.value = text;
    }),
  scanBarcodes: (field: unknown) =>
    scan(field, (target, text) => {
      target.value = Array.isArray(target.value) ? [...(target.value as unknown[]), text] : [text];
    }),
  clearBarcodes(field: unknown): void {
    const target = fieldOf(field);
    if (target) target.value = [];
  },
  save,
  close,
  closeinline,
  reset(): void {
    setForm(sampleForm());
  },
}) as WizardModel;

// Every replacement of the form, also by a module, rebuilds the steps before the next line runs.
watch(
  () => wizardModel.currentitem,
  (form) => {
    if (toRaw(form) !== builtFor) wizardModel.ListViewDataBound();
  },
  { flush: 'sync' },
);

/**
 * The entry sequence: the origin, the type and the form, the preparation step, then the screen. The
 * screen's own showing runs the preparation step once more.
 */
export function openWizard(origin: Origin | null, evttype: UserEventType, form: EventForm): Promise<boolean> {
  const model = wizardModel;
  model.origin = origin ?? false;
  model.evttype = evttype;
  setForm(form);
  model.afterShow();
  return navigate('#' + DOMID);
}

export const wizardEvents = {
  afterShow(): void {
    wizardModel.afterShow();
  },
};

/** Back to the state of the start (only tests use it). */
export function resetWizard(): void {
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = null;
  geofenceFor = null;
  wizardModel.origin = false;
  wizardModel.evttype = null;
  wizardModel.currentstep = -1;
  wizardModel.firststep = true;
  wizardModel.laststep = false;
  wizardModel.savebuttoncolor = SAVE_BUTTON_COLOR;
  wizardModel.slide = null;
  setForm(sampleForm());
  wizardModel.currentstep = -1;
}
