import { View } from '../../app/view';
import { wizardEvents, wizardModel } from './model';

/** Registers the user event wizard `userevent_wizard`, a full screen, with the sample form. */
export function registerUsereventWizard(): void {
  new View(
    'userevent_wizard',
    { kind: 'screen', load: () => import('./UsereventWizardPage.vue') },
    wizardModel,
    wizardEvents,
  );
}
