/*
 * Checks that sign-on hooks run in order, each awaited, that failures stay contained and that
 * removal works. The hook list lives in the imported module and outlasts a case, so cases that
 * leave hooks registered put their remove functions in `removers` for the cleanup.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { deferred } from '../settings/testClient';
import { onSignedOn, runSignOnHooks } from './signOn';

const removers: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the array as it hands over the functions, so none is called again after a
  // later case.
  for (const remove of removers.splice(0)) remove();
  vi.restoreAllMocks();
});

it('runs the hooks one after the other, waiting for each, in the order they were added', async () => {
  const calls: string[] = [];
  const first = deferred();
  removers.push(
    onSignedOn(async () => {
      calls.push('first');
      await first.promise;
      calls.push('first done');
    }),
    onSignedOn(() => void calls.push('second')),
  );
  const run = runSignOnHooks();
  // The first hook is now held at its deferred promise; a runner that did not wait would already
  // have added "second".
  await Promise.resolve();
  expect(calls).toEqual(['first']);
  first.resolve();
  await run;
  expect(calls).toEqual(['first', 'first done', 'second']);
});

it('a failing hook is a console line and the others still run; it never rejects', async () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const ran = vi.fn();
  removers.push(
    onSignedOn(() => {
      throw new Error('kaputt');
    }),
    onSignedOn(() => Promise.reject(new Error('auch kaputt'))),
    onSignedOn(ran),
  );
  await expect(runSignOnHooks()).resolves.toBeUndefined();
  expect(ran).toHaveBeenCalledTimes(1);
  // One line for the synchronous throw, one for the rejected promise.
  expect(error.mock.calls.map((c) => c[0])).toEqual([
    '[APP.signOn] a sign-on hook failed:',
    '[APP.signOn] a sign-on hook failed:',
  ]);
});

it('a removed hook no longer runs', async () => {
  const hook = vi.fn();
  const remove = onSignedOn(hook);
  remove();
  await runSignOnHooks();
  expect(hook).not.toHaveBeenCalled();
});
