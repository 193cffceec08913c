import { expect, it } from 'vitest';
import { helperNameMap } from '@vue/compiler-dom';
import * as runtime from './templateRuntime';

it('offers every helper the template compiler can emit', () => {
  // resolveFilter exists only in the Vue 2 compatibility build; templates here never use filters.
  const emitted = Object.getOwnPropertySymbols(helperNameMap)
    .map((symbol) => helperNameMap[symbol])
    .filter((name) => name !== 'resolveFilter');
  const missing = emitted.filter((name) => !(name in runtime));
  expect(missing).toEqual([]);
});
