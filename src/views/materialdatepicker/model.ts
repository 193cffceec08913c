/**
 * The date chooser `materialdatepicker`: a modal screen with a month calendar under a header of month,
 * day and year. Module code opens it, presets what it wants (`source`, `selecteddate`, the header) and
 * learns the result only on the message bus: "/materialdatepicker/select" with `{ data, src }`. It exists
 * once for the app's life; its model keeps its values from one opening to the next.
 */
import { reactive } from 'vue';
import { bus } from '../../app/bus';
import { closeModalScreen } from '../../app/navigator';
import { getMonthShort, getWeekdayFull } from '../../helpers/dates';

export const DATE_SELECT_TOPIC = '/materialdatepicker/select';

export interface MaterialDatePickerModel {
  readonly domID: 'materialdatepicker';
  /** who opened the screen; sent back as `src` */
  source: string;
  /** the chosen date */
  selecteddate: Date;
  /** shown in the header: day of month */
  selectedday: number;
  /** shown in the header, in capitals: "Mär" */
  selectedmonth: string;
  /** shown in the header */
  selectedyear: number;
  /** kept up to date, not shown: "Dienstag" */
  selectedweekday: string;
  /** A day picked in the calendar: it becomes `selecteddate`, and the header follows it. */
  pickDay(day: Date): void;
  /** "OK": publishes "/materialdatepicker/select" and closes. */
  ok(): void;
  /** "ABBRECHEN": closes, publishing nothing. */
  cancel(): void;
}

export function createDatePickerModel(created: Date = new Date()): MaterialDatePickerModel {
  const model: MaterialDatePickerModel = reactive({
    domID: 'materialdatepicker' as const,
    source: '',
    selecteddate: new Date(created.getTime()),
    selectedday: created.getDate(),
    selectedmonth: getMonthShort(created.getMonth()) ?? '',
    selectedyear: created.getFullYear(),
    selectedweekday: getWeekdayFull(created.getDay()) ?? '',
    pickDay(day: Date): void {
      const at = new Date(day.getTime());
      model.selecteddate = at;
      model.selectedday = at.getDate();
      model.selectedmonth = getMonthShort(at.getMonth()) ?? '';
      model.selectedyear = at.getFullYear();
      model.selectedweekday = getWeekdayFull(at.getDay()) ?? '';
    },
    ok(): void {
      bus.publish(DATE_SELECT_TOPIC, { data: new Date(model.selecteddate.getTime()), src: model.source });
      closeModalScreen('#materialdatepicker');
    },
    cancel(): void {
      closeModalScreen('#materialdatepicker');
    },
  });
  return model;
}

export const materialdatepickerModel = createDatePickerModel();

export const materialdatepickerEvents = {
  /** Opened with `APP.tools.openModal`: the screen shows what its model holds. */
  open(): void {},
};
