import { expect, it, vi } from 'vitest';
import { MessageBus } from './bus';

it('delivers inside publish, in subscription order, past a throwing handler', () => {
  const bus = new MessageBus();
  const seen: unknown[] = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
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

it('a throwing handler: its line and the "Script Error:" block, and the next handler still runs', () => {
  const bus = new MessageBus();
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const next = vi.fn();
  bus.subscribe('online', () => {
    throw new RangeError('no such tab');
  });
  bus.subscribe('online', next);
  bus.publish('online', 'wifi');
  expect(next).toHaveBeenCalledWith('wifi');
  expect(error).toHaveBeenCalledWith('[APP.bus] handler of "online" failed:', expect.any(RangeError));
  expect(log).toHaveBeenCalledOnce();
  expect(log.mock.calls[0][0]).toMatch(
    /^Script Error:\nMessage: no such tab\nURL: \S*bus\.test\.ts\S*\nLine: \d+\nColumn: \d+\n/,
  );
});
