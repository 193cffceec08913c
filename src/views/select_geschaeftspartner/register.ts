import { View } from '../../app/view';
import {
  selectGeschaeftspartnerEvents,
  selectGeschaeftspartnerModel,
  setUpSelectGeschaeftspartner,
} from './model';

/**
 * Registers the partner picker `select_geschaeftspartner`, a modal screen of 90 % of the display that a tap
 * outside closes, with its own data source (the back end's partners).
 */
export function registerSelectGeschaeftspartner(): void {
  setUpSelectGeschaeftspartner();
  new View(
    'select_geschaeftspartner',
    {
      kind: 'modal',
      closeOnOutsideTap: true,
      load: () => import('./SelectGeschaeftspartnerPage.vue'),
    },
    selectGeschaeftspartnerModel,
    selectGeschaeftspartnerEvents,
  );
}
