/**
 * The declarations of the mail and report screens for module authors (tarn-modules.d.ts) name exactly the
 * fields and operations of `APP.sendmail.model` and `APP.report.model`.
 */
import { describe, expect, it } from 'vitest';
import { actual, declared } from './declarations';
import { toRaw } from 'vue';
import { reportModel } from '../../views/report/model';
import { sendmailModel } from '../../views/sendmail/model';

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
