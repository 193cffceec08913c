// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { PDFParse } from 'pdf-parse';
import { describe, expect, it } from 'vitest';
import type { MailTransport } from './mailTransport';
import { REPORT_FILE_TTL_MS } from './reportService';
import { DEMO_TOKEN, LAGER_PASSWORD, logonToken, useTestServers } from './testing';

const startServer = useTestServers();
const KEY = 'svc-test-key';
/**
 * The address ends in a slash before its query. The service cuts the query off, sees the slash and
 * links the PDF as "pdf/..." instead of "report/pdf/...".
 */
const URL = '/nuvarix5dev/app/views/report/?mc=1';

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * A complete viewer post that passes the sign-on check. Each test overrides just the fields it is
 * about: undefined takes a field out of the post, while an empty string still sends it.
 */
function reportFields(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const fields: Record<string, string | undefined> = {
    'APP-AUTH-KEY': KEY,
    'APP-COMPANY': 'nuvarix5dev',
    'APP-USER': 'demo',
    'APP-TARGET': 'target',
    'APP-ACTION': 'action',
    'REPORT-DATA': JSON.stringify({ ID: 1 }),
    'REPORT-MODE': 'viewer',
    'REPORT-ORIGINTABLE': 'xmemo',
    'REPORT-TITLE': 'Notiz <b>1</b>',
    'REPORT-REPORTNAME': 'xmemo',
    'APP-LOGON-TOKEN': DEMO_TOKEN,
    'REPORT-REQUEST': 'req-7',
    ...overrides,
  };
  // Without this filter URLSearchParams would send a removed field as the text "undefined", and
  // the case of a missing field would not be tested.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

/**
 * Without an origin argument the request has no Origin header, so the service treats it as a post
 * from no known client and uses its general list of frame ancestors.
 */
function post(app: FastifyInstance, fields: Record<string, string>, origin?: string) {
  return app.inject({
    method: 'POST',
    url: URL,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(origin ? { origin } : {}),
    },
    payload: form(fields),
  });
}

/** The text of the page's element `id`, by its markup. */
function elementText(html: string, id: string): string | null {
  // Reads up to the next "<", so it suits elements that hold plain text. Entities are returned
  // undecoded. An empty element gives "", a missing one null, which lets a test tell the two
  // apart.
  const match = new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html);
  return match ? match[1] : null;
}

async function pdfTextOf(bytes: Buffer): Promise<string> {
  return (await new PDFParse({ data: new Uint8Array(bytes) }).getText()).text;
}

/**
 * The tests compare pages and PDFs with the stored row, so they do not depend on the wording of
 * the demo data.
 */
function memo(app: FastifyInstance, id = 1) {
  return app.tarn.db.prepare('SELECT * FROM xmemo WHERE ID = ?').get(id) as {
    Betreff: string;
    Notiz: string;
  };
}

describe('report page: who may post', () => {
  // In the third case the token is a real sign-on, but of another user than the "demo" named in
  // APP-USER.
  it.each([
    ['a wrong service key', { 'APP-AUTH-KEY': 'falsch' }, 'Zugangsschlüssel'],
    ['no sign-on', { 'APP-LOGON-TOKEN': undefined }, 'nicht angemeldet'],
    [
      'another user’s sign-on',
      { 'APP-LOGON-TOKEN': logonToken('nuvarix5dev', 'lager', LAGER_PASSWORD) },
      'nicht angemeldet',
    ],
  ])('%s: 401 with the German reason on the page, no report and no PDF', async (_case, overrides, text) => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    // The two modes render a refusal through different pages: the viewer through the plain error
    // page, e-mail through the status page, which also carries the word "denied".
    for (const mode of ['viewer', 'email']) {
      const reply = await post(app, reportFields({ ...overrides, 'REPORT-MODE': mode }));
      expect(reply.statusCode).toBe(401);
      expect(reply.body).toContain(text);
      expect(reply.body).not.toContain(memo(app).Notiz);
      if (mode === 'email') expect(elementText(reply.body, 'reportstatusemail')).toBe('denied');
    }
    // A PDF is stored only after the caller has been accepted, so the table must still be empty
    // after both posts.
    expect((app.tarn.db.prepare('SELECT COUNT(*) AS n FROM report_file').get() as { n: number }).n).toBe(0);
  });
});

describe('report page: viewer and designer', () => {
  it('renders the memo from the database, escaped, with a PDF of its text behind the link', async () => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    const stored = memo(app);
    const reply = await post(app, reportFields());
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    // escapeHtml writes decimal character codes: "<" is 60 and ">" is 62.
    expect(reply.body).toContain('<h1 id="report-title">Notiz &#60;b&#62;1&#60;/b&#62;</h1>');
    expect(reply.body).toContain(stored.Betreff);
    const href =
      /id="report-pdf"[^>]*href="([^"]+)"/.exec(reply.body)?.[1] ??
      /href="([^"]+)"[^>]*>PDF/.exec(reply.body)?.[1];
    // 24 random bytes are 192 bits; at 6 bits a character, base64url makes 32 characters without
    // padding. The PDF route checks for the same pattern before it looks a token up.
    expect(href).toMatch(/^pdf\/[A-Za-z0-9_-]{32}$/);

    // The link is relative to the page's folder, so the test joins the two by hand as a browser
    // would.
    const pdf = await app.inject({ method: 'GET', url: '/nuvarix5dev/app/views/report/' + href });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-disposition']).toBe('inline; filename="Notiz-1.pdf"');
    const text = await pdfTextOf(pdf.rawPayload);
    expect(text).toContain('Notiz <b>1</b>');
    // The PDF breaks long lines where the column ends, so runs of white space are reduced to one
    // blank on both sides before comparing.
    expect(text.replace(/\s+/g, ' ')).toContain(stored.Notiz.replace(/\s+/g, ' '));
    // not for another company's address, nor a token that is none
    expect((await app.inject({ method: 'GET', url: '/andere/app/views/report/' + href })).statusCode).toBe(
      404,
    );
    // 32 times "A" has the form of a token, so this 404 comes from the lookup and not from the
    // pattern check.
    expect(
      (await app.inject({ method: 'GET', url: '/nuvarix5dev/app/views/report/pdf/' + 'A'.repeat(32) }))
        .statusCode,
    ).toBe(404);
  });

  it('a PDF older than an hour is gone', async () => {
    let now = new Date('2027-01-04T10:00:00Z');
    // The server gets a function that reads the variable at each call, so assigning a new date
    // below moves its clock forward.
    const app = await startServer({ serviceKey: KEY, mailTransport: null, now: () => now });
    const reply = await post(app, reportFields());
    const href = /href="(pdf\/[^"]+)"/.exec(reply.body)![1];
    // The age becomes 3,601,000 ms against a limit of 3,600,000. Old rows are deleted only when
    // another PDF is stored, so here the row still exists and the age check of the PDF route must
    // refuse it.
    now = new Date(now.getTime() + REPORT_FILE_TTL_MS + 1000);
    const pdf = await app.inject({ method: 'GET', url: '/nuvarix5dev/app/views/report/' + href });
    expect(pdf.statusCode).toBe(404);
    expect(pdf.body).toBe('Der Bericht ist nicht mehr vorhanden. Bitte erneut öffnen.');
  });

  it('the week report lists the user’s own time records of that week with their sum; the designer shows its fields', async () => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    // From and To are SQL keywords and need the quotes as column names.
    const insert = app.tarn.db.prepare(
      'INSERT INTO mc_time (Company, TimeTypeID, PersonID, "From", "To", Remarks, Version) VALUES (?, 2, ?, ?, ?, ?, 1)',
    );
    // The posted day, 2027-01-07, is a Thursday; its week runs from Monday the 4th to Sunday the
    // 10th. This record and the next lie inside it, the second on its last day. The third falls on
    // the following Monday, and the fourth belongs to another person.
    insert.run('nuvarix5dev', '4711', '2027-01-04 08:00:00', '2027-01-04 10:30:00', 'Aufmaß Eppendorf');
    insert.run('nuvarix5dev', '4711', '2027-01-10 13:00:00', '2027-01-10 13:45:00', 'Sonntag');
    insert.run('nuvarix5dev', '4711', '2027-01-11 08:00:00', '2027-01-11 09:00:00', 'nächste Woche');
    insert.run('nuvarix5dev', '4712', '2027-01-05 08:00:00', '2027-01-05 09:00:00', 'Lager');
    const fields = {
      'REPORT-REPORTNAME': 'zeiten-woche',
      'REPORT-DATA': JSON.stringify({ Datum: '2027-01-07' }),
      'REPORT-TITLE': '',
    };
    const viewer = await post(app, reportFields(fields));
    // The posted title is empty, so the report's own heading appears.
    expect(viewer.body).toContain('<h1 id="report-title">Wochenzeiten</h1>');
    expect(viewer.body).toContain('04.01.2027 – 10.01.2027');
    expect(viewer.body).toContain('Aufmaß Eppendorf');
    expect(viewer.body).toContain('Sonntag');
    expect(viewer.body).not.toContain('nächste Woche');
    expect(viewer.body).not.toContain('Lager');
    // 2:30 h on Monday and 0:45 h on Sunday make 3:15 h.
    expect(viewer.body).toContain('<td>3:15 h</td>');

    const designer = await post(app, reportFields({ ...fields, 'REPORT-MODE': 'designer' }));
    expect(designer.body).toContain('Berichtsdesigner');
    // The number is the field's index; the page's script uses it to find the matching label in the
    // preview.
    expect(designer.body).toContain('data-label="0"');
    expect(designer.body).toContain('id="report-preview"');
  });

  it.each([
    ['an unknown report', { 'REPORT-REPORTNAME': 'geheim' }, 'Der Bericht „geheim“ ist nicht bekannt.'],
    ['a memo that is not there', { 'REPORT-DATA': '{"ID": 999}' }, 'Die Notiz 999 wurde nicht gefunden.'],
    ['data that is no JSON', { 'REPORT-DATA': '{ID' }, 'Die Daten des Berichts sind kein gültiges JSON.'],
    [
      'a week without a day',
      { 'REPORT-REPORTNAME': 'zeiten-woche', 'REPORT-DATA': '{"Datum": "2027-02-30"}' },
      'keinen gültigen Tag',
    ],
    ['an unknown mode', { 'REPORT-MODE': 'drucken' }, 'REPORT-MODE'],
  ])('%s: the German reason on the page', async (_case, overrides, text) => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    const reply = await post(app, reportFields(overrides));
    // The codes differ by case: an unknown mode is refused with 400 before any report is made, a
    // report that cannot be made gives 422.
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(elementText(reply.body, 'report-message')).toContain(text);
  });

  it('a user without the memo right gets no memo report', async () => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    // Only the demo user's read right is withdrawn, and only after the server has started, so the
    // refusal has to come from the database's state at the time of the post.
    app.tarn.db
      .prepare(
        "UPDATE user_right SET can_read = '0' WHERE reference = 'de.vandrel.tarn.xmemo' AND user_id = (SELECT id FROM app_user WHERE username = 'demo')",
      )
      .run();
    const reply = await post(app, reportFields());
    expect(elementText(reply.body, 'report-message')).toBe('Sie haben keine Berechtigung, Notizen zu lesen.');
  });
});

describe('report page: frames and scripts', () => {
  it('may be framed by its own origin and by the allowed origin that posted, by no other; its one script has a nonce', async () => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    // The designer is posted because its page has a script; the viewer's page has none to compare
    // the nonce with.
    const own = await post(app, reportFields({ 'REPORT-MODE': 'designer' }));
    expect(own.headers['x-frame-options']).toBeUndefined();
    const csp = String(own.headers['content-security-policy']);
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    // The pattern stays open after 'self' because a post without an origin is followed there by
    // the general list of ancestors.
    expect(csp).toMatch(
      /^default-src 'none'; style-src 'nonce-[^']+'; script-src 'nonce-[^']+'; img-src 'self' data:; form-action 'none'; base-uri 'none'; frame-ancestors 'self' /,
    );
    expect(own.body).toContain(`<script nonce="${nonce}">`);

    const allowed = await post(app, reportFields(), 'http://127.0.0.1:5173');
    // The closing "$" matters: the posting origin replaces the general list, so nothing may follow
    // it.
    expect(allowed.headers['content-security-policy']).toMatch(
      /frame-ancestors 'self' http:\/\/127\.0\.0\.1:5173$/,
    );
    // An origin that is not allowed counts as none, so the policy falls back to the general list
    // and does not name it.
    const foreign = await post(app, reportFields(), 'https://evil.example');
    expect(foreign.headers['content-security-policy']).not.toContain('evil.example');
    // other routes keep helmet's frame rule
    const config = await app.inject({ method: 'GET', url: '/app-config.json' });
    expect(config.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('report page: by mail', () => {
  // The same post in e-mail mode. The listed attachment has a name and an icon but no content.
  function emailFields(overrides: Record<string, string> = {}) {
    return reportFields({
      'REPORT-MODE': 'email',
      'EMAIL-FROM': 'demo@nuvarix.example',
      'EMAIL-TO': 'kunde@example.com',
      'EMAIL-CC': '',
      'EMAIL-BCC': 'demo@nuvarix.example',
      'EMAIL-SUBJECT': 'Bericht Notiz 1',
      'EMAIL-BODY': '<p>Anbei</p>',
      'EMAIL-ATTACHMENTS': JSON.stringify([{ FileName: 'Skizze.png', Icon: 'fa-file-image-o' }]),
      ...overrides,
    });
  }

  it('sends the PDF with the covering mail; the status is "success" and goes to the posting origin only', async () => {
    const sent: {
      attachments?: { filename?: string; content?: unknown }[];
      to?: unknown;
      subject?: string;
    }[] = [];
    // Stands in for the mail server: it keeps each message for the checks and reports delivery
    // with a message id.
    const transport: MailTransport = {
      sendMail: async (message) => {
        sent.push(message as (typeof sent)[number]);
        return { messageId: '<m1@test>' };
      },
    };
    const app = await startServer({ serviceKey: KEY, mailTransport: transport });
    const reply = await post(app, emailFields(), 'http://127.0.0.1:5173');
    expect(reply.statusCode).toBe(200);
    expect(elementText(reply.body, 'reportstatusemail')).toBe('success');
    expect(reply.body).toContain('request:"req-7",status:"success"');
    // The last argument of postMessage is the target origin; a browser delivers the message only
    // if the receiving window has it.
    expect(reply.body).toMatch(/\},"http:\/\/127\.0\.0\.1:5173"\);/);
    // Counted before the second post of this test, which sends a mail of its own.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: ['kunde@example.com'], subject: 'Bericht Notiz 1' });
    // The generated PDF is the first file of the mail, although the post names Skizze.png.
    const file = sent[0].attachments?.[0];
    expect(file?.filename).toBe('Notiz-1.pdf');
    expect(await pdfTextOf(file?.content as Buffer)).toContain(memo(app).Betreff);
    const row = app.tarn.db.prepare('SELECT * FROM mc_mail').get() as Record<string, string>;
    expect(row).toMatchObject({ Action: 'emailreport', Delivery: 'smtp', To: 'kunde@example.com' });
    // The stored list, in contrast, keeps the posted entry first and adds the PDF after it, marked
    // as generated. Its size is left open.
    expect(JSON.parse(row.Attachments)).toEqual([
      { FileName: 'Skizze.png', Icon: 'fa-file-image-o' },
      { FileName: 'Notiz-1.pdf', MimeType: 'application/pdf', Size: expect.any(Number), Generated: true },
    ]);

    // a post without an allowed origin gets no message script at all
    const plain = await post(app, emailFields(), 'https://evil.example');
    // Without an allowed origin there is no address for the message, so the page is built without
    // a script.
    expect(plain.body).not.toContain('postMessage');
  });

  // The cases fail at different steps: the address in the check of the mail, the attachments
  // because valid JSON is still not an array, and the report before the mail fields are looked at.
  it.each([
    [
      'a bad address',
      { 'EMAIL-TO': 'kunde@' },
      'Die Adresse „kunde@“ unter „An“ ist keine gültige E-Mail-Adresse.',
    ],
    ['attachments that are no list', { 'EMAIL-ATTACHMENTS': '{"a":1}' }, 'unvollständig oder fehlerhaft'],
    ['an unknown report', { 'REPORT-REPORTNAME': 'geheim' }, 'nicht bekannt'],
  ])('%s: status "error" with the German reason, nothing sent', async (_case, overrides, text) => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    const reply = await post(app, emailFields(overrides));
    // In e-mail mode these failures are answered with HTTP 200, so the outcome has to be read from
    // the element.
    expect(elementText(reply.body, 'reportstatusemail')).toBe('error');
    expect(elementText(reply.body, 'report-message')).toContain(text);
    // No transport is configured here, so the empty mail table is what shows that nothing was
    // handed over for sending.
    expect((app.tarn.db.prepare('SELECT COUNT(*) AS n FROM mc_mail').get() as { n: number }).n).toBe(0);
  });
});
