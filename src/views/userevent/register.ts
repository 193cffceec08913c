import { onSignedOn } from '../../app/signOn';
import { View } from '../../app/view';
import { registerUsereventtype } from '../usereventtype/register';
import { openWizard } from '../userevent_wizard/model';
import { registerUsereventWizard } from '../userevent_wizard/register';
import { onUsereventSignOn, setUpUserevent, usereventEvents, usereventModel } from './model';
import { publishUserEvent } from './recording';

let removeSignOnHook: (() => void) | null = null;

/**
 * Registers the field events: the screen `userevent` ("Events", layout "mobile-tabstrip") with the events'
 * data source, the queue of their pictures and the subscriber of "/userevent/add"; the type picker
 * `usereventtype`; the wizard `userevent_wizard`; and the sign-on hook that binds the events and pictures
 * of the user signed on and reads the company's types. The search options start from the day before `now`.
 */
export function registerUserevent(now: Date = new Date()): void {
  setUpUserevent(now);
  new View(
    'userevent',
    { kind: 'screen', layout: 'mobile-tabstrip', load: () => import('./UsereventPage.vue') },
    usereventModel,
    usereventEvents,
  );
  registerUsereventtype({
    record: (type, origin) => publishUserEvent(type, origin ?? false, false),
    openWizard: (origin, type, form) =>
      void openWizard(origin, type, form as Parameters<typeof openWizard>[2]),
  });
  registerUsereventWizard();
  removeSignOnHook?.();
  removeSignOnHook = onSignedOn(onUsereventSignOn);
}
