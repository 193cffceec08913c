// @vitest-environment node
// What a caller of the mail service can make of the message the relay gets: recipients, headers, files.
import nodemailer from 'nodemailer';
import type { SendMailOptions } from 'nodemailer';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ADDRESSES_MAX, MAIL_BODY_MAX, NAME_MAX } from './mail';
import type { MailTransport } from './mailTransport';
import { DEMO_TOKEN, useTestServers } from './testing';

/**
 * Posts mails to the service and examines what arrives at the relay end. relayServer starts a
 * server whose transport composes each message in memory and records the options, the envelope and
 * the finished text. sendMail makes the request through inject, and headerLines and shownHeader
 * turn the recorded text back into headers that can be compared. Each case starts its own server,
 * so the record begins empty and its length tells whether the relay was called at all.
 */
const startServer = useTestServers();
const KEY = 'svc-test-key';

const MAIL = {
  From: '',
  To: 'kunde@example.com',
  CC: '',
  BCC: '',
  Subject: 'Angebot',
  Body: '<p>Guten Tag</p>',
  Attachments: [],
};

interface Relayed {
  options: SendMailOptions;
  /**
   * Comes from nodemailer's result, not from the headers, so blind copies are listed here although
   * the message text lacks them.
   */
  envelope: { from: string; to: string[] };
  message: string;
}

/** A server whose relay is nodemailer's stream transport: what it would put on the wire is kept. */
async function relayServer(): Promise<{ app: FastifyInstance; relayed: Relayed[] }> {
  // The stream transport composes a mail without connecting anywhere; buffer: true makes
  // info.message a Buffer instead of a stream, so String() below yields the whole text.
  const stream = nodemailer.createTransport({ streamTransport: true, buffer: true });
  const relayed: Relayed[] = [];
  const transport: MailTransport = {
    async sendMail(options) {
      const info = await stream.sendMail(options);
      relayed.push({
        options,
        envelope: info.envelope as Relayed['envelope'],
        message: String(info.message),
      });
      return { messageId: info.messageId };
    },
  };
  // The array is handed out by reference: the tests see entries that are pushed after this return.
  return { app: await startServer({ serviceKey: KEY, mailTransport: transport }), relayed };
}

/**
 * The fields in mail replace those of MAIL, so a case names just what it is about. Key and sign-on
 * are valid here, which leaves the mail's content as the reason for a 400.
 */
function sendMail(app: FastifyInstance, mail: Record<string, unknown>) {
  return app.inject({
    method: 'POST',
    url: '/nuvarix5dev/app/api/sendmail/?mc=1',
    headers: {
      'content-type': 'application/json',
      'APP-AUTH-KEY': KEY,
      'APP-LOGON-TOKEN': DEMO_TOKEN,
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'demo',
      'APP-TARGET': 'sendmail',
      'APP-ACTION': 'send',
    },
    payload: JSON.stringify({ ...MAIL, ...mail }),
  });
}

/** The message's header lines, folded lines joined. */
function headerLines(message: string): string[] {
  const head = message.split('\r\n\r\n')[0];
  // A line break followed by a blank or tab continues the header before it. Joining has to come
  // before splitting, or a long recipient list would fall apart into several entries.
  return head.replace(/\r\n[ \t]+/g, ' ').split('\r\n');
}

/** A header's text as a mail reader shows it: encoded words decoded. */
function shownHeader(message: string, name: string): string {
  // Header names ignore case, so both sides are lowercased; the colon keeps a name from matching a
  // longer one that starts alike.
  const line = headerLines(message).find((l) => l.toLowerCase().startsWith(name.toLowerCase() + ':'));
  if (!line) return '';
  // White space between two neighbouring encoded words is a separator, not text, so it goes before
  // decoding. The decoding replacement passes over the line once: decoded text that itself looks
  // like an encoded word stays as it is, which the subject cases depend on.
  return line
    .slice(name.length + 1)
    .trim()
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([bqBQ])\?([^?]*)\?=/g, (_m, _charset, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : Buffer.from(
            text.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_x, h: string) => `%${h}`),
            'latin1',
          )
            .toString()
            .replace(/%([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
    );
}

describe('mail service: display names and encoded words', () => {
  // The third column is the exact name expected in front of the address. It is empty for the
  // encoded line break, where only the general checks apply.
  it.each([
    ['a name that is an address', 'evil@attacker.example <kunde@example.com>', '"evil@attacker.example"'],
    ['a name with a colon (a group)', 'Rechnung: <kunde@example.com>', '"Rechnung:"'],
    [
      'a name holding an encoded line break',
      '=?utf-8?q?x=0d=0aBcc:_e@attacker.example?= <kunde@example.com>',
      '',
    ],
    ['a name with a comment', '(evil@attacker.example) <kunde@example.com>', '"(evil@attacker.example)"'],
  ])(
    '%s: delivered to the checked address only, the name one quoted or encoded phrase',
    async (_case, to, quoted) => {
      const { app, relayed } = await relayServer();
      const reply = await sendMail(app, { To: to });
      expect(reply.json()).toMatchObject({ error: false, Delivery: 'smtp' });
      expect(relayed).toHaveLength(1);
      // The envelope decides who gets the mail; an address taken from the name part would show up
      // here as a second entry.
      expect(relayed[0].envelope.to).toEqual(['kunde@example.com']);
      const toLine = headerLines(relayed[0].message).find((l) => l.startsWith('To:'))!;
      expect(toLine).toMatch(/ <kunde@example\.com>$/);
      if (quoted) expect(toLine).toBe(`To: ${quoted} <kunde@example.com>`);
      // If the name were decoded into the head unescaped, its line break would start a new line
      // and the rest would become a Bcc header.
      expect(headerLines(relayed[0].message).filter((l) => /^bcc:/i.test(l))).toEqual([]);
      // the store keeps the entry as the user wrote it
      const row = app.tarn.db.prepare('SELECT "To" FROM mc_mail').get() as { To: string };
      expect(row.To).toBe(to);
    },
  );

  // The third subject is 40 characters repeated 8 times, 320 in all, and its trailing blank has to
  // survive too. The last is 10 characters repeated 50 times, 500 in all, with no blank at which
  // the typed text could be folded.
  it.each([
    ['an encoded line break', '=?utf-8?q?Angebot=0D=0ABcc:_e@attacker.example?='],
    ['an encoded word among text', 'Re: =?ISO-8859-1?B?SGFsbG8=?= Welt'],
    ['umlauts beside it', 'Rückfrage =?utf-8?b?w7w=?= – Auftrag 17 '.repeat(8)],
    ['the longest subject, without a blank', 'ä=?a?q?b?='.repeat(50)],
  ])('a subject with %s reaches the recipient exactly as typed', async (_case, subject) => {
    const { app, relayed } = await relayServer();
    const reply = await sendMail(app, { Subject: subject });
    expect(reply.json()).toMatchObject({ error: false });
    expect(shownHeader(relayed[0].message, 'Subject')).toBe(subject);
    // every line of the message's head as sent stays within the line limit of mail
    const sentLines = relayed[0].message.split('\r\n\r\n')[0].split('\r\n');
    // Measured on the raw head, because headerLines would join folded pieces into one long line.
    // Comparing with an empty list makes a failure print the offending lines.
    expect(sentLines.filter((l) => l.length > 998)).toEqual([]);
  });

  it('a plain subject is handed over as it is', async () => {
    const { app, relayed } = await relayServer();
    await sendMail(app, { Subject: 'Auftrag 17 – Rückfrage' });
    expect(relayed[0].options.subject).toBe('Auftrag 17 – Rückfrage');
  });
});

describe('mail service: what the relay is given', () => {
  // nodemailer opens a path or href in an attachment entry by itself, so such entries must be gone
  // before the transport is called.
  it('attachment entries of the caller never reach the relay: no file path, no address is read', async () => {
    const { app, relayed } = await relayServer();
    const reply = await sendMail(app, {
      Body: '<p>Hallo <img src="file:///etc/passwd"></p>',
      Attachments: [
        { Icon: 'fa-file', FileName: 'passwd', path: '/etc/passwd' },
        { FileName: 'seite.html', href: 'http://127.0.0.1:1/geheim' },
        { FileName: 'raw', raw: 'Content-Type: text/plain\r\n\r\nx', content: 'x', cid: 'a' },
      ],
    });
    expect(reply.json()).toMatchObject({ error: false });
    expect(relayed[0].options.attachments).toEqual([]);
    expect(relayed[0].options.html).toBe('<p>Hallo <img src="file:///etc/passwd"></p>');
    // nodemailer encodes attached files as base64, where "root:" would not be readable; the second
    // pattern therefore looks for the attachment part itself.
    expect(relayed[0].message).not.toMatch(/root:|Content-Disposition: attachment/);
  });

  it.each([
    ['exactly the most recipients over all lists', ADDRESSES_MAX, 200],
    ['one more', ADDRESSES_MAX + 1, 400],
  ])('%s (%i)', async (_case, count, status) => {
    const { app, relayed } = await relayServer();
    // All addresses differ, so the count does not depend on how duplicates are treated.
    const addresses = Array.from({ length: count }, (_, i) => `k${i}@example.com`);
    // The addresses are spread over three lists with three ways of separating them, so the limit
    // has to be taken over the sum.
    const reply = await sendMail(app, {
      To: addresses.slice(0, 20).join(', '),
      CC: addresses.slice(20, 40).join('; '),
      BCC: addresses.slice(40).join(','),
    });
    expect(reply.statusCode).toBe(status);
    expect(relayed).toHaveLength(status === 200 ? 1 : 0);
    if (status === 200) expect(relayed[0].envelope.to).toHaveLength(count);
  });

  it('a refused list with line breaks is quoted short and without control characters', async () => {
    const { app, relayed } = await relayServer();
    // The repeated part is 20 characters times 5000, so 100,000: still below MAIL_REQUEST_MAX, and
    // the refusal comes from the address check, not from the request limit.
    const reply = await sendMail(app, {
      BCC: 'a@example.com\r\nBcc: x@attacker.example\r\n' + 'y@attacker.example, '.repeat(5000),
    });
    expect(reply.statusCode).toBe(400);
    const { message } = reply.json() as { message: string };
    // CR and LF each turn into one blank, hence the two blanks where a line break stood; the three
    // dots mark the cut.
    expect(message).toMatch(
      /^Die Adresse „a@example\.com {2}Bcc: x@attacker\.example {2}y@.*\.\.\.“ unter „BCC“/,
    );
    expect(message.length).toBeLessThan(200);
    expect(message).not.toMatch(/[\r\n]/);
    expect(relayed).toEqual([]);
  });

  it.each([
    ['the longest display name', NAME_MAX, 200],
    ['one character more', NAME_MAX + 1, 400],
    ['a name longer than a line of mail', 2000, 400],
  ])('%s without a blank (%i characters)', async (_case, length, status) => {
    const { app, relayed } = await relayServer();
    // The second address is valid, so the refused rows also show that one bad entry stops the
    // whole mail.
    const reply = await sendMail(app, { To: `${'x'.repeat(length)} <kunde@example.com>, b@example.com` });
    expect(reply.statusCode).toBe(status);
    if (status === 400) expect(reply.json().message).toContain('unter „An“ ist keine gültige');
    // For refused mails the record is empty and this loop does nothing; the line limit is tested
    // on the longest permitted name.
    for (const mail of relayed) {
      const sentLines = mail.message.split('\r\n\r\n')[0].split('\r\n');
      expect(sentLines.filter((l) => l.length > 998)).toEqual([]);
    }
    expect(relayed).toHaveLength(status === 200 ? 1 : 0);
  });

  it('a body of exactly the most characters is sent', async () => {
    const { app, relayed } = await relayServer();
    // An "ä" takes two bytes in UTF-8, so this body has twice MAIL_BODY_MAX bytes. The message
    // limit counts characters, while the request limit counts bytes and must leave room for this.
    const reply = await sendMail(app, { Body: 'ä'.repeat(MAIL_BODY_MAX) });
    expect(reply.json()).toMatchObject({ error: false });
    expect(relayed).toHaveLength(1);
  });
});
