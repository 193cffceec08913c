/**
 * The report form: a web form (URL-encoded fields) posted to the company's report page
 * ("/app/views/report/?mc=1") with the report screen's embedded view as its target.
 *
 * The fields, in order: APP-AUTH-KEY (the service key), APP-COMPANY, APP-USER, APP-TARGET "target",
 * APP-ACTION "action", REPORT-DATA (JSON), REPORT-MODE, REPORT-ORIGINTABLE, REPORT-TITLE, REPORT-REPORTNAME;
 * for "email" then EMAIL-FROM, EMAIL-TO, EMAIL-CC, EMAIL-BCC, EMAIL-SUBJECT, EMAIL-BODY, EMAIL-ATTACHMENTS
 * (JSON). Two more close the form: APP-LOGON-TOKEN, the sign-on (the service key names no user), and
 * REPORT-REQUEST, the id of this post, which the page names again when it tells its e-mail outcome.
 */
import { toRaw } from 'vue';
import { mailAttachments, mailText } from '../sendmail/mailRequest';

export const REPORT_PATH = '/app/views/report/?mc=1';

export type ReportMode = 'viewer' | 'designer' | 'email';

export interface ReportFormInput {
  serviceKey: string;
  company: string;
  user: string;
  token: string;
  requestId: string;
  mode: ReportMode;
  title: string;
  reportName: string;
  data: unknown;
  originTable?: string | null;
  email?: ReportEmail;
}

/** The covering mail of the e-mail variant. */
export interface ReportEmail {
  from: unknown;
  to: unknown;
  cc: unknown;
  bcc: unknown;
  subject: unknown;
  body: unknown;
  attachments: unknown;
}

/** The report's data as JSON text; data that cannot be written as JSON (a cycle) is "null" and a console line. */
export function reportDataText(data: unknown): string {
  try {
    return JSON.stringify(toRaw(data) ?? null) ?? 'null';
  } catch (error) {
    console.error('[APP.report] Error: the report data cannot be written as JSON: ' + String(error));
    return 'null';
  }
}

/** The form's fields as name and value, in the order they are posted. */
export function reportFormFields(input: ReportFormInput): [string, string][] {
  const fields: [string, string][] = [
    ['APP-AUTH-KEY', input.serviceKey],
    ['APP-COMPANY', input.company],
    ['APP-USER', input.user],
    ['APP-TARGET', 'target'],
    ['APP-ACTION', 'action'],
    ['REPORT-DATA', reportDataText(input.data)],
    ['REPORT-MODE', input.mode],
    ['REPORT-ORIGINTABLE', typeof input.originTable === 'string' ? input.originTable : ''],
    ['REPORT-TITLE', mailText(input.title)],
    ['REPORT-REPORTNAME', mailText(input.reportName)],
  ];
  if (input.mode === 'email') {
    const mail = input.email;
    fields.push(
      ['EMAIL-FROM', mailText(mail?.from)],
      ['EMAIL-TO', mailText(mail?.to)],
      ['EMAIL-CC', mailText(mail?.cc)],
      ['EMAIL-BCC', mailText(mail?.bcc)],
      ['EMAIL-SUBJECT', mailText(mail?.subject)],
      ['EMAIL-BODY', mailText(mail?.body)],
      ['EMAIL-ATTACHMENTS', JSON.stringify(mailAttachments(mail?.attachments))],
    );
  }
  fields.push(['APP-LOGON-TOKEN', input.token], ['REPORT-REQUEST', input.requestId]);
  return fields;
}

/**
 * Posts the fields as a web form into the frame named `target`: a hidden form is put on the page, sent and
 * taken away again.
 */
export function postReportForm(
  url: string,
  target: string,
  fields: [string, string][],
  doc: Document = document,
): void {
  const form = doc.createElement('form');
  form.method = 'post';
  form.action = url;
  form.target = target;
  form.enctype = 'application/x-www-form-urlencoded';
  form.acceptCharset = 'UTF-8';
  form.hidden = true;
  for (const [name, value] of fields) {
    const input = doc.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = value;
    form.append(input);
  }
  doc.body.append(form);
  try {
    form.submit();
  } finally {
    form.remove();
  }
}
