import { View } from '../../app/view';
import { OUTBOX_ID, outboxModel } from './model';

/** The list of changes that wait or were not saved, reached from the side drawer entry "Änderungen". */
export function registerOutbox(): void {
  new View(OUTBOX_ID, { kind: 'screen', load: () => import('./OutboxPage.vue') }, outboxModel, {});
}
