/**
 * The render context of a module page: the screen's model, with its operations bound to the model so that
 * `this` inside an operation is the model, as module authors expect.
 */
const bound = new WeakMap<object, Map<PropertyKey, { fn: unknown; bound: unknown }>>();

export function bindModel<T extends Record<string, unknown>>(model: T): T {
  return new Proxy(model, {
    // A run-time compiled page renders inside `with (ctx)`, which asks the context for
    // `Symbol.unscopables` on every name lookup. Answering it here (as absent, which blocks no name) keeps
    // that question from reaching Vue as an unknown property of the page.
    getOwnPropertyDescriptor(target, key) {
      if (key === Symbol.unscopables && !Object.prototype.hasOwnProperty.call(target, key)) {
        return { value: undefined, writable: true, enumerable: false, configurable: true };
      }
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    get(target, key, receiver) {
      if (key === Symbol.unscopables) return undefined;
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      let cache = bound.get(target);
      if (!cache) bound.set(target, (cache = new Map()));
      const hit = cache.get(key);
      if (hit && hit.fn === value) return hit.bound;
      const fn = (value as (...a: unknown[]) => unknown).bind(model);
      cache.set(key, { fn: value, bound: fn });
      return fn;
    },
  });
}
