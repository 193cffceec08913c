import { View } from '../../app/view';
import { SIGNATUREPAD_ID, signaturepadEvents, signaturepadModel } from './model';

/** The signature screen: a modal screen whose page (and the drawing library) loads when first shown. */
export function registerSignaturepad(): void {
  new View(
    SIGNATUREPAD_ID,
    { kind: 'modal', load: () => import('./SignaturePadPage.vue') },
    signaturepadModel,
    signaturepadEvents,
  );
}
