/**
 * The date-time chooser `materialdatetimepicker`: a modal screen with a calendar and a clock of two dials
 * (hours, then minutes) that takes the place of the pop-ups of a masked date-time control and writes its
 * result back into it. It exists once for the app's life; its model keeps its values from one opening to
 * the next.
 */
import { reactive } from 'vue';
import { format } from 'date-fns';
import { de } from 'date-fns/locale';
import { bus } from '../../app/bus';
import { closeModalScreen } from '../../app/navigator';
import { getMonthShort } from '../../helpers/dates';
import type { ControlHandle } from '../../controls/handle';
import { monthStart } from '../../controls/calendar';

export const DATETIME_SAVE_TOPIC = '/materialdatetimepicker/save';

/** What `element` may hold: a control of the client, or a plain date-time input field. */
export type ChooserTarget = ControlHandle<Date | null> | HTMLInputElement;

export interface MaterialDateTimePickerModel {
  readonly domID: 'materialdatetimepicker';
  /** who opened the screen; sent back as `src` */
  source: string;
  /** the date-time being chosen */
  currentitem: Date;
  /** the control that opened the screen, to be written back; cleared by saving */
  element: ChooserTarget | null;
  /** full German weekday name of `currentitem` ("Dienstag") */
  readonly currentdayname: string;
  /** German month abbreviation of `currentitem` ("Mär") */
  readonly currentmonthnameshort: string;
  /** "calendar" or "clock" */
  view: 'calendar' | 'clock';
  /** the dial the clock shows */
  dial: 'hour' | 'minute';
  /** the marked hour entry (0-23), or none */
  markedhour: number | null;
  /** the marked minute entry (a multiple of 5), or none */
  markedminute: number | null;
  /** the month the calendar shows (its first day) */
  shownmonth: Date;
  /** Hides the calendar and shows the clock with the hour dial. */
  clockview(): void;
  /** Hides the clock and shows the calendar. */
  calview(): void;
  /** The opening step: the marks of both dials from `currentitem`, and the calendar on its month. */
  openingStep(): void;
  /** A day picked in the calendar: it becomes the date of `currentitem` (the time of day stays); the clock shows. */
  pickDay(day: Date): void;
  /** An hour picked: marked, set, and the minute dial shows. */
  pickHour(hour: number): void;
  /** A minute picked: marked, set, the hour dial shows again for the next time, and the screen saves. */
  pickMinute(minute: number): void;
  /** OK: writes back into `element`, publishes "/materialdatetimepicker/save" and closes. */
  save(): void;
  /** "ABBRECHEN": closes without writing back or publishing. */
  cancel(): void;
}

function isInputElement(target: unknown): target is HTMLInputElement {
  return typeof HTMLInputElement !== 'undefined' && target instanceof HTMLInputElement;
}

/** Writes the chosen date-time back into the control that opened the screen. */
function writeBack(target: ChooserTarget, chosen: Date): void {
  if (isInputElement(target)) {
    // a plain date-time field: its text, the change of that text, as a user's typing would
    target.value = format(chosen, 'dd.MM.yyyy HH:mm', { locale: de });
    target.dispatchEvent(new Event('input', { bubbles: true }));
    target.dispatchEvent(new Event('change', { bubbles: true }));
    return;
  }
  if (typeof target?.value !== 'function' || typeof target.trigger !== 'function') {
    console.error('[materialdatetimepicker.save] the opening control cannot take a value; it stays as it is');
    return;
  }
  target.value(new Date(chosen.getTime()));
  target.trigger('change');
}

export function createDateTimePickerModel(created: Date = new Date()): MaterialDateTimePickerModel {
  const model: MaterialDateTimePickerModel = reactive({
    domID: 'materialdatetimepicker' as const,
    source: '',
    currentitem: new Date(created.getTime()),
    element: null as ChooserTarget | null,
    get currentdayname(): string {
      return format(this.currentitem, 'EEEE', { locale: de });
    },
    get currentmonthnameshort(): string {
      return getMonthShort(this.currentitem.getMonth()) ?? '';
    },
    view: 'calendar' as 'calendar' | 'clock',
    dial: 'hour' as 'hour' | 'minute',
    markedhour: null as number | null,
    markedminute: null as number | null,
    shownmonth: monthStart(created),

    clockview(): void {
      model.view = 'clock';
      model.dial = 'hour';
    },
    calview(): void {
      model.view = 'calendar';
    },
    openingStep(): void {
      model.markedhour = null;
      model.markedminute = null;
      const at = model.currentitem;
      model.markedhour = at.getHours();
      model.markedminute = at.getMinutes() % 5 === 0 ? at.getMinutes() : null;
      model.shownmonth = monthStart(at);
    },
    pickDay(day: Date): void {
      const at = new Date(model.currentitem.getTime());
      at.setFullYear(day.getFullYear(), day.getMonth(), day.getDate());
      model.currentitem = at;
      model.clockview();
    },
    pickHour(hour: number): void {
      model.markedhour = hour;
      const at = new Date(model.currentitem.getTime());
      at.setHours(hour);
      model.currentitem = at;
      model.dial = 'minute';
    },
    pickMinute(minute: number): void {
      model.markedminute = minute;
      const at = new Date(model.currentitem.getTime());
      at.setMinutes(minute);
      model.currentitem = at;
      model.dial = 'hour';
      model.save();
    },
    save(): void {
      const chosen = new Date(model.currentitem.getTime());
      const target = model.element;
      if (target) writeBack(target, chosen);
      model.element = null;
      bus.publish(DATETIME_SAVE_TOPIC, { data: new Date(chosen.getTime()), src: model.source });
      closeModalScreen('#materialdatetimepicker');
    },
    cancel(): void {
      closeModalScreen('#materialdatetimepicker');
    },
  });
  return model;
}

export const materialdatetimepickerModel = createDateTimePickerModel();

export const materialdatetimepickerEvents = {
  /** The opening step, when the screen is opened with `APP.tools.openModal`. */
  open(): void {
    materialdatetimepickerModel.openingStep();
  },
};
