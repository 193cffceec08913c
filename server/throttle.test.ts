// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { LogonThrottle, throttledReply } from './throttle';

/**
 * Runs the sign-on throttle on a clock that the tests set by hand, so minutes pass without
 * waiting. `fail` records failures and `wait` asks for the remaining delay, both on the throttle
 * that `beforeEach` makes anew for each test. The last block checks how a delay turns into the
 * German reply.
 */
const MINUTE = 60 * 1000;

let clock: number;
let throttle: LogonThrottle;

beforeEach(() => {
  clock = 10 * 24 * 60 * MINUTE;
  // The closure reads `clock` at each call, so advancing the variable moves the throttle's time.
  throttle = new LogonThrottle(() => clock);
});

const fail = (times: number, user = 'anna', address = '192.0.2.1') => {
  for (let i = 0; i < times; i++) throttle.failed('acme', user, address);
};
const wait = (user = 'anna', address = '192.0.2.1') => throttle.retryAfterMs('acme', user, address);

describe('the back-off of a company and user', () => {
  it.each([
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 900],
    [14, 900],
  ])('after %i failures waits %i s from the last one', (failures, seconds) => {
    // With 7 failures the wait is 30 s * 2^(7 - 5) = 120 s; with 10 it would be 960 s, so the cap
    // of 900 s applies.
    fail(failures);
    expect(wait()).toBe(seconds * 1000);
    clock += 10 * 1000;
    expect(wait()).toBe(Math.max(0, seconds * 1000 - 10 * 1000));
  });

  it('counts only the failures of the last 15 minutes', () => {
    fail(4);
    clock += 15 * MINUTE - 1;
    fail(1);
    expect(wait()).toBe(30 * 1000);
    // The first four are now exactly 15 minutes old, and a failure of that age no longer counts.
    clock += 1;
    // The first four are now older than the window: one failure remains.
    expect(wait()).toBe(0);
  });

  it('keeps users apart and starts afresh after a successful logon', () => {
    fail(5);
    expect(wait('bert', '192.0.2.2')).toBe(0);
    throttle.succeeded('acme', 'anna');
    expect(wait()).toBe(0);
    fail(4);
    expect(wait()).toBe(0);
  });
});

describe('the back-off of an address', () => {
  it('refuses every user from an address with 20 failures for 15 minutes, and only that address', () => {
    // Each failure has its own user, so no user nears the limit of 5 and only the address's count
    // grows.
    for (let i = 0; i < 19; i++) fail(1, `user${i}`);
    expect(wait('demo')).toBe(0);
    fail(1, 'user19');
    expect(wait('demo')).toBe(15 * MINUTE);
    expect(wait('demo', '192.0.2.2')).toBe(0);
    // A successful logon of one user does not lift the address's back-off.
    throttle.succeeded('acme', 'demo');
    clock += 15 * MINUTE - 1;
    expect(wait('demo')).toBe(1);
    clock += 1;
    expect(wait('demo')).toBe(0);
  });

  it('holds a bounded number of entries however many names are tried', () => {
    for (let i = 0; i < 60_000; i++) throttle.failed('acme', `user${i}`, `10.0.${i >> 8}.${i & 255}`);
    expect(throttle.size.users).toBeLessThanOrEqual(50_000);
    expect(throttle.size.addresses).toBeLessThanOrEqual(50_000);
    // The latest failures are kept.
    fail(4, 'user59999', '10.0.234.95');
    // One failure from the loop plus these four make five; the unused address keeps the address
    // count out of it.
    expect(wait('user59999', '192.0.2.9')).toBe(30 * 1000);
  });
});

describe('the reply of a refused logon', () => {
  it.each([
    [1, 1, 'Bitte in 1 Sekunde erneut versuchen.'],
    [29_001, 30, 'Bitte in 30 Sekunden erneut versuchen.'],
    [59_000, 59, 'Bitte in 59 Sekunden erneut versuchen.'],
    [60_000, 60, 'Bitte in 1 Minute erneut versuchen.'],
    [60_001, 61, 'Bitte in 2 Minuten erneut versuchen.'],
    [15 * MINUTE, 900, 'Bitte in 15 Minuten erneut versuchen.'],
  ])('after %i ms: retryAfter %i and "%s"', (ms, seconds, tail) => {
    // 60001 ms rounds up to 61 s, and 61 s rounds up again to 2 minutes.
    expect(throttledReply(ms)).toEqual({
      status: 'THROTTLED',
      retryAfter: seconds,
      message: `Zu viele fehlgeschlagene Anmeldungen. ${tail}`,
    });
  });
});
