/**
 * The controls on the pages now, by their root element, so that module code finds the instance of any
 * control with one call: `APP.controls.get('#id')`. A control adds itself when it is mounted and takes
 * itself out when it is destroyed or unmounted.
 */
import type { BaseControlHandle } from './handle';

const byElement = new WeakMap<Element, BaseControlHandle>();

export function addInstance(handle: BaseControlHandle): void {
  byElement.set(handle.element, handle);
}

export function removeInstance(handle: BaseControlHandle): void {
  if (byElement.get(handle.element) === handle) byElement.delete(handle.element);
}

/**
 * The control whose element is the one `target` names (a CSS selector such as "#zp", or an element), or
 * holds it (the id of a masked field sits on its input). Null when there is none; a selector that is not
 * valid CSS is a console line and null.
 */
export function getControl(target: string | Element | null | undefined): BaseControlHandle | null {
  let element: Element | null = null;
  if (typeof target === 'string') {
    try {
      element = document.querySelector(target);
    } catch {
      console.error(`[APP.controls.get] ${JSON.stringify(target)} is no CSS selector`);
      return null;
    }
  } else if (target instanceof Element) {
    element = target;
  }
  for (let at = element; at; at = at.parentElement) {
    const handle = byElement.get(at);
    if (handle) return handle;
  }
  return null;
}
