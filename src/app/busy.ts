/** The application's busy indicator, shown over the current screen during long operations. */
import { reactive } from 'vue';

export const busyState = reactive({ visible: false });

export function showLoading(): void {
  busyState.visible = true;
}

export function hideLoading(): void {
  busyState.visible = false;
}
