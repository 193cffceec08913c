import { onSignedOn } from '../../app/signOn';
import { View } from '../../app/view';
import { log } from '../../applog/applog';
import { attachAppLogSender } from '../../applog/queue';
import { mcApplogEvents, mcApplogModel, onApplogSignOn, setUpMcApplog } from './model';

let removeSignOnHook: (() => void) | null = null;

/**
 * Registers the app log screen `mc_applog` (layout "mobile-tabstrip") with its data source and the
 * subscriber of "/mc_applog/add", and routes the shell's app log entries (navigation, modal screens)
 * through `log`; entries the shell wrote before are handed over now, in order. The entries go out with the
 * sign-on they belong to (the sign-on hook binds them).
 */
export function registerMcApplog(now: Date = new Date()): void {
  setUpMcApplog(now);
  new View(
    'mc_applog',
    { kind: 'screen', layout: 'mobile-tabstrip', load: () => import('./McApplogPage.vue') },
    mcApplogModel,
    mcApplogEvents,
  );
  attachAppLogSender((entry) => log(entry.target, entry.area, entry.type, entry.remarks));
  removeSignOnHook?.();
  removeSignOnHook = onSignedOn(onApplogSignOn);
}
