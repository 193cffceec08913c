import { View } from '../../app/view';
import { REPORT_ID, reportEvents, reportModel } from './model';

/** The report screen: a modal screen whose page (the embedded view) loads when first shown. */
export function registerReport(): void {
  new View(REPORT_ID, { kind: 'modal', load: () => import('./ReportPage.vue') }, reportModel, reportEvents);
}
