import { onSignedOn } from '../../app/signOn';
import { View } from '../../app/view';
import { onSignOn, setUpZeiterfassung, zeiterfassungEvents } from './model';

let removeSignOnHook: (() => void) | null = null;

/**
 * Registers the time recording screen `zeiterfassung` (layout "mobile-tabstrip") with its data sources,
 * the subscribers of "/times/add", "online" and "offline", and the sign-on hook that puts back the time
 * records that waited. The read span is worked out from `now`, once.
 */
export function registerZeiterfassung(now: Date = new Date()): void {
  const model = setUpZeiterfassung(now);
  new View(
    'zeiterfassung',
    { kind: 'screen', layout: 'mobile-tabstrip', load: () => import('./ZeiterfassungPage.vue') },
    model,
    zeiterfassungEvents,
  );
  removeSignOnHook?.();
  removeSignOnHook = onSignedOn(onSignOn);
}
