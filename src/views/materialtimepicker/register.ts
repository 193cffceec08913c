import { View } from '../../app/view';
import { materialtimepickerEvents, materialtimepickerModel } from './model';

/** The time chooser: a modal screen of 289 × 490 pixels. */
export function registerMaterialtimepicker(): void {
  new View(
    'materialtimepicker',
    { kind: 'modal', load: () => import('./MaterialTimePickerPage.vue') },
    materialtimepickerModel,
    materialtimepickerEvents,
  );
}
