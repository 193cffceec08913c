/**
 * The registry of the client's controls: each is a Vue component registered under its name and its
 * markup role (`VD_Numpad`, `vd_numpad`). A module page that declares an element with a registered
 * `data-role` gets that control in its place (see `markup.ts`); the control's code loads with the first
 * page that uses it.
 */
import type { Component } from 'vue';

export interface ControlDefinition {
  /** the control's name, e.g. "VD_Numpad" */
  name: string;
  /** its markup role: "vd_" and the name in lower case */
  role: string;
  /** loads the component */
  load: () => Promise<Component | { default: Component }>;
}

const byRole = new Map<string, ControlDefinition>();
const byName = new Map<string, ControlDefinition>();
const loaded = new Map<string, Component>();
const loading = new Map<string, Promise<Component>>();

/** Registers a control; a second registration under the same name or role replaces the first. */
export function registerControl(definition: ControlDefinition): void {
  const role = definition.role.toLowerCase();
  const previous = byName.get(definition.name);
  if (previous) byRole.delete(previous.role);
  const entry = { ...definition, role };
  byRole.set(role, entry);
  byName.set(definition.name, entry);
  loaded.delete(definition.name);
  loading.delete(definition.name);
}

/** The control registered under a markup role (letter case ignored). */
export function controlForRole(role: string): ControlDefinition | undefined {
  return byRole.get(role.toLowerCase());
}

/** Every registered control, in the order of registration. */
export function registeredControls(): ControlDefinition[] {
  return [...byName.values()];
}

/** Loads a registered control's component (once); rejects for a name that is not registered. */
export function loadControl(name: string): Promise<Component> {
  const done = loaded.get(name);
  if (done) return Promise.resolve(done);
  const pending = loading.get(name);
  if (pending) return pending;
  const definition = byName.get(name);
  if (!definition) return Promise.reject(new Error(`no control is registered under the name "${name}"`));
  const promise = definition.load().then(
    (module) => {
      const component =
        typeof module === 'object' && module !== null && 'default' in module
          ? (module as { default: Component }).default
          : (module as Component);
      loaded.set(name, component);
      loading.delete(name);
      return component;
    },
    (error: unknown) => {
      loading.delete(name);
      throw error;
    },
  );
  loading.set(name, promise);
  return promise;
}

/** The component of a control that has been loaded, by its name; undefined before. */
export function loadedControl(name: string): Component | undefined {
  return loaded.get(name);
}
