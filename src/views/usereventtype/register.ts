import { View } from '../../app/view';
import { setUpUsereventtype, usereventtypeEvents, usereventtypeModel, type PickerHandlers } from './model';

/**
 * Registers the type picker `usereventtype`, a modal screen of 90 % of the display, with the types' data
 * source. `picker` says how a chosen type goes on (the events screen records it, the wizard fills it).
 */
export function registerUsereventtype(picker: PickerHandlers): void {
  setUpUsereventtype(picker);
  new View(
    'usereventtype',
    { kind: 'modal', load: () => import('./UsereventtypePage.vue') },
    usereventtypeModel,
    usereventtypeEvents,
  );
}
