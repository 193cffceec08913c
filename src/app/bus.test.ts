import { expect, it, vi } from 'vitest';
import { MessageBus } from './bus';

it('delivers inside publish, in subscription order, past a throwing handler', () => {
  const bus = new MessageBus();
  const seen: unknown[] = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  bus.subscribe('/times/add', (kind, open) => seen.push(['first', kind, open]));
  bus.subscribe('/times/add', () => {
    throw new Error('broken subscriber');
  });
  const off = bus.subscribe('/times/add', (kind) => seen.push(['third', kind]));
  bus.publish('/times/add', 2, true);
  off();
  bus.publish('/times/add', 1, false);
  expect(seen).toEqual([
    ['first', 2, true],
    ['third', 2],
    ['first', 1, false],
  ]);
});

it('unsubscribes by handler', () => {
  const bus = new MessageBus();
  const handler = vi.fn();
  bus.subscribe('online', handler);
  bus.unsubscribe('online', handler);
  bus.publish('online');
  expect(handler).not.toHaveBeenCalled();
});
