/**
 * The declarations of the partner picker and the search form for module authors (tarn-modules.d.ts) name
 * exactly the fields and operations of `APP.select_geschaeftspartner.model` and `APP.search_modal.model`,
 * and `TarnPartner` the fields the picker reads.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { searchModalModel } from '../../views/search_modal/model';
import { PARTNER_FIELDS, selectGeschaeftspartnerModel } from '../../views/select_geschaeftspartner/model';

const here = dirname(fileURLToPath(import.meta.url));
const source = ts.createSourceFile(
  'tarn-modules.d.ts',
  readFileSync(join(here, 'tarn-modules.d.ts'), 'utf8'),
  ts.ScriptTarget.ES2022,
);

function declared(name: string): { fields: string[]; operations: string[] } {
  const found = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  if (!found) throw new Error(`interface ${name} is not declared`);
  const fields: string[] = [];
  const operations: string[] = [];
  for (const member of found.members) {
    if (!member.name || !ts.isIdentifier(member.name)) continue;
    (ts.isMethodSignature(member) ? operations : fields).push(member.name.text);
  }
  return { fields: fields.sort(), operations: operations.sort() };
}

function actual(model: object): { fields: string[]; operations: string[] } {
  const raw = toRaw(model) as Record<string, unknown>;
  const keys = Object.keys(raw);
  return {
    fields: keys.filter((k) => typeof raw[k] !== 'function').sort(),
    operations: keys.filter((k) => typeof raw[k] === 'function').sort(),
  };
}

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
