import { View } from '../../app/view';
import SplashPage from './SplashPage.vue';

/** The first screen: shown while the client starts. Loaded with the shell so that it shows at once. */
export function registerSplash(): void {
  new View('splash', { kind: 'screen', load: async () => SplashPage });
}
