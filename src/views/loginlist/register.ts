import { View } from '../../app/view';
import { loginlistEvents, loginlistModel } from './model';

/** The saved logins: a modal screen over the logon screen. */
export function registerLoginlist(): void {
  new View(
    'loginlist',
    { kind: 'modal', layout: 'mobile-tabstrip', load: () => import('./LoginListPage.vue') },
    loginlistModel,
    loginlistEvents,
  );
}
