import { View } from '../../app/view';
import { searchModalEvents, searchModalModel } from './model';

/** Registers the search form `search_modal`, a modal screen of 90 % of the display that a tap outside closes. */
export function registerSearchModal(): void {
  new View(
    'search_modal',
    { kind: 'modal', closeOnOutsideTap: true, load: () => import('./SearchModalPage.vue') },
    searchModalModel,
    searchModalEvents,
  );
}
