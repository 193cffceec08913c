import { View } from '../../app/view';
import LogoutPage from './LogoutPage.vue';

/** Shown between a logout and the restart. */
export function registerLogout(): void {
  new View('logout', { kind: 'screen', load: async () => LogoutPage });
}
