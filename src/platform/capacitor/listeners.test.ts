import { describe, expect, it, vi } from 'vitest';
import { subscribe, type ListenerHandle } from './listeners';

function deferredHandle() {
  const handle: ListenerHandle = { remove: vi.fn(async () => {}) };
  let resolve: (h: ListenerHandle) => void = () => {};
  let reject: (e: unknown) => void = () => {};
  const promise = new Promise<ListenerHandle>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { handle, promise, resolve: () => resolve(handle), reject };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('capacitor listener handles', () => {
  it('removes the listener once, when unsubscribed after the handle arrived', async () => {
    const d = deferredHandle();
    const stop = subscribe('pause', () => d.promise);
    d.resolve();
    await flush();
    stop();
    stop();
    expect(d.handle.remove).toHaveBeenCalledTimes(1);
  });

  it('removes the listener as soon as the handle arrives, when unsubscribed before', async () => {
    const d = deferredHandle();
    const stop = subscribe('pause', () => d.promise);
    stop();
    expect(d.handle.remove).not.toHaveBeenCalled();
    d.resolve();
    await flush();
    expect(d.handle.remove).toHaveBeenCalledTimes(1);
  });

  it('writes a console line when the plugin refuses the listener', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = deferredHandle();
    const stop = subscribe('the keyboard', () => d.promise);
    d.reject(new Error('not implemented'));
    await flush();
    expect(error).toHaveBeenCalledWith('[platform] listening to the keyboard failed:', expect.any(Error));
    expect(() => stop()).not.toThrow();
  });
});
