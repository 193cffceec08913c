/**
 * Mail of the company back end: the checks of a mail, its delivery and the mail store.
 *
 * - Addresses: "To", "CC" and "BCC" are lists separated by "," or ";", each entry a bare address
 *   ("name@host.tld") or one in angle brackets after a display name ("Anna Berg <anna@host.tld>") of at most
 *   NAME_MAX characters. "To" needs at least one. A line break or other control character anywhere in an address or the subject is refused:
 *   it could start a header of its own. The relay gets each entry as the name and address checked here, never
 *   as a text to parse again, so that no display name can name a recipient or a header of its own.
 * - A subject holding an encoded word ("=?charset?Q?...?=") is sent encoded as a whole, so that it reaches
 *   the recipient as the text the user typed and cannot smuggle in a decoded line break.
 * - The sender is the signed-on user's address (`app_user.email`): a mail may name no other `From`.
 * - The message (`Body`, HTML) holds at most MAIL_BODY_MAX characters, the subject SUBJECT_MAX.
 * - Delivery: through SMTP when a transport is configured (server/mailTransport.ts); the mail is stored in
 *   `mc_mail` either way, with "smtp", "stored" (no relay) or "failed" (the relay refused) as `Delivery`.
 *   The signed-on user reads their own mails through the envelope (table "mc_mail", server/schema.ts).
 */
import type { DB } from './db';
import { HttpError } from './errors';
import { localTimestamp } from './localTime';
import type { MailTransport } from './mailTransport';

export const MAIL_BODY_MAX = 200_000;
export const SUBJECT_MAX = 500;
export const ADDRESSES_MAX = 50;
/** The longest display name of an address entry. */
export const NAME_MAX = 200;

/** The German texts of the mail service's refusals. */
export const MAIL_GERMAN = {
  noRecipient: 'Bitte mindestens einen Empfänger unter „An“ angeben.',
  badAddress: (field: string, entry: string) =>
    `Die Adresse „${entry}“ unter „${field}“ ist keine gültige E-Mail-Adresse.`,
  tooManyAddresses: `Eine E-Mail darf höchstens ${ADDRESSES_MAX} Empfänger haben.`,
  badSubject: 'Der Betreff darf keine Zeilenumbrüche oder Steuerzeichen enthalten.',
  subjectTooLong: `Der Betreff ist zu lang (höchstens ${SUBJECT_MAX} Zeichen).`,
  bodyTooLarge: `Die Nachricht ist zu groß (höchstens ${MAIL_BODY_MAX.toLocaleString('de-DE')} Zeichen).`,
  requestTooLarge: 'Die E-Mail ist zu groß, um gesendet zu werden.',
  foreignSender: 'Als Absender ist nur Ihre eigene E-Mail-Adresse erlaubt.',
  noSenderAddress:
    'Ihrem Benutzer ist keine E-Mail-Adresse zugeordnet; es kann keine E-Mail gesendet werden.',
  badMail: 'Die E-Mail ist unvollständig oder fehlerhaft.',
  badServiceKey: 'Der Zugangsschlüssel des E-Mail-Dienstes ist ungültig.',
  notSignedOn: 'Sie sind nicht angemeldet. Bitte melden Sie sich neu an.',
  deliveryFailed: 'Der E-Mail-Server hat die E-Mail nicht angenommen.',
} as const;

// local part and domain as mail servers take them in practice; no spaces, quotes, brackets or controls
const ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A refusal of the mail: 400 with the German text as `message`. */
export function mailRefusal(message: string, status = 400): HttpError {
  return new HttpError(status, 'mail refused', message);
}

/** One entry of an address list: as the user wrote it, and the display name and address checked in it. */
export interface MailAddress {
  text: string;
  name: string;
  address: string;
}

/** A text as a refusal quotes it: at most 80 characters. */
const shortened = (text: string) => (text.length > 80 ? text.slice(0, 77) + '...' : text);

/** The addresses of one list field; throws the German refusal naming the first entry that is none. */
export function addressList(field: string, text: string): MailAddress[] {
  if (CONTROL.test(text)) {
    const shownText = text.replace(new RegExp(CONTROL.source, 'g'), ' ').trim();
    throw mailRefusal(MAIL_GERMAN.badAddress(field, shortened(shownText)));
  }
  const entries = text
    .split(/[,;]/)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length > ADDRESSES_MAX) throw mailRefusal(MAIL_GERMAN.tooManyAddresses);
  return entries.map((entry) => {
    const named = /^[^<>"]*<([^<>]+)>$/.exec(entry);
    const address = (named ? named[1] : entry).trim();
    const name = named ? entry.slice(0, entry.lastIndexOf('<')).trim() : '';
    // a longer name would make a header line over the limit of mail when it has no blank to fold at
    if (address.length > 254 || !ADDRESS.test(address) || name.length > NAME_MAX) {
      throw mailRefusal(MAIL_GERMAN.badAddress(field, shortened(entry)));
    }
    return { text: entry, name, address };
  });
}

/** The entries as the relay takes them: name and address apart (a bare address when there is no name). */
export function relayAddresses(list: MailAddress[]): (string | { name: string; address: string })[] {
  return list.map((entry) => (entry.name ? { name: entry.name, address: entry.address } : entry.address));
}

/** Texts that a mail reader would decode as an encoded word (RFC 2047). */
const ENCODED_WORD = /=\?[^?\s]*\?[bq]\?[^?\s]*\?=/i;

/**
 * The subject as the relay takes it: as it is, unless it holds something that reads as an encoded word; then
 * the whole text is sent as encoded words of its own (Base64 of UTF-8, at most 45 bytes each), so that it is
 * shown exactly as typed.
 */
export function relaySubject(subject: string): string {
  if (!ENCODED_WORD.test(subject)) return subject;
  const words: string[] = [];
  let chunk = '';
  for (const char of subject) {
    if (Buffer.byteLength(chunk + char, 'utf8') > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += char;
  }
  if (chunk) words.push(chunk);
  return words.map((w) => `=?UTF-8?B?${Buffer.from(w, 'utf8').toString('base64')}?=`).join(' ');
}

/** A mail as the client sends it. */
export interface MailInput {
  From: string;
  To: string;
  CC: string;
  BCC: string;
  Subject: string;
  Body: string;
  Attachments: Record<string, unknown>[];
}

/** One mail checked: the address lists split, the sender the user's own. */
export interface CheckedMail {
  from: string;
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  subject: string;
  body: string;
  attachments: Record<string, unknown>[];
}

function textField(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw mailRefusal(MAIL_GERMAN.badMail);
  return value;
}

/** The mail of a request body (an object), checked; `sender` is the signed-on user's own address. */
export function checkMail(body: unknown, sender: string): CheckedMail {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw mailRefusal(MAIL_GERMAN.badMail);
  const record = body as Record<string, unknown>;
  const input: MailInput = {
    From: textField(record, 'From'),
    To: textField(record, 'To'),
    CC: textField(record, 'CC'),
    BCC: textField(record, 'BCC'),
    Subject: textField(record, 'Subject'),
    Body: textField(record, 'Body'),
    Attachments: [],
  };
  const attachments = record.Attachments ?? [];
  if (
    !Array.isArray(attachments) ||
    attachments.some((a) => typeof a !== 'object' || a === null || Array.isArray(a))
  ) {
    throw mailRefusal(MAIL_GERMAN.badMail);
  }
  input.Attachments = attachments as Record<string, unknown>[];
  return checkMailInput(input, sender);
}

export function checkMailInput(input: MailInput, sender: string): CheckedMail {
  if (!sender) throw mailRefusal(MAIL_GERMAN.noSenderAddress);
  if (input.From.trim() !== '' && input.From.trim().toLowerCase() !== sender.toLowerCase()) {
    throw mailRefusal(MAIL_GERMAN.foreignSender);
  }
  if (input.Body.length > MAIL_BODY_MAX) throw mailRefusal(MAIL_GERMAN.bodyTooLarge, 413);
  if (CONTROL.test(input.Subject)) throw mailRefusal(MAIL_GERMAN.badSubject);
  if (input.Subject.length > SUBJECT_MAX) throw mailRefusal(MAIL_GERMAN.subjectTooLong);
  const to = addressList('An', input.To);
  const cc = addressList('CC', input.CC);
  const bcc = addressList('BCC', input.BCC);
  if (to.length === 0) throw mailRefusal(MAIL_GERMAN.noRecipient);
  if (to.length + cc.length + bcc.length > ADDRESSES_MAX) throw mailRefusal(MAIL_GERMAN.tooManyAddresses);
  return {
    from: sender,
    to,
    cc,
    bcc,
    subject: input.Subject,
    body: input.Body,
    attachments: input.Attachments,
  };
}

/** A file the server adds to a mail (a rendered report). */
export interface MailFile {
  fileName: string;
  contentType: string;
  content: Buffer;
}

export interface SendMailInput {
  company: string;
  user: string;
  userId: number;
  /** APP-ACTION of the mail request, or "emailreport" for the report job */
  action: string;
  mail: CheckedMail;
  files?: MailFile[];
}

export type SendMailResult =
  | { ok: true; id: number; delivery: 'smtp' | 'stored'; messageId: string }
  | { ok: false; id: number; error: string };

/** Sends and stores mails: through the transport when there is one, into `mc_mail` always. */
export class MailOffice {
  private readonly insert;

  constructor(
    db: DB,
    private readonly transport: MailTransport | null,
    private readonly now: () => Date,
  ) {
    this.insert = db.prepare(
      'INSERT INTO mc_mail (Company, "User", UserID, Action, "From", "To", CC, BCC, Subject, Body, Attachments, ' +
        'Delivery, MessageID, Error, SentAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
  }

  /** Whether mails go out through SMTP (else they are only kept in the store). */
  get delivers(): boolean {
    return this.transport !== null;
  }

  async send(input: SendMailInput): Promise<SendMailResult> {
    const { mail } = input;
    const files = input.files ?? [];
    let delivery: 'smtp' | 'stored' | 'failed' = 'stored';
    let messageId = '';
    let error = '';
    if (this.transport) {
      try {
        const info = await this.transport.sendMail({
          from: mail.from,
          to: relayAddresses(mail.to),
          cc: relayAddresses(mail.cc),
          bcc: relayAddresses(mail.bcc),
          subject: relaySubject(mail.subject),
          html: mail.body,
          attachments: files.map((f) => ({
            filename: f.fileName,
            contentType: f.contentType,
            content: f.content,
          })),
        });
        delivery = 'smtp';
        messageId = typeof info?.messageId === 'string' ? info.messageId : '';
      } catch (err) {
        delivery = 'failed';
        error = (err instanceof Error ? err.message : String(err)).slice(0, 500);
      }
    }
    const listed = [
      ...mail.attachments,
      ...files.map((f) => ({
        FileName: f.fileName,
        MimeType: f.contentType,
        Size: f.content.length,
        Generated: true,
      })),
    ];
    const row = this.insert.run(
      input.company,
      input.user,
      input.userId,
      input.action.slice(0, 100),
      mail.from,
      mail.to.map((e) => e.text).join(', '),
      mail.cc.map((e) => e.text).join(', '),
      mail.bcc.map((e) => e.text).join(', '),
      mail.subject,
      mail.body,
      JSON.stringify(listed),
      delivery,
      messageId,
      error,
      localTimestamp(this.now()),
    );
    const id = Number(row.lastInsertRowid);
    if (delivery === 'failed') return { ok: false, id, error };
    return { ok: true, id, delivery, messageId };
  }
}
