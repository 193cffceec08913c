// @vitest-environment node
import { createServer, type Server, type Socket } from 'node:net';
import nodemailer from 'nodemailer';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIL_BODY_MAX } from './mail';
import { smtpSettingsFromEnv, smtpTransport, type MailTransport } from './mailTransport';
import { DEMO_TOKEN, envelope, LAGER_PASSWORD, lagerHeaders, logonToken, useTestServers } from './testing';

/**
 * Runs the mail service from request to result: refusals first, then storing without a relay,
 * delivery through a transport object, and finally SMTP over loopback with settings read from
 * variables. sendMail posts with valid headers unless a case overrides them, and storedMails reads
 * the table directly, so the reply can be compared with what was kept. The mailTransport option
 * picks the path: null stores the mail, an object delivers it. fakeSmtp plays the relay in the
 * last case and records logins and messages.
 */
const startServer = useTestServers();
const KEY = 'svc-test-key';

/**
 * Passes all checks as it stands, so a case that changes one field is refused because of that
 * field. From is the signed-on user's own address; another one would be rejected.
 */
const MAIL = {
  From: 'demo@nuvarix.example',
  To: 'kunde@example.com; Anna Berg <anna.berg@example.org>',
  CC: 'chef@example.com',
  BCC: 'demo@nuvarix.example',
  Subject: 'Auftrag 17 – Rückfrage',
  Body: '<p>Guten Tag,<br>bitte <b>prüfen</b>.</p>',
  Attachments: [{ Icon: 'fa-file-pdf-o', FileName: 'Angebot.pdf', ID: 12 }],
};

/**
 * An override of undefined removes a header, since it replaces the default and is then filtered
 * out, while an empty string is sent as an empty value. The case without a service key needs the
 * first, the case with an empty key the second.
 */
function mailHeaders(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const headers: Record<string, string | undefined> = {
    'content-type': 'application/json; charset=utf-8',
    'APP-AUTH-KEY': KEY,
    'APP-LOGON-TOKEN': DEMO_TOKEN,
    'APP-COMPANY': 'nuvarix5dev',
    'APP-USER': 'demo',
    'APP-TARGET': 'sendmail',
    'APP-ACTION': 'send',
    ...overrides,
  };
  return Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

/**
 * A string goes out unchanged, which lets a case send text that is not valid JSON; other values, a
 * list included, are serialized.
 */
function sendMail(app: FastifyInstance, body: unknown, headers: Record<string, string | undefined> = {}) {
  return app.inject({
    method: 'POST',
    url: '/nuvarix5dev/app/api/sendmail/?mc=1',
    headers: mailHeaders(headers),
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Reads past the API, so no restriction to a user applies and an empty list means that nothing was
 * stored for anyone.
 */
function storedMails(app: FastifyInstance) {
  return app.tarn.db.prepare('SELECT * FROM mc_mail ORDER BY ID').all() as Record<string, unknown>[];
}

describe('mail service refusals', () => {
  // The two size rows fail at different places. A body one character over MAIL_BODY_MAX still fits
  // into the request and is refused by the mail check, whereas 1,100,000 characters exceed the
  // request limit of 1,048,576 bytes and are refused while the body is read, before key and
  // sign-on are looked at. In the row with another user's sign-on the token itself is valid but
  // does not belong to APP-USER.
  it.each([
    ['a wrong service key', MAIL, { 'APP-AUTH-KEY': 'falsch' }, 401, 'Zugangsschlüssel'],
    ['no service key', MAIL, { 'APP-AUTH-KEY': undefined }, 401, 'Zugangsschlüssel'],
    ['no sign-on', MAIL, { 'APP-LOGON-TOKEN': undefined }, 401, 'nicht angemeldet'],
    [
      'the sign-on of another user',
      MAIL,
      { 'APP-LOGON-TOKEN': logonToken('nuvarix5dev', 'lager', LAGER_PASSWORD) },
      401,
      'nicht angemeldet',
    ],
    [
      'a wrong password',
      MAIL,
      { 'APP-LOGON-TOKEN': logonToken('nuvarix5dev', 'demo', 'x') },
      401,
      'nicht angemeldet',
    ],
    ['an address without domain', { ...MAIL, To: 'kunde@' }, {}, 400, 'Die Adresse „kunde@“ unter „An“'],
    [
      'a bad copy address',
      { ...MAIL, CC: 'ok@example.com, kein adresse' },
      {},
      400,
      '„kein adresse“ unter „CC“',
    ],
    [
      'a line break in an address',
      { ...MAIL, BCC: 'a@example.com\r\nBcc: x@evil.example' },
      {},
      400,
      'unter „BCC“',
    ],
    ['no recipient', { ...MAIL, To: ' ; ' }, {}, 400, 'mindestens einen Empfänger'],
    [
      'a line break in the subject',
      { ...MAIL, Subject: 'Hallo\r\nBcc: x@evil.example' },
      {},
      400,
      'Zeilenumbrüche',
    ],
    ['another sender', { ...MAIL, From: 'chef@nuvarix.example' }, {}, 400, 'nur Ihre eigene'],
    [
      'a body over the limit',
      { ...MAIL, Body: 'x'.repeat(MAIL_BODY_MAX + 1) },
      {},
      413,
      'Die Nachricht ist zu groß',
    ],
    ['a request over the limit', { ...MAIL, Body: 'x'.repeat(1_100_000) }, {}, 413, 'zu groß'],
    ['a body that is not JSON', '{"To": ', {}, 400, 'unvollständig oder fehlerhaft'],
    ['a list instead of a mail', [MAIL], {}, 400, 'unvollständig oder fehlerhaft'],
    ['attachments that are no list', { ...MAIL, Attachments: 'Angebot.pdf' }, {}, 400, 'unvollständig'],
  ])(
    '%s: refused with error true and a German message, nothing stored',
    async (_case, body, headers, status, text) => {
      // Without a relay an accepted mail would be stored, so the empty table below shows that the
      // refusal came first.
      const app = await startServer({ serviceKey: KEY, mailTransport: null });
      const reply = await sendMail(app, body, headers);
      expect(reply.statusCode).toBe(status);
      const answer = reply.json();
      expect(answer.error).toBe(true);
      expect(answer.message).toContain(text);
      expect(storedMails(app)).toEqual([]);
    },
  );

  it('an unknown company is 404 with a German message', async () => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    // The headers still name the known company: the one in the URL is looked up, and that happens
    // before key and sign-on are checked.
    const reply = await app.inject({
      method: 'POST',
      url: '/keinefirma/app/api/sendmail/?mc=1',
      headers: mailHeaders(),
      payload: JSON.stringify(MAIL),
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ error: true, message: 'Die Firma ist nicht bekannt.' });
  });
});

describe('mail service without a relay', () => {
  it('stores the mail with its fields, the action and the sender of the sign-on; each user reads only their own', async () => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    // From is empty so that the sender has to be filled in from the sign-on, as the stored row
    // shows.
    const reply = await sendMail(app, { ...MAIL, From: '' }, { 'APP-ACTION': 'angebot' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ error: false, Delivery: 'stored' });
    const [row] = storedMails(app);
    // To was sent with a semicolon between the addresses and is stored with a comma and a blank.
    expect(row).toMatchObject({
      Company: 'nuvarix5dev',
      User: 'demo',
      Action: 'angebot',
      From: 'demo@nuvarix.example',
      To: 'kunde@example.com, Anna Berg <anna.berg@example.org>',
      CC: 'chef@example.com',
      BCC: 'demo@nuvarix.example',
      Subject: MAIL.Subject,
      Body: MAIL.Body,
      Delivery: 'stored',
    });
    // The column holds JSON text, so it is parsed before the comparison; the entries are kept in
    // full although they are not sent as files.
    expect(JSON.parse(row.Attachments as string)).toEqual(MAIL.Attachments);

    // Uses the general read action instead of the database, so the restriction to the user's own
    // mails applies. The query itself has no condition, so that restriction cannot come from the
    // request.
    const read = (headers = {}) =>
      envelope(app, {
        target: 'mc_mail',
        action: 'read',
        headers,
        body: {
          table: 'mc_mail',
          alias: 'm',
          select: 'm.ID, m.Subject, m.To, m.Delivery',
          index: '',
          limit: '',
          join: [],
          searchfields: [],
          sort: [],
        },
      });
    const own = await read();
    expect(own.statusCode).toBe(200);
    expect(own.json()).toEqual([{ ID: row.ID, Subject: MAIL.Subject, To: row.To, Delivery: 'stored' }]);
    // The same query under another sign-on yields an empty list, not rows of the first user.
    const other = await read(lagerHeaders());
    expect(other.json()).toEqual([]);
  });

  it('an empty service key is a key too: a client sending another is refused', async () => {
    // An empty string must not be taken as "no key set". The first request shows that the empty
    // key matches, the second that a comparison still takes place.
    const app = await startServer({ serviceKey: '', mailTransport: null });
    expect((await sendMail(app, MAIL, { 'APP-AUTH-KEY': '' })).statusCode).toBe(200);
    expect((await sendMail(app, MAIL, { 'APP-AUTH-KEY': 'irgendwas' })).statusCode).toBe(401);
  });
});

describe('mail service through a relay', () => {
  it('hands the mail to the transport (nodemailer stream transport) and stores it as delivered', async () => {
    const stream = nodemailer.createTransport({ streamTransport: true, buffer: true });
    const sent: string[] = [];
    const transport: MailTransport = {
      async sendMail(message) {
        const info = await stream.sendMail(message);
        sent.push(String(info.message));
        return { messageId: info.messageId };
      },
    };
    const app = await startServer({ serviceKey: KEY, mailTransport: transport });
    const reply = await sendMail(app, MAIL);
    expect(reply.json()).toMatchObject({ error: false, Delivery: 'smtp' });
    expect(sent).toHaveLength(1);
    // With the m flag, $ also matches before the carriage return that ends a header line, so each
    // pattern covers one entire header.
    expect(sent[0]).toMatch(/^From: demo@nuvarix\.example$/m);
    expect(sent[0]).toMatch(/^To: kunde@example\.com, Anna Berg <anna\.berg@example\.org>$/m);
    expect(sent[0]).toMatch(/^Cc: chef@example\.com$/m);
    expect(sent[0]).toContain('Content-Type: text/html');
    const [row] = storedMails(app);
    expect(row).toMatchObject({ Delivery: 'smtp' });
    expect(row.MessageID).not.toBe('');
  });

  it('a relay that refuses: 502 with a German message, the mail stored as failed', async () => {
    // A rejected promise is how a transport reports that the relay declined. The caller gets a
    // general message, while the relay's own text is kept in the Error column.
    const transport: MailTransport = {
      sendMail: async () => {
        throw new Error('550 relay denied');
      },
    };
    const app = await startServer({ serviceKey: KEY, mailTransport: transport });
    const reply = await sendMail(app, MAIL);
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toMatchObject({
      error: true,
      message: 'Der E-Mail-Server hat die E-Mail nicht angenommen.',
    });
    // Unlike the refusals further up, a row exists here: the mail had passed the checks before the
    // relay turned it down.
    expect(storedMails(app)).toMatchObject([{ Delivery: 'failed', Error: '550 relay denied' }]);
  });
});

/** A minimal SMTP server on loopback that takes every mail and keeps its DATA. */
function fakeSmtp(): Promise<{ server: Server; port: number; messages: string[]; auth: string[] }> {
  // Both lists are shared by all connections and returned by reference, so a test can read them
  // after the mail has gone through.
  const messages: string[] = [];
  const auth: string[] = [];
  const server = createServer((socket: Socket) => {
    // null means that commands are expected; a string, even an empty one, means that message text
    // is being received. The loop therefore compares with null and does not test for truth.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP chunks do not follow line ends: one may hold half a command or several. The text
      // gathers here, and the loop takes out complete units until none is left.
      buffer += chunk.toString('utf8');
      for (;;) {
        if (data !== null) {
          // A line with a single dot ends the message. If the five characters of this mark have
          // not all arrived, the buffer stays untouched until the next chunk; otherwise end + 5
          // skips them.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        // Four letters tell the verbs apart. MAIL and RCPT land in the last branch and are
        // accepted whatever address they carry.
        const verb = line.slice(0, 4).toUpperCase();
        // A hyphen after the code announces a further line, a blank marks the last. STARTTLS is
        // not offered, so the connection stays unencrypted, and AUTH PLAIN is the one login method
        // named.
        if (verb === 'EHLO') socket.write('250-test\r\n250 AUTH PLAIN\r\n');
        else if (verb === 'AUTH') {
          // The third word of "AUTH PLAIN ..." carries the login as base64; without it an empty
          // string is recorded.
          auth.push(Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8'));
          socket.write('235 ok\r\n');
        } else if (verb === 'DATA') {
          // From here on the loop treats the buffer as message text, including anything that came
          // in the same chunk behind DATA.
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
          return;
        } else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the promise.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, messages, auth });
    }),
  );
}

describe('the relay from the environment', () => {
  // Held outside the case so that afterEach closes the server even when an expectation fails. The
  // settings cases leave it null.
  let smtp: Server | null = null;
  afterEach(() => {
    smtp?.close();
    smtp = null;
  });

  // Without a host the result is null whatever else is set; without a port 587 applies. The
  // password is taken over only together with a user.
  it.each([
    [{}, null],
    [{ TARN_SMTP_HOST: 'mail.example.com' }, { host: 'mail.example.com', port: 587 }],
    [
      {
        TARN_SMTP_HOST: 'mail.example.com',
        TARN_SMTP_PORT: '465',
        TARN_SMTP_USER: 'u',
        TARN_SMTP_PASSWORD: 'p',
      },
      { host: 'mail.example.com', port: 465, user: 'u', password: 'p' },
    ],
  ])('settings %j', (env, settings) => {
    expect(smtpSettingsFromEnv(env)).toEqual(
      settings === null ? null : { user: undefined, password: undefined, ...settings },
    );
  });

  it('refuses a port that is none', () => {
    // 70000 passes the test for at most five digits and fails the upper bound of 65535. The host
    // has to be given, since without it the function returns before it looks at the port.
    expect(() => smtpSettingsFromEnv({ TARN_SMTP_HOST: 'h', TARN_SMTP_PORT: '70000' })).toThrow(
      /TARN_SMTP_PORT/,
    );
  });

  it('sends over SMTP with AUTH to the host and port the variables name', async () => {
    const fake = await fakeSmtp();
    smtp = fake.server;
    const settings = smtpSettingsFromEnv({
      TARN_SMTP_HOST: '127.0.0.1',
      TARN_SMTP_PORT: String(fake.port),
      TARN_SMTP_USER: 'relay-user',
      TARN_SMTP_PASSWORD: 'relay-secret',
    });
    // settings cannot be null here because the host is set.
    const app = await startServer({ serviceKey: KEY, mailTransport: smtpTransport(settings!) });
    const reply = await sendMail(app, MAIL);
    expect(reply.json()).toMatchObject({ error: false, Delivery: 'smtp' });
    // AUTH PLAIN joins an identity, the user and the password with NUL characters; the identity is
    // empty, so the text begins with one. A single entry means a single login.
    expect(fake.auth).toEqual(['\u0000relay-user\u0000relay-secret']);
    expect(fake.messages).toHaveLength(1);
    // The subject contains a dash and an umlaut outside ASCII, so it travels as encoded words.
    expect(fake.messages[0]).toMatch(/^Subject: =\?UTF-8\?/m);
    expect(fake.messages[0]).toMatch(/^To: kunde@example\.com/m);
    // the blind copy goes to the relay as a recipient, never as a header of the message
    expect(fake.messages[0]).not.toMatch(/^Bcc:/im);
  });
});
