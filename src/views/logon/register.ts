import { View } from '../../app/view';
import { logonEvents, logonModel } from './model';

/** The logon screen: the first screen after the splash screen. */
export function registerLogon(): void {
  new View(
    'logon',
    { kind: 'screen', layout: 'mobile-tabstrip', load: () => import('./LogonPage.vue') },
    logonModel,
    logonEvents,
  );
}
