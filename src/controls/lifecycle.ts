/**
 * What every control does with its handle: it is found by `APP.controls.get` from its mounting on, until it
 * is destroyed or unmounted; once destroyed it raises no more events.
 */
import { markRaw, onBeforeUnmount, onMounted } from 'vue';
import type { BaseControlHandle } from './handle';
import { addInstance, removeInstance } from './instances';

export interface ControlLifecycle {
  /** whether `destroy` has run */
  readonly destroyed: boolean;
  /** takes the control out of `APP.controls` and stops its events; `detach` runs once */
  destroy(): void;
}

export function useControlInstance(
  handle: BaseControlHandle,
  detach: () => void = () => {},
): ControlLifecycle {
  // a handle kept in a screen model (the date-time chooser's `element`) stays the handle itself
  markRaw(handle);
  let destroyed = false;
  onMounted(() => {
    if (!destroyed) addInstance(handle);
  });
  onBeforeUnmount(() => {
    removeInstance(handle);
    if (!destroyed) detach();
  });
  return {
    get destroyed() {
      return destroyed;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      removeInstance(handle);
      detach();
    },
  };
}

/** A console line for an event name that `trigger` cannot raise. */
export function refuseTrigger(name: string, event: string): void {
  console.error(`[${name}.trigger] only "change" can be raised, not ${JSON.stringify(event)}`);
}
