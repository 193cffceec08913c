/**
 * The declarations of the partner picker and the search form for module authors (tarn-modules.d.ts) name
 * exactly the fields and operations of `APP.select_geschaeftspartner.model` and `APP.search_modal.model`,
 * and `TarnPartner` the fields the picker reads.
 */
import { describe, expect, it } from 'vitest';
import { actual, declared } from './declarations';
import { searchModalModel } from '../../views/search_modal/model';
import { PARTNER_FIELDS, selectGeschaeftspartnerModel } from '../../views/select_geschaeftspartner/model';

describe('the partner picker and the search form as modules see them', () => {
  it.each([
    ['TarnSelectGeschaeftspartnerModel', selectGeschaeftspartnerModel],
    ['TarnSearchModalModel', searchModalModel],
  ])('%s declares the model’s fields and operations', (name, model) => {
    expect(declared(name), 'declare it in tarn-modules.d.ts and describe it in docs/modules.md').toEqual(
      actual(model),
    );
  });

  it('TarnPartner declares the fields of the picker’s read and the group field', () => {
    expect(declared('TarnPartner').fields).toEqual([...PARTNER_FIELDS, '_GroupField'].sort());
  });
});
