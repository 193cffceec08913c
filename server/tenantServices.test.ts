// @vitest-environment node
// A second company on the same server: its sign-on, mails, memos, reports and partners stay its own.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashPassword, scryptParams } from './passwords';
import { DEMO_TOKEN, envelope, logonToken, TEST_SCRYPT_N, useTestServers } from './testing';

const startServer = useTestServers();
/**
 * Given to the server as its service key and sent with each mail and report call, so the service
 * key check passes and a 401 in these tests comes from the sign-on.
 */
const KEY = 'svc-test-key';
/**
 * Company, user and password must match the row that `secondCompany` inserts; a change on one side
 * alone turns anna's accepted calls into refusals.
 */
const ANNA_TOKEN = logonToken('acme', 'anna', 'pw-anna');

/** The company "acme" with the user "anna" (rights on memos and partners), one memo and one partner. */
async function secondCompany(app: FastifyInstance): Promise<{ memoId: number; partnerId: number }> {
  const db = app.tarn.db;
  db.prepare("INSERT INTO company (name) VALUES ('acme')").run();
  const hash = await hashPassword('pw-anna', scryptParams(TEST_SCRYPT_N));
  const user = db
    .prepare(
      "INSERT INTO app_user (company, username, password_hash, staff_id, email) VALUES ('acme', 'anna', ?, '1', 'anna@acme.example')",
    )
    .run(hash);
  for (const screen of ['xmemo', 'select_geschaeftspartner']) {
    db.prepare(
      "INSERT INTO user_right (user_id, reference, can_read, can_create, can_update, can_delete) VALUES (?, ?, '1', '1', '1', '1')",
    ).run(user.lastInsertRowid, `de.vandrel.tarn.${screen}`);
  }
  // Inserted directly, past `createRecords`, so Version 1 has to be given here. The note's text is
  // the marker the report test looks for in both companies' replies.
  const memo = db
    .prepare(
      "INSERT INTO xmemo (Company, Version, Betreff, Notiz) VALUES ('acme', 1, 'Acme intern', 'Geheime Preisliste')",
    )
    .run();
  const partner = db
    .prepare(
      "INSERT INTO geschaeftspartner (Company, Bezeichnung, Suchname) VALUES ('acme', 'Acme Kunde', 'ACME KUNDE GEHEIM')",
    )
    .run();
  // The driver types a row id as number or bigint. `JSON.stringify` throws on a bigint and a
  // bigint never equals a number parsed from JSON, so both ids are converted here.
  return { memoId: Number(memo.lastInsertRowid), partnerId: Number(partner.lastInsertRowid) };
}

/**
 * `company` sets only the route; the sign-on comes in through `headers`, so a test can make the
 * two disagree. `headers` is spread last and can replace a default.
 */
function sendMail(app: FastifyInstance, company: string, headers: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: `/${company}/app/api/sendmail/?mc=1`,
    headers: {
      'content-type': 'application/json',
      'APP-AUTH-KEY': KEY,
      'APP-TARGET': 'sendmail',
      ...headers,
    },
    payload: JSON.stringify({ To: 'kunde@example.com', Subject: `Von ${company}`, Body: '<p>x</p>' }),
  });
}

/**
 * Unlike the mail call, the service key and sign-on travel as form fields in the body, not as HTTP
 * headers.
 */
function report(app: FastifyInstance, company: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: `/${company}/app/views/report/?mc=1`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      'APP-AUTH-KEY': KEY,
      'REPORT-MODE': 'viewer',
      'REPORT-REPORTNAME': 'xmemo',
      'REPORT-TITLE': '',
      ...fields,
    }).toString(),
  });
}

const demo = { 'APP-COMPANY': 'nuvarix5dev', 'APP-USER': 'demo' };
const anna = { 'APP-COMPANY': 'acme', 'APP-USER': 'anna' };

describe('a second company on the same server', () => {
  it('mail: a sign-on counts only for its own company; each reads only its own mails', async () => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    await secondCompany(app);
    // Three ways to mix companies: anna's complete sign-on on the demo route, headers that name
    // the demo company with a token made for acme, and the demo sign-on on acme's route. The calls
    // run one after another, and each must get 401, not the 429 of throttling.
    const refused = [
      await sendMail(app, 'nuvarix5dev', { ...anna, 'APP-LOGON-TOKEN': ANNA_TOKEN }),
      await sendMail(app, 'nuvarix5dev', { ...demo, 'APP-USER': 'anna', 'APP-LOGON-TOKEN': ANNA_TOKEN }),
      await sendMail(app, 'acme', { ...demo, 'APP-LOGON-TOKEN': DEMO_TOKEN }),
    ];
    expect(refused.map((r) => r.statusCode)).toEqual([401, 401, 401]);
    expect((await sendMail(app, 'acme', { ...anna, 'APP-LOGON-TOKEN': ANNA_TOKEN })).json()).toMatchObject({
      error: false,
    });
    expect(
      (await sendMail(app, 'nuvarix5dev', { ...demo, 'APP-LOGON-TOKEN': DEMO_TOKEN })).json(),
    ).toMatchObject({ error: false });
    const mails = (company: string, headers: Record<string, string>) =>
      envelope(app, {
        company,
        target: 'mc_mail',
        action: 'read',
        headers,
        body: { table: 'mc_mail', select: 'Subject, From', searchfields: [], join: [], sort: [] },
      });
    // The exact list also shows that the refused calls stored nothing: two of them had the subject
    // "Von nuvarix5dev" too and would appear as extra rows.
    expect((await mails('nuvarix5dev', {})).json()).toEqual([
      { Subject: 'Von nuvarix5dev', From: 'demo@nuvarix.example' },
    ]);
    // The envelope takes the logon token as APP-AUTH-KEY, where the mail service expects it as
    // APP-LOGON-TOKEN.
    expect((await mails('acme', { ...anna, 'APP-AUTH-KEY': ANNA_TOKEN })).json()).toEqual([
      { Subject: 'Von acme', From: 'anna@acme.example' },
    ]);
  });

  it('report: a memo of the other company is not found, its PDF not served under another company', async () => {
    const app = await startServer({ serviceKey: KEY, mailTransport: null });
    const { memoId } = await secondCompany(app);
    const foreign = await report(app, 'nuvarix5dev', {
      ...demo,
      'APP-LOGON-TOKEN': DEMO_TOKEN,
      'REPORT-DATA': JSON.stringify({ ID: memoId }),
    });
    expect(foreign.body).toContain(`Die Notiz ${memoId} wurde nicht gefunden.`);
    expect(foreign.body).not.toContain('Geheime Preisliste');

    // The same memo ID under its own company. Without this, the not-found reply above would prove
    // little, since it would also come if the memo had never been stored.
    const own = await report(app, 'acme', {
      ...anna,
      'APP-LOGON-TOKEN': ANNA_TOKEN,
      'REPORT-DATA': JSON.stringify({ ID: memoId }),
    });
    expect(own.body).toContain('Geheime Preisliste');
    // The link is relative ("pdf/..."), so it is appended to the report path of either company.
    // The 200 for acme comes first and shows that the PDF exists, which leaves the company in the
    // path as the reason for the 404.
    const href = /href="(pdf\/[^"]+)"/.exec(own.body)![1];
    expect((await app.inject({ method: 'GET', url: '/acme/app/views/report/' + href })).statusCode).toBe(200);
    expect(
      (await app.inject({ method: 'GET', url: '/nuvarix5dev/app/views/report/' + href })).statusCode,
    ).toBe(404);
  });

  it('partners: no read of the one company reaches the other company’s rows, also through joins', async () => {
    const app = await startServer();
    const { partnerId } = await secondCompany(app);
    const read = (body: Record<string, unknown>) =>
      envelope(app, {
        target: 'geschaeftspartner',
        action: 'read',
        body: { table: 'geschaeftspartner', ...body },
      });
    // Each query aims at acme's partner another way: by key, by text, by a list that mixes its key
    // with 1, and through a self-join. The last one searches only alias `x`, so it fails if the
    // company condition covers just the main table.
    const reads = [
      {
        alias: 'g',
        searchfields: [{ name: 'ID', alias: 'g', type: 'number', value: partnerId, operator: '=' }],
      },
      { alias: 'g', searchfields: [{ name: 'Suchname', type: 'string', value: 'GEHEIM', operator: '%' }] },
      {
        alias: 'g',
        searchfields: [{ name: 'ID', type: 'number', value: `${partnerId}, 1`, operator: 'in' }],
      },
      {
        alias: 'g',
        select: 'g.ID, x.Suchname AS Fremd',
        join: [{ type: 'LEFT', table: 'geschaeftspartner', alias: 'x', on: 'x.ID = g.ID' }],
        searchfields: [{ name: 'Suchname', alias: 'x', type: 'string', value: 'GEHEIM', operator: '%' }],
      },
    ];
    for (const body of reads) {
      const reply = await read(body);
      // An error reply would not contain the marker either; status 200 makes sure the query really
      // ran. An empty list passes the checks below.
      expect(reply.statusCode).toBe(200);
      expect(reply.body).not.toContain('GEHEIM');
      expect((reply.json() as { ID: number }[]).map((r) => r.ID)).not.toContain(partnerId);
    }
    // Anna reads without any search field, so only the company limits the rows: her partner is
    // there to be found, and no demo partner appears beside it.
    const annas = await envelope(app, {
      company: 'acme',
      target: 'geschaeftspartner',
      action: 'read',
      headers: { ...anna, 'APP-AUTH-KEY': ANNA_TOKEN },
      body: { table: 'geschaeftspartner', select: 'ID, Suchname', searchfields: [] },
    });
    expect(annas.json()).toEqual([{ ID: partnerId, Suchname: 'ACME KUNDE GEHEIM' }]);
  });
});
