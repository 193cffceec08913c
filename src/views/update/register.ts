import { View } from '../../app/view';

/** The self update's screen, shown while the app package downloads and the installer starts (Android). */
export function registerUpdate(): void {
  new View('update', { kind: 'screen', load: () => import('./UpdatePage.vue') });
}
