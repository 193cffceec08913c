/**
 * The client's own controls under their roles. Each component loads with the first page that uses it.
 */
import { registerControl } from './registry';

/**
 * Shared by the whole module, so repeat calls from different callers see the same flag.
 */
let registered = false;

/**
 * Can be called more than once: the first call hands all eleven descriptors to `registerControl`,
 * later ones return before reaching it. No component is fetched here, since each descriptor only
 * carries a function that will do so.
 */
export function registerBuiltInControls(): void {
  if (registered) return;
  // Set before the first registration, so a call arriving while this one still runs also returns
  // at once.
  registered = true;
  registerControl({
    name: 'VD_MaskedDatePicker',
    role: 'vd_maskeddatepicker',
    // The arrow function delays the import until `load` is called; a bare `import(...)` here would
    // start fetching during registration.
    load: () => import('./VD_MaskedDatePicker.vue'),
  });
  registerControl({
    name: 'VD_MaskedDateTimePicker',
    role: 'vd_maskeddatetimepicker',
    load: () => import('./VD_MaskedDateTimePicker.vue'),
  });
  registerControl({
    name: 'VD_MaskedTimePicker',
    role: 'vd_maskedtimepicker',
    load: () => import('./VD_MaskedTimePicker.vue'),
  });
  registerControl({
    name: 'VD_NumericTextBox',
    role: 'vd_numerictextbox',
    load: () => import('./VD_NumericTextBox.vue'),
  });
  registerControl({ name: 'VD_Numpad', role: 'vd_numpad', load: () => import('./VD_Numpad.vue') });
  registerControl({
    name: 'VD_AddressEditor',
    role: 'vd_addresseditor',
    load: () => import('./VD_AddressEditor.vue'),
  });
  registerControl({ name: 'VD_MorphFAB', role: 'vd_morphfab', load: () => import('./VD_MorphFAB.vue') });
  registerControl({
    name: 'VD_SwipeMorphFAB',
    role: 'vd_swipemorphfab',
    load: () => import('./VD_SwipeMorphFAB.vue'),
  });
  registerControl({
    name: 'VD_ViewSlider',
    role: 'vd_viewslider',
    load: () => import('./VD_ViewSlider.vue'),
  });
  registerControl({
    name: 'VD_SwipeView',
    role: 'vd_swipeview',
    load: () => import('./VD_SwipeView.vue'),
  });
  registerControl({
    name: 'VD_SwipeEditor',
    role: 'vd_swipeeditor',
    load: () => import('./VD_SwipeEditor.vue'),
  });
}
