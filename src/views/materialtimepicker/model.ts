/**
 * The time chooser `materialtimepicker`: a modal screen with the time in large digits (hours, minutes and,
 * for the format "HH:MM:SS", seconds) and a keypad of ten keys. Module code opens it and learns the result
 * only on the message bus: "/materialtimepicker/select" with `{ data: "HH:MM:SS", src }`. It exists once
 * for the app's life; its model keeps its values from one opening to the next.
 */
import { reactive } from 'vue';
import { bus } from '../../app/bus';
import { closeModalScreen } from '../../app/navigator';

export const TIME_SELECT_TOPIC = '/materialtimepicker/select';

/** The format that shows the seconds; any other hides them. */
export const WITH_SECONDS = 'HH:MM:SS';

export type TimeField = 'mtphrs' | 'mtpmin' | 'mtpsec';

export interface MaterialTimePickerModel {
  readonly domID: 'materialtimepicker';
  /** who opened the screen; sent back as `src` */
  source: string;
  /** "HH:MM:SS" shows the seconds; any other hides them */
  timeformat: string;
  /** the field that takes digits */
  selectedinput: TimeField;
  selectedhrs: string;
  selectedmin: string;
  selectedsec: string;
  /** digits typed into the field since it was last selected */
  cnthrs: number;
  cntmin: number;
  cntsec: number;
  /** whether the seconds show; set by the opening step from `timeformat` */
  showseconds: boolean;
  /** The opening step: seconds shown only for "HH:MM:SS"; the hours take the next digits. */
  openingStep(): void;
  /** Makes a field the selected one, its counter 0. */
  selectField(field: TimeField): void;
  /** A digit key. */
  key(digit: number): void;
  /** The time as published: hours ":" minutes ":" seconds (seconds "00" while they are hidden). */
  timeText(): string;
  /** "OK": publishes "/materialtimepicker/select" and closes. */
  ok(): void;
  /** "ABBRECHEN": closes, publishing nothing. */
  cancel(): void;
}

const FIELDS = {
  mtphrs: { text: 'selectedhrs', count: 'cnthrs', max: 23 },
  mtpmin: { text: 'selectedmin', count: 'cntmin', max: 59 },
  mtpsec: { text: 'selectedsec', count: 'cntsec', max: 59 },
} as const;

export function createTimePickerModel(): MaterialTimePickerModel {
  const model: MaterialTimePickerModel = reactive({
    domID: 'materialtimepicker' as const,
    source: '',
    timeformat: WITH_SECONDS,
    selectedinput: 'mtphrs' as TimeField,
    selectedhrs: '00',
    selectedmin: '00',
    selectedsec: '00',
    cnthrs: 0,
    cntmin: 0,
    cntsec: 0,
    showseconds: true,

    openingStep(): void {
      model.showseconds = model.timeformat === WITH_SECONDS;
      model.selectField('mtphrs');
    },
    selectField(field: TimeField): void {
      if (!(field in FIELDS)) {
        console.error(`[materialtimepicker.selectField] there is no field ${JSON.stringify(field)}`);
        return;
      }
      model.selectedinput = field;
      model[FIELDS[field].count] = 0;
    },
    key(digit: number): void {
      if (!Number.isInteger(digit) || digit < 0 || digit > 9) {
        console.error(`[materialtimepicker.key] ${JSON.stringify(digit)} is no digit`);
        return;
      }
      const field = FIELDS[model.selectedinput];
      let count = model[field.count] + 1;
      const previous = count === 1 ? '00' : model[field.text];
      let text = previous.slice(-1) + String(digit);
      if (Number(text) > field.max) {
        text = '0' + String(digit);
        count = 1;
      }
      model[field.text] = text;
      model[field.count] = count;
      if (count < 2) return;
      if (model.selectedinput === 'mtphrs') model.selectField('mtpmin');
      else if (model.selectedinput === 'mtpmin') model.selectField(model.showseconds ? 'mtpsec' : 'mtphrs');
      else model.selectField('mtphrs');
    },
    timeText(): string {
      return `${model.selectedhrs}:${model.selectedmin}:${model.showseconds ? model.selectedsec : '00'}`;
    },
    ok(): void {
      bus.publish(TIME_SELECT_TOPIC, { data: model.timeText(), src: model.source });
      closeModalScreen('#materialtimepicker');
    },
    cancel(): void {
      closeModalScreen('#materialtimepicker');
    },
  });
  return model;
}

export const materialtimepickerModel = createTimePickerModel();

export const materialtimepickerEvents = {
  /** The opening step, when the screen is opened with `APP.tools.openModal`. */
  open(): void {
    materialtimepickerModel.openingStep();
  },
};
