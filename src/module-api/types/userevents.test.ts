/**
 * The declarations of the field events for module authors (tarn-modules.d.ts) name exactly the fields and
 * operations of the screens' models: `APP.userevent.model`, `APP.usereventtype.model` and
 * `APP.userevent_wizard.model`.
 */
import { describe, expect, it } from 'vitest';
import { actual, declared } from './declarations';
import { setPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake/index';

describe('the field events as modules see them', () => {
  it.each([
    ['TarnUsereventModel', '../../views/userevent/model', 'usereventModel'],
    ['TarnUsereventtypeModel', '../../views/usereventtype/model', 'usereventtypeModel'],
    ['TarnUsereventWizardModel', '../../views/userevent_wizard/model', 'wizardModel'],
  ])('%s declares the model’s fields and operations', async (name, path, exported) => {
    setPlatform(createFakePlatform());
    const module = (await import(path)) as Record<string, object>;
    expect(declared(name), 'declare it in tarn-modules.d.ts and describe it in docs/modules.md').toEqual(
      actual(module[exported]),
    );
  });
});
