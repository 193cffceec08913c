import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNetwork, networkStatus } from './network';

function setConnection(type: string | undefined) {
  Object.defineProperty(navigator, 'connection', {
    configurable: true,
    value: type === undefined ? undefined : { type },
  });
}

afterEach(() => {
  delete (navigator as { connection?: unknown }).connection;
});

describe('web network', () => {
  it.each([
    [false, undefined, { connected: false, connectionType: 'none' }],
    [false, 'wifi', { connected: false, connectionType: 'none' }],
    [true, undefined, { connected: true, connectionType: 'unknown' }],
    [true, 'wifi', { connected: true, connectionType: 'wifi' }],
    [true, 'cellular', { connected: true, connectionType: 'cellular' }],
    [true, 'ethernet', { connected: true, connectionType: 'unknown' }],
    // A browser that says "online" but no connection: trust onLine, the type is not known then.
    [true, 'none', { connected: true, connectionType: 'unknown' }],
  ])('onLine %s with connection type %s gives %j', (onLine, type, expected) => {
    expect(networkStatus(onLine, type)).toEqual(expected);
  });

  it('reads navigator.onLine and navigator.connection', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get');
    const network = createWebNetwork();
    onLine.mockReturnValue(false);
    expect(await network.getStatus()).toEqual({ connected: false, connectionType: 'none' });
    onLine.mockReturnValue(true);
    expect(await network.getStatus()).toEqual({ connected: true, connectionType: 'unknown' });
    setConnection('cellular');
    expect(await network.getStatus()).toEqual({ connected: true, connectionType: 'cellular' });
  });

  it('reports each offline and online event until unsubscribed', () => {
    const network = createWebNetwork();
    const seen: unknown[] = [];
    const other = vi.fn();
    const stop = network.onChange((s) => seen.push(s));
    network.onChange(other);
    window.dispatchEvent(new Event('offline'));
    setConnection('wifi');
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'wifi' },
    ]);
    expect(other).toHaveBeenCalledTimes(3);
  });
});
