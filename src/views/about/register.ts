import { View } from '../../app/view';
import { aboutEvents, aboutModel } from './model';

/** The about screen, reached from the side drawer entry "Info". */
export function registerAbout(): void {
  new View('about', { kind: 'screen', load: () => import('./AboutPage.vue') }, aboutModel, aboutEvents);
}
