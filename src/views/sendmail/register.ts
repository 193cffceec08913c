import { View } from '../../app/view';
import { SENDMAIL_ID, sendmailEvents, sendmailModel } from './model';

/** The send mail screen: a modal screen whose page loads when first shown. */
export function registerSendmail(): void {
  new View(
    SENDMAIL_ID,
    { kind: 'modal', load: () => import('./SendmailPage.vue') },
    sendmailModel,
    sendmailEvents,
  );
}
