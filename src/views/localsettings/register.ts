/*
 * Registers the `localsettings` screen with its model and events; the page comes through a dynamic
 * import.
 */
import { View } from '../../app/view';
import { localsettingsEvents, localsettingsModel } from './model';

export function registerLocalsettings(): void {
  new View(
    'localsettings',
    { kind: 'screen', load: () => import('./LocalSettingsPage.vue') },
    localsettingsModel,
    localsettingsEvents,
  );
}
