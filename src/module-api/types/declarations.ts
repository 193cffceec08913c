/**
 * For the tests that keep the declarations for module authors (tarn-modules.d.ts) in step with the models:
 * the members an interface declares, and the members a model has, as fields and operations.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { toRaw } from 'vue';

export interface Members {
  fields: string[];
  operations: string[];
}

const here = dirname(fileURLToPath(import.meta.url));
let source: ts.SourceFile | undefined;

/** The members of the interface `name` in tarn-modules.d.ts; an interface that is not there throws. */
export function declared(name: string): Members {
  source ??= ts.createSourceFile(
    'tarn-modules.d.ts',
    readFileSync(join(here, 'tarn-modules.d.ts'), 'utf8'),
    ts.ScriptTarget.ES2022,
  );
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

/** The own members of a model: functions are its operations, everything else its fields. */
export function actual(model: object): Members {
  const raw = toRaw(model) as Record<string, unknown>;
  const keys = Object.keys(raw);
  return {
    fields: keys.filter((k) => typeof raw[k] !== 'function').sort(),
    operations: keys.filter((k) => typeof raw[k] === 'function').sort(),
  };
}
