/**
 * The mail request of the send mail screen: a POST of the mail as JSON to the company's back end
 * ("/app/api/sendmail/?mc=1"), outside the request envelope. APP-AUTH-KEY carries the installation's service
 * key (`serviceKey` of app-config.json); APP-LOGON-TOKEN carries the sign-on (the envelope's token), so that
 * the back end knows who sends, since every installed client knows the service key.
 *
 * The outcome: sent when the reply is a JSON object whose `error` is not true; not sent on `error` true, on
 * a reply of another form and on a failed request. The back end's German `message` comes along when it
 * sent one.
 */
import { toRaw } from 'vue';
import { getAppConfig } from '../../app/appConfig';
import { currentCredentials } from '../../data/credentials';
import { backendMessage } from '../../data/failures';
import { describeFailure, postJSON } from '../../data/http';
import { appsettings } from '../../settings/appsettings';

export const SENDMAIL_PATH = '/app/api/sendmail/?mc=1';
export const SENDMAIL_TARGET = 'sendmail';
const LINE = '[APP.sendmail.sendMail] ';

/** One attachment prepared by the caller: shown by `Icon` and `FileName`; further fields go as they are. */
export interface MailAttachment {
  Icon?: string;
  FileName?: string;
  [field: string]: unknown;
}

/** The mail of the screen (`currentitem`), the JSON object sent. */
export interface Mail {
  From: string;
  To: string;
  CC: string;
  BCC: string;
  Subject: string;
  Body: string;
  Attachments: MailAttachment[];
}

export const MAIL_TEXT_FIELDS = ['From', 'To', 'CC', 'BCC', 'Subject', 'Body'] as const;

/** A fresh mail: `From` and `BCC` the member's address, every other text empty, no attachment. */
export function freshMail(email: string): Mail {
  return { From: email, To: '', CC: '', BCC: email, Subject: '', Body: '', Attachments: [] };
}

/** A field as text: texts as they are, numbers and yes/no as their text, anything else empty. */
export function mailText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The attachments a caller set: plain objects as they are; anything else is left out with a console line. */
export function mailAttachments(value: unknown): MailAttachment[] {
  const list = toRaw(value);
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) {
    console.error(LINE + 'Error: Attachments is no list; the mail goes without attachments');
    return [];
  }
  return list.flatMap((entry: unknown, index) => {
    const raw = toRaw(entry);
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) return [raw as MailAttachment];
    console.error(LINE + `Error: attachment ${index + 1} is no object; it is left out`);
    return [];
  });
}

/** The mail as the back end takes it: the six texts and the attachments, nothing else. */
export function mailRecord(mail: Partial<Record<keyof Mail, unknown>>): Mail {
  const record = {} as Mail;
  for (const field of MAIL_TEXT_FIELDS) record[field] = mailText(mail[field]);
  record.Attachments = mailAttachments(mail.Attachments);
  return record;
}

/** The request body: the mail record as JSON text. */
export function mailBody(mail: Partial<Record<keyof Mail, unknown>>): string {
  return JSON.stringify(mailRecord(mail));
}

export interface Sender {
  company: string;
  user: string;
  token: string;
  serviceKey: string;
}

export function mailHeaders(sender: Sender, action: string): Record<string, string> {
  return {
    'APP-AUTH-KEY': sender.serviceKey,
    'APP-LOGON-TOKEN': sender.token,
    'APP-COMPANY': sender.company,
    'APP-USER': sender.user,
    'APP-TARGET': SENDMAIL_TARGET,
    'APP-ACTION': action,
  };
}

export type MailOutcome = { sent: true } | { sent: false; message: string | null };

/** Reads the reply of the mail service. */
export function mailOutcome(reply: unknown): MailOutcome {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    console.error(LINE + 'Error: the reply is no object: ' + JSON.stringify(reply)?.slice(0, 200));
    return { sent: false, message: null };
  }
  const record = reply as Record<string, unknown>;
  if (record.error === true) {
    const message =
      typeof record.message === 'string' && record.message.trim() ? record.message.trim() : null;
    console.error(LINE + 'Error: the back end did not send the mail' + (message ? ': ' + message : ''));
    return { sent: false, message };
  }
  return { sent: true };
}

/** Posts the mail with `action`; reports the outcome, never throws. */
export async function postMail(
  mail: Partial<Record<keyof Mail, unknown>>,
  action: string,
): Promise<MailOutcome> {
  const credentials = currentCredentials();
  if (!credentials) {
    console.error(LINE + 'Error: nobody is signed on; the mail is not sent');
    return { sent: false, message: null };
  }
  const sender: Sender = { ...credentials, serviceKey: getAppConfig().serviceKey };
  const base = credentials.baseURL || String(appsettings.BaseURL ?? '');
  const result = await postJSON(base + SENDMAIL_PATH, mailHeaders(sender, action), mailBody(mail));
  if (!result.ok) {
    console.error(LINE + 'Error: ' + describeFailure(result.failure));
    return { sent: false, message: backendMessage(result.failure) };
  }
  return mailOutcome(result.data);
}
