/**
 * The render context of a module page: the screen's model, with its operations bound to the model so that
 * `this` inside an operation is the model, as module authors expect.
 */
const bound = new WeakMap<object, Map<PropertyKey, { fn: unknown; bound: unknown }>>();

export function bindModel<T extends Record<string, unknown>>(model: T): T {
  return new Proxy(model, {
    get(target, key, receiver) {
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
