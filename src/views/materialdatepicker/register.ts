import { View } from '../../app/view';
import { materialdatepickerEvents, materialdatepickerModel } from './model';

/** The date chooser: a modal screen of 90 % of the display's width and height. */
export function registerMaterialdatepicker(): void {
  new View(
    'materialdatepicker',
    { kind: 'modal', load: () => import('./MaterialDatePickerPage.vue') },
    materialdatepickerModel,
    materialdatepickerEvents,
  );
}
