import { View } from '../../app/view';
import { materialdatetimepickerEvents, materialdatetimepickerModel } from './model';

/** The date-time chooser: a modal screen of 320 × 550 pixels. */
export function registerMaterialdatetimepicker(): void {
  new View(
    'materialdatetimepicker',
    { kind: 'modal', load: () => import('./MaterialDateTimePickerPage.vue') },
    materialdatetimepickerModel,
    materialdatetimepickerEvents,
  );
}
