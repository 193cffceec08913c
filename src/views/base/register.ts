import { View } from '../../app/view';

/** The layout screen `base`: defines the layout "mobile-tabstrip", a frame with an empty tab strip. */
export function registerBase(): void {
  new View(
    'base',
    {
      kind: 'layout',
      load: () => import('./MobileTabstrip.vue'),
      layouts: { 'mobile-tabstrip': () => import('./MobileTabstrip.vue') },
    },
    { base: [] },
    { init: () => {}, afterShow: () => {} },
  );
}
