/**
 * The declarations of the mail and report screens for module authors (tarn-modules.d.ts) name exactly the
 * fields and operations of `APP.sendmail.model` and `APP.report.model`.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { reportModel } from '../../views/report/model';
import { sendmailModel } from '../../views/sendmail/model';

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

describe('mail and reports as modules see them', () => {
  it.each([
    ['TarnSendmailModel', sendmailModel],
    ['TarnReportModel', reportModel],
  ])('%s declares the model’s fields and operations', (name, model) => {
    expect(declared(name), 'declare it in tarn-modules.d.ts and describe it in docs/modules.md').toEqual(
      actual(model),
    );
  });

  it('TarnMail declares the fields of the mail', () => {
    expect(declared('TarnMail').fields).toEqual(Object.keys(toRaw(sendmailModel).currentitem).sort());
  });
});
