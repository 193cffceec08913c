// @vitest-environment node
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_TOKEN, envelope, lagerHeaders, logonToken, useTestServers } from './testing';

/**
 * Set up once for the whole module. Each test then awaits a server of its own from it, so rows
 * that one test inserts or deletes do not have to be put back for the next.
 */
const startServer = useTestServers();

/**
 * A database or reply row whose values are still unknown, so a test has to cast a value before it
 * computes with it.
 */
type Row = Record<string, unknown>;

/**
 * The token in the body has to equal the one in the APP-AUTH-KEY header, or the logon answers 400.
 * A test that logs on with another token therefore passes it here and in the headers.
 */
const logonBody = (token = DEMO_TOKEN) => ({ token, appidentifier: 'de.vandrel.tarn' });

// Covers what holds for any target: finding the company, checking the token, finding target and
// action, and parsing the body. Requests that set no headers of their own run as the user "demo"
// of nuvarix5dev.
describe('the envelope route', () => {
  // The company comes from the address. The reply carries two texts, an English `error` and a
  // German `message`.
  it('answers 404 for a company that does not exist', async () => {
    const app = await startServer();
    const res = await envelope(app, { company: 'acme', target: 'xmemo', action: 'read', body: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'unknown company', message: 'Die Firma ist nicht bekannt.' });
  });

  // Target and action are checked separately, and the error names the one that failed. The table
  // mc_applog exists and can be read and written to, yet has no "destroy"; "login" likewise takes
  // no "create".
  it.each([
    ['an unknown target', 'auftrag', 'read', /unknown target "auftrag"/],
    ['an unknown action', 'xmemo', 'archive', /target "xmemo" has no action "archive"/],
    [
      'an action the table does not allow',
      'mc_applog',
      'destroy',
      /target "mc_applog" has no action "destroy"/,
    ],
    ['no target', '', 'read', /unknown target ""/],
    ['the logon with another action', 'login', 'create', /target "login" has no action "create"/],
  ])('answers 400 with a JSON error for %s', async (_case, target, action, message) => {
    const app = await startServer();
    const res = await envelope(app, { target, action, body: [] });
    expect(res.statusCode).toBe(400);
    // Errors have to be JSON as well, since the next line parses the reply and reads its `error`.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json().error).toMatch(message);
  });

  // Each case changes just what it needs in otherwise valid headers, so the 401 has a single
  // cause. The unknown user changes APP-USER and the token together, because changing one of them
  // would repeat the case of a token that belongs to another user.
  it.each([
    ['no token', { 'APP-AUTH-KEY': undefined }],
    ['an empty token', { 'APP-AUTH-KEY': '' }],
    ['a wrong password', { 'APP-AUTH-KEY': logonToken('nuvarix5dev', 'demo', 'falsch') }],
    ['a company header other than the address', { 'APP-COMPANY': 'verification' }],
    ['a token of another user than APP-USER', { 'APP-USER': 'lager' }],
    ['a token that is no Base64', { 'APP-AUTH-KEY': 'not base64!' }],
    ['an unknown user', { 'APP-USER': 'gast', 'APP-AUTH-KEY': logonToken('nuvarix5dev', 'gast', 'pw-test') }],
  ])('answers 401 { status: "REFUSED" } for %s', async (_case, headers) => {
    const app = await startServer();
    const res = await envelope(app, { target: 'xmemo', action: 'read', body: { table: 'xmemo' }, headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ status: 'REFUSED' });
  });

  // The target "auftrag" does not exist and gives 400 with a valid token, as shown above. Getting
  // 401 here proves that the token is looked at first.
  it('checks the token before anything else, so that strangers learn nothing about targets', async () => {
    const app = await startServer();
    const res = await envelope(app, { target: 'auftrag', action: 'read', headers: { 'APP-AUTH-KEY': '' } });
    expect(res.statusCode).toBe(401);
  });

  // Two spellings of the same address: the company in mixed case, and the path ending in "/mc"
  // without a slash.
  it('takes the company of the address in any case, and the path without the trailing slash', async () => {
    const app = await startServer();
    const upper = await envelope(app, {
      company: 'NuVarix5Dev',
      target: 'xmemo',
      action: 'read',
      body: { table: 'xmemo' },
    });
    expect(upper.statusCode).toBe(200);
    // Built by hand with inject(), because the exact path is what is being tested. The headers of
    // "lager" suffice, as that user may read memos.
    const res = await app.inject({
      method: 'POST',
      url: '/nuvarix5dev/mc',
      headers: {
        ...lagerHeaders(),
        'APP-COMPANY': 'nuvarix5dev',
        'APP-TARGET': 'xmemo',
        'APP-ACTION': 'read',
      },
      payload: '{"table":"xmemo"}',
    });
    expect(res.statusCode).toBe(200);
  });

  // `payload` goes out as the raw text, whereas `body` takes a value; text that is not JSON can be
  // sent just this way. The empty body has an error of its own instead of a parser message.
  it.each([
    ['no JSON', 'table=xmemo', /not JSON/],
    ['an empty body', '', /empty/],
  ])('answers 400 for a body that is %s', async (_case, payload, message) => {
    const app = await startServer();
    const res = await envelope(app, { target: 'xmemo', action: 'read', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  // The subject alone is 1024 * 1024 = 1,048,576 characters, exactly 1 MiB. The 16 characters of
  // JSON around it make 1,048,592 bytes and so push the body just over the limit.
  it('refuses a body over 1 MiB with 413 and a JSON error', async () => {
    const app = await startServer();
    const payload = JSON.stringify([{ Betreff: 'x'.repeat(1024 * 1024) }]);
    const res = await envelope(app, { target: 'xmemo', action: 'create', payload });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

// The logon has its own rules: wrong credentials are answered with status 200 and FAILED in the
// body, not with 401 REFUSED as for the other targets, and attempts are recorded in the table
// logon_attempt.
describe('logon', () => {
  // Reads the log straight from the database, oldest first, so that the rows line up with the
  // order in which a test sent its requests.
  const attempts = (app: FastifyInstance) =>
    app.tarn.db.prepare('SELECT * FROM logon_attempt ORDER BY id').all() as Row[];

  // The server gets an ERP password here, so that the reply has something to show in
  // `kennwortextern`.
  it('answers SUCCESS with the user, the rights, the user settings and the ERP fields', async () => {
    const app = await startServer({ demoErpPassword: 'erp-Geheim' });
    const res = await envelope(app, { target: 'login', action: 'read', body: logonBody() });
    expect(res.statusCode).toBe(200);
    // Rights are the texts '1' and '0', not booleans or numbers. This helper builds an entry with
    // full rights; the partner picker is added by hand below because it may just be read.
    const right = (screen: string) => ({
      Reference: `de.vandrel.tarn.${screen}`,
      Read: '1',
      Create: '1',
      Update: '1',
      Delete: '1',
    });
    // toEqual compares the whole reply, so an additional field fails the test, as does another
    // order of rights or settings. "Rundung Minuten" comes twice, with 15 for user 4711 and 5
    // under UserID '0': the server sends both rows and does not merge them. The ERP password is
    // Base64 of its UTF-8 bytes.
    expect(res.json()).toEqual({
      status: 'SUCCESS',
      userid: '4711',
      email: 'demo@nuvarix.example',
      sysrole: '1',
      ua: {
        item: [
          'start',
          'zeiterfassung',
          'userevent',
          'termine',
          'mc_applog',
          'xmemo',
          'artikel',
          'xwoche',
          'diktat',
        ]
          .map(right)
          .concat({
            Reference: 'de.vandrel.tarn.select_geschaeftspartner',
            Read: '1',
            Create: '0',
            Update: '0',
            Delete: '0',
          }),
        tagnoauth: '',
      },
      us: [
        {
          UserID: '0',
          GroupName: 'Nuvarix Connect',
          DisplayName: 'Websocket Endpoint',
          Value: 'ws://127.0.0.1:8080/morvell',
        },
        { UserID: '4711', GroupName: 'Zeiterfassung', DisplayName: 'Rundung Minuten', Value: '15' },
        { UserID: '0', GroupName: 'Nuvarix Connect', DisplayName: 'Connection ID', Value: 'nuvarix5dev' },
        { UserID: '0', GroupName: 'Zeiterfassung', DisplayName: 'Rundung Minuten', Value: '5' },
        {
          UserID: '0',
          GroupName: 'Nuvarix Connect',
          DisplayName: 'Connection Password',
          Value: 'tarn-connect',
        },
      ],
      benutzernameextern: 'DEMO',
      kennwortextern: Buffer.from('erp-Geheim').toString('base64'),
      parameter1extern: 'AN,AB,LS,RE',
      parameter2extern: 'AN,AB,RE',
      parameter3extern: 'V01',
    });
  });

  // The ERP password is configured here too, so the empty `kennwortextern` shows that it is held
  // back from this user and not simply unset.
  it('gives the user "lager" fewer rights, no ERP password and no settings of the demo user', async () => {
    const app = await startServer({ demoErpPassword: 'erp-Geheim' });
    const headers = lagerHeaders();
    const res = await envelope(app, {
      target: 'login',
      action: 'read',
      headers,
      body: logonBody(headers['APP-AUTH-KEY']),
    });
    const reply = res.json();
    expect(reply).toMatchObject({ status: 'SUCCESS', userid: '4712', sysrole: '0', kennwortextern: '' });
    expect(reply.ua.item).toContainEqual({
      Reference: 'de.vandrel.tarn.xmemo',
      Read: '1',
      Create: '0',
      Update: '0',
      Delete: '0',
    });
    expect(reply.ua.item.map((r: Row) => r.Reference)).not.toContain('de.vandrel.tarn.userevent');
    // The demo user gets five settings, one of them under 4711. For "lager" the four with UserID
    // '0' remain.
    expect(reply.us.map((s: Row) => s.UserID)).toEqual(['0', '0', '0', '0']);
  });

  // Looks at the table user_right directly and so covers the rights of all users at once. The
  // length is checked first because an empty table would satisfy the second expectation without
  // proving anything.
  it('withholds the screen "berichte": no rights entry for any user', async () => {
    const app = await startServer();
    const refs = app.tarn.db.prepare('SELECT reference FROM user_right').all() as { reference: string }[];
    expect(refs.length).toBeGreaterThan(0);
    expect(refs.map((r) => r.reference)).not.toContainEqual(expect.stringContaining('berichte'));
  });

  // The password contains pieces such as "|User=x|Pass=" that resemble further fields, and it ends
  // in "=". It has to come out of the token whole, umlauts included.
  it('accepts "|", "=" and umlauts in the password', async () => {
    const password = 'Grüße|User=x|Pass=ä=';
    const app = await startServer({ demoPassword: password });
    const token = logonToken('nuvarix5dev', 'demo', password);
    const res = await envelope(app, {
      target: 'login',
      action: 'read',
      headers: { 'APP-AUTH-KEY': token },
      body: logonBody(token),
    });
    expect(res.json().status).toBe('SUCCESS');
    // The same token must also work for an ordinary target after the logon, since it is sent again
    // with each request.
    const read = await envelope(app, {
      target: 'xmemo',
      action: 'read',
      headers: { 'APP-AUTH-KEY': token },
      body: { table: 'xmemo' },
    });
    expect(read.statusCode).toBe(200);
  });

  // The client learns just FAILED, whatever the cause; the precise reason is written to
  // logon_attempt. The last column is that recorded reason.
  it.each([
    ['a wrong password', logonToken('nuvarix5dev', 'demo', 'falsch'), {}, 'wrong password'],
    ['an unknown user', logonToken('nuvarix5dev', 'gast', 'pw-test'), { 'APP-USER': 'gast' }, 'unknown user'],
    [
      'a company header other than the address',
      DEMO_TOKEN,
      { 'APP-COMPANY': 'verification' },
      'company mismatch',
    ],
    ['a token that is no Base64', '%%%', {}, 'malformed token'],
  ])(
    'answers 200 { status: "FAILED" } for %s and records the attempt',
    async (_case, token, headers, reason) => {
      const app = await startServer();
      // The token goes into both header and body. If they differed, the request would end with 400
      // before the password was judged. APP-AUTH-KEY is spread last so that the case's other
      // headers cannot replace it.
      const res = await envelope(app, {
        target: 'login',
        action: 'read',
        headers: { ...headers, 'APP-AUTH-KEY': token },
        body: logonBody(token),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'FAILED' });
      // The list has one element, so this also proves that one request leaves exactly one row.
      // `company` is that of the address, even in the case where the header names another.
      expect(attempts(app)).toEqual([
        expect.objectContaining({ success: 0, reason, company: 'nuvarix5dev' }),
      ]);
    },
  );

  // One good and one bad logon are sent, because both must be recorded and neither may leave a
  // secret behind. A successful attempt has `success` 1 and no reason.
  it('records every attempt with its headers but never the token or the password', async () => {
    const app = await startServer();
    await envelope(app, { target: 'login', action: 'read', body: logonBody() });
    const wrong = logonToken('nuvarix5dev', 'demo', 'falsch-123');
    await envelope(app, {
      target: 'login',
      action: 'read',
      headers: { 'APP-AUTH-KEY': wrong },
      body: logonBody(wrong),
    });
    expect(attempts(app)).toEqual([
      expect.objectContaining({
        company: 'nuvarix5dev',
        header_company: 'nuvarix5dev',
        username: 'demo',
        fingerprint: 'fp-test',
        appidentifier: 'de.vandrel.tarn',
        remote_addr: '127.0.0.1',
        success: 1,
        reason: null,
      }),
      expect.objectContaining({ success: 0, reason: 'wrong password' }),
    ]);
    // objectContaining ignores columns it does not name, so the complete rows are searched here as
    // text. Tokens and plain passwords of both attempts must be absent from every column.
    const dump = JSON.stringify(attempts(app));
    for (const secret of [DEMO_TOKEN, wrong, 'pw-test', 'falsch-123']) expect(dump).not.toContain(secret);
  });

  // A request of the wrong shape is a 400, unlike wrong credentials, which give 200 with FAILED.
  // In the first case the header still holds the default token while the body carries another one.
  it.each([
    [
      'a token in the body other than APP-AUTH-KEY',
      logonBody(logonToken('nuvarix5dev', 'demo', 'x')),
      /differ/,
    ],
    ['a body without token', { appidentifier: 'de.vandrel.tarn' }, /"token"/],
    ['a list as body', [DEMO_TOKEN], /"token"/],
  ])('answers 400 for %s', async (_case, body, message) => {
    const app = await startServer();
    const res = await envelope(app, { target: 'login', action: 'read', body });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });
});

// The picture is found by the staff ID in OriginID. Having no picture is a normal answer, an empty
// list, while a malformed question is an error.
describe('user picture', () => {
  it("gives the demo user's generated picture as Base64 PNG", async () => {
    const app = await startServer();
    const res = await envelope(app, {
      target: 'userimage',
      action: 'read',
      body: { OriginID: '4711', OriginType: 'Person' },
    });
    expect(res.statusCode).toBe(200);
    const list = res.json() as { FileContent: string }[];
    expect(list).toHaveLength(1);
    const png = Buffer.from(list[0].FileContent, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // In a PNG the 8 bytes of the signature are followed by 4 bytes of length and then the type of
    // the first chunk, which must be IHDR. That puts the type at offsets 12 to 15, and finding it
    // there shows more than a bare signature would.
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
  });

  // An ID that leads to nothing is no error. The last case sends the ID as a number and gets a
  // list as well; an error would have been an object.
  it.each([
    ['a user without picture', '4712'],
    ['an unknown staff id', '9999'],
    ['the staff id as a number', 4712],
  ])('gives an empty list for %s', async (_case, origin) => {
    const app = await startServer();
    const res = await envelope(app, {
      target: 'userimage',
      action: 'read',
      body: { OriginID: origin, OriginType: 'Person' },
    });
    expect(res.json()).toEqual([]);
  });

  // In contrast to an unknown ID, these bodies do not ask a valid question: the type is not
  // "Person", the ID is missing, or the body is no object with fields.
  it.each([
    ['another origin type', { OriginID: '4711', OriginType: 'Projekt' }],
    ['no origin', { OriginType: 'Person' }],
    ['a list', []],
  ])('answers 400 for %s', async (_case, body) => {
    const app = await startServer();
    expect((await envelope(app, { target: 'userimage', action: 'read', body })).statusCode).toBe(400);
  });
});

describe('app log', () => {
  // An entry as the client sends it, with the fields the server fills left empty, null or 0.
  // `extra` is spread last, so a test can set such a field and see whether it is overwritten.
  const entry = (target: string, extra: Row = {}) => ({
    ID: 0,
    Company: '',
    User: '',
    Date: null,
    AppIdentifier: 'de.vandrel.tarn',
    AppVersion: '0.1.0',
    Fingerprint: '',
    HTTPXForwardedFor: '',
    RemoteAddr: '',
    Target: target,
    Area: '',
    Type: 'INFO',
    Count: 0,
    Remarks: '',
    Timestamp: '',
    ...extra,
  });

  // The search options of the app log screen.
  const screenOptions = (since: string) => ({
    table: 'mc_applog',
    alias: 'al',
    select: 'al.ID, UPPER(al.User) User, al.Date, al.Target, al.Area, al.Type, al.Count, al.Timestamp',
    index: '',
    limit: '1000',
    join: [],
    searchfields: [
      { name: 'Date', alias: 'al', type: 'datetime', label: 'Date', value: since, operator: '>=' },
    ],
    sort: [
      { name: 'Date', alias: 'al', direction: 'DESC' },
      { name: 'Target', alias: 'al', direction: 'ASC' },
      { name: 'Area', alias: 'al', direction: 'ASC' },
    ],
  });

  // Count is a running number for each user and target: "logon" gets 1, "zeiterfassung" 1, and the
  // second "logon" 2. The 99 that was sent has no effect.
  it("fills the server's fields and answers the entries in the order sent, with new IDs", async () => {
    const app = await startServer();
    const res = await envelope(app, {
      target: 'mc_applog',
      action: 'create',
      headers: { 'X-Forwarded-For': '203.0.113.7' },
      // What the client must not set is overwritten: company, user, count and the rest.
      body: [
        entry('logon'),
        entry('zeiterfassung', { Company: 'other', User: 'chef', Count: 99 }),
        entry('logon'),
      ],
    });
    expect(res.statusCode).toBe(200);
    const rows = res.json() as Row[];
    expect(rows.map((r) => [r.Target, r.Count])).toEqual([
      ['logon', 1],
      ['zeiterfassung', 1],
      ['logon', 2],
    ]);
    const ids = rows.map((r) => r.ID as number);
    expect(ids.every((id) => id > 0)).toBe(true);
    // The IDs must rise in the order the entries were sent. The copy matters: sort() works in
    // place, and sorting `ids` itself would compare the list with itself.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    for (const row of rows) {
      // Date must be the day part of the server's own Timestamp: "2026-03-01 08:15:00" gives
      // "2026-03-01". The forwarded address is stored as the header gave it, beside the address of
      // the connection. Target and Count are taken from the row since they were checked above.
      expect(row).toEqual({
        ID: expect.any(Number),
        Company: 'nuvarix5dev',
        User: 'demo',
        Date: (row.Timestamp as string).slice(0, 10),
        AppIdentifier: 'de.vandrel.tarn',
        AppVersion: '0.1.0',
        Fingerprint: 'fp-test',
        HTTPXForwardedFor: '203.0.113.7',
        RemoteAddr: '127.0.0.1',
        Target: row.Target,
        Area: '',
        Type: 'INFO',
        Count: row.Count,
        Remarks: '',
        Timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      });
    }
  });

  // The entry of "lager" lies between two of the demo user and must not be counted for the latter,
  // so the last Count is 2 and not 3. Without an X-Forwarded-For header the field is an empty
  // text.
  it('counts the entries of each user and target across requests', async () => {
    const app = await startServer();
    await envelope(app, { target: 'mc_applog', action: 'create', body: [entry('logon')] });
    await envelope(app, {
      target: 'mc_applog',
      action: 'create',
      headers: lagerHeaders(),
      body: [entry('logon')],
    });
    const res = await envelope(app, { target: 'mc_applog', action: 'create', body: [entry('logon')] });
    expect(res.json()[0]).toMatchObject({ Count: 2, HTTPXForwardedFor: '' });
  });

  // Three rows are in the table, and one may come back. The "xmemo" entry is moved to 2020, before
  // the date searched from, so the `>=` condition drops it.
  it("reads the entries with the screen's search options", async () => {
    const app = await startServer();
    await envelope(app, { target: 'mc_applog', action: 'create', body: [entry('xmemo'), entry('logon')] });
    const db = app.tarn.db;
    db.prepare("UPDATE mc_applog SET Date = '2020-01-01' WHERE Target = 'xmemo'").run();
    // This row of another company is dated 2099 and would pass the date condition. That it is
    // missing from the reply shows that the server limits the read to the caller's company,
    // although the options do not mention one.
    db.prepare(
      "INSERT INTO mc_applog (Company, \"User\", Date, Count, Timestamp) VALUES ('verification', 'x', '2099-01-01', 1, '')",
    ).run();
    const res = await envelope(app, {
      target: 'mc_applog',
      action: 'read',
      body: screenOptions('2024-01-01'),
    });
    expect(res.statusCode).toBe(200);
    const rows = res.json() as Row[];
    // The columns are those of `select`, nothing more. UPPER() is carried out, hence 'DEMO' for
    // the user stored as "demo".
    expect(rows).toEqual([
      {
        ID: expect.any(Number),
        User: 'DEMO',
        Date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        Target: 'logon',
        Area: '',
        Type: 'INFO',
        Count: 1,
        Timestamp: expect.any(String),
      },
    ]);
  });

  // Entries are counted from 1 in the messages. The count of 0 afterwards also shows that a fresh
  // server starts with an empty app log.
  it.each([
    ['a body that is no list', { Target: 'logon' }, /JSON list/],
    ['an entry that is no object', ['logon'], /entry 1 is not an object/],
    ['a field that is no text', [entry('logon', { Remarks: 5 })], /"Remarks" must be a text/],
  ])('answers 400 for %s and stores nothing', async (_case, body, message) => {
    const app = await startServer();
    const res = await envelope(app, { target: 'mc_applog', action: 'create', body });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(app.tarn.db.prepare('SELECT COUNT(*) AS n FROM mc_applog').get()).toEqual({ n: 0 });
  });

  // The options are valid but for `select`, which holds a second statement after the semicolon.
  // Such text is turned down with 400; the fixed start of the message is followed by the details.
  it('answers 400 "unsupported search options" for options outside the grammar', async () => {
    const app = await startServer();
    const res = await envelope(app, {
      target: 'mc_applog',
      action: 'read',
      body: { ...screenOptions('2024-01-01'), select: 'al.ID; DELETE FROM mc_applog' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^unsupported search options: /);
  });

  // The target in the header decides which table is read, and `table` in the body must name the
  // same one. The right to read memos does not help here.
  it('refuses search options of another table than the target', async () => {
    const app = await startServer();
    const res = await envelope(app, { target: 'mc_applog', action: 'read', body: { table: 'xmemo' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/"table" must be "mc_applog"/);
  });
});

// The client sends a position and gets the details of the fence it lies in, or an empty object.
// Neither the coordinates nor the radius are part of the reply.
describe('geofences', () => {
  const ask = (app: FastifyInstance, body: unknown) =>
    envelope(app, { target: 'geofenceinfo', action: 'read', body });

  // Name, place and postcode are compared exactly; of the street, just that it is a text.
  it.each([
    [
      'inside the Hamburg fence',
      53.551,
      10.0,
      { name: 'Niederlassung Hamburg', city: 'Hamburg', postCode: '20095' },
    ],
    [
      'inside the Berlin fence',
      52.5165,
      13.3785,
      { name: 'Lager Berlin', city: 'Berlin', postCode: '10117' },
    ],
  ])('gives the details of the fence %s', async (_case, lat, lon, expected) => {
    const app = await startServer();
    const res = await ask(app, { Latitude: lat, Longitude: lon });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ street: expect.any(String), country: 'Deutschland', ...expected });
  });

  it('gives an empty object outside every fence, also just beyond a radius', async () => {
    const app = await startServer();
    // About 330 m north of the Hamburg fence's centre, whose radius is 300 m.
    expect((await ask(app, { Latitude: 53.5537, Longitude: 10.0002 })).json()).toEqual({});
    expect((await ask(app, { Latitude: 48.137, Longitude: 11.575 })).json()).toEqual({});
  });

  // Adds a large fence with a radius of 2000 m close to the one of the Hamburg branch, so that
  // their areas overlap.
  it('gives the nearest of two fences that both contain the position', async () => {
    const app = await startServer();
    app.tarn.db
      .prepare(
        "INSERT INTO geofence (company, name, latitude, longitude, radius_m) VALUES ('nuvarix5dev', 'Rathausmarkt', 53.5511, 9.9937, 2000)",
      )
      .run();
    expect((await ask(app, { Latitude: 53.5511, Longitude: 9.994 })).json().name).toBe('Rathausmarkt');
    // This position lies about 430 m from the centre of "Rathausmarkt" and so well inside its
    // radius, but the branch is nearer and wins. Taking the first or last match by order of
    // insertion would not be a reliable substitute for comparing distances.
    expect((await ask(app, { Latitude: 53.5507, Longitude: 10.0002 })).json().name).toBe(
      'Niederlassung Hamburg',
    );
  });

  // Coordinates must be real numbers: the text '53.55' is refused even though it could be read as
  // one. Latitude is checked before longitude, as the list, which has neither, is reported for
  // Latitude.
  it.each([
    ['texts', { Latitude: '53.55', Longitude: '10.0' }, /Latitude/],
    ['no longitude', { Latitude: 53.55 }, /Longitude/],
    ['a latitude out of range', { Latitude: 91, Longitude: 10 }, /Latitude/],
    ['a longitude out of range', { Latitude: 53, Longitude: -181 }, /Longitude/],
    ['a list', [53.55, 10.0], /Latitude/],
  ])('answers 400 for %s', async (_case, body, message) => {
    const app = await startServer();
    const res = await ask(app, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });
});

// Memos stand for tables served by the generic read, create, update and destroy. The changing
// actions take a list of records and answer a list in the same order; a batch is stored as a whole
// or not at all.
describe('memos (a generic table)', () => {
  const call = (app: FastifyInstance, action: string, body: unknown, headers?: Record<string, string>) =>
    envelope(app, { target: 'xmemo', action, body, headers });
  // Reads the table past the route, with columns the replies leave out, such as Company, and in a
  // fixed order, so that states before and after a request can be compared.
  const all = (app: FastifyInstance) =>
    app.tarn.db.prepare("SELECT * FROM xmemo WHERE Company = 'nuvarix5dev' ORDER BY ID").all() as Row[];

  // The value `false` of a checkbox field has to match the 0 in the database, and an empty `limit`
  // is accepted.
  it('reads the demo memos of the company', async () => {
    const app = await startServer();
    const res = await call(app, 'read', {
      table: 'xmemo',
      alias: 'm',
      select: 'm.*',
      searchfields: [{ name: 'Erledigt', alias: 'm', type: 'checkbox', value: false, operator: '=' }],
      sort: [{ name: 'Datum', alias: 'm', direction: 'DESC' }],
      limit: '',
    });
    expect(res.statusCode).toBe(200);
    const rows = res.json() as Row[];
    expect(rows.length).toBeGreaterThanOrEqual(6);
    // Compares the names in their order. Company is a column of the table but is not among them,
    // even with `m.*`.
    expect(Object.keys(rows[0])).toEqual([
      'ID',
      'Version',
      'Betreff',
      'Notiz',
      'Datum',
      'Erledigt',
      'Prioritaet',
      'PartnerID',
      'Partner',
      'PartnerOrt',
      'PartnerTelefon',
    ]);
    expect(rows.every((r) => r.Erledigt === 0)).toBe(true);
  });

  // Follows two memos through their whole life. The version starts at 1 and goes up by one with
  // each update: memo A reaches 3 after two updates, memo B 2 after one.
  it('creates with new IDs and Version 1, updates counting the version up, destroys answering the rows', async () => {
    const app = await startServer();
    // ID 0 marks a new record. The version 7 and the foreign company are sent on purpose, to show
    // that the server sets both fields itself.
    const created = await call(app, 'create', [
      {
        ID: 0,
        Version: 7,
        Betreff: 'Neu A',
        Notiz: 'a',
        Datum: '2026-03-01',
        Erledigt: false,
        Prioritaet: 2,
      },
      { ID: 0, Betreff: 'Neu B', Company: 'verification' },
    ]);
    expect(created.statusCode).toBe(200);
    const [a, b] = created.json() as Row[];
    expect(a).toEqual({
      ID: expect.any(Number),
      Version: 1,
      Betreff: 'Neu A',
      Notiz: 'a',
      Datum: '2026-03-01',
      Erledigt: 0,
      Prioritaet: 2,
      PartnerID: 0,
      Partner: '',
      PartnerOrt: '',
      PartnerTelefon: '',
    });
    // Memo B sent little more than a subject, so this shows the defaults: empty texts, 0 for
    // numbers and flags, and null for the date.
    expect(b).toEqual({
      ID: (a.ID as number) + 1,
      Version: 1,
      Betreff: 'Neu B',
      Notiz: '',
      Datum: null,
      Erledigt: 0,
      Prioritaet: 0,
      PartnerID: 0,
      Partner: '',
      PartnerOrt: '',
      PartnerTelefon: '',
    });
    // The reply has no Company, so the table itself must show that the memo was stored under the
    // caller's company and not under "verification".
    expect(all(app).filter((r) => r.Betreff === 'Neu B')).toEqual([
      expect.objectContaining({ Company: 'nuvarix5dev' }),
    ]);

    // In the order sent; fields a record does not carry keep their values.
    const updated = await call(app, 'update', [
      { ID: b.ID, Version: '1', Erledigt: true, _GroupField: 'N' },
      { ID: a.ID, Version: 1, Betreff: 'Neu A2', Datum: '' },
    ]);
    expect(updated.statusCode).toBe(200);
    // The reply follows the request, B before A, not the IDs. The version sent as the text '1' is
    // accepted, the unknown field `_GroupField` is ignored, `true` is stored as 1, and an empty
    // date becomes null.
    expect(updated.json()).toEqual([
      { ...b, Version: 2, Erledigt: 1 },
      { ...a, Version: 2, Betreff: 'Neu A2', Datum: null },
    ]);
    // ID and priority may come as texts too; the reply has them as numbers again.
    const again = await call(app, 'update', [{ ID: String(a.ID), Version: 2, Prioritaet: '3' }]);
    expect(again.json()).toEqual([expect.objectContaining({ ID: a.ID, Version: 3, Prioritaet: 3 })]);

    const destroyed = await call(app, 'destroy', [
      { ID: a.ID, Version: 3 },
      { ID: b.ID, Version: 2 },
    ]);
    expect(destroyed.statusCode).toBe(200);
    // Destroying answers the records as they were last stored. The version is not counted up once
    // more.
    expect((destroyed.json() as Row[]).map((r) => [r.ID, r.Betreff, r.Version])).toEqual([
      [a.ID, 'Neu A2', 3],
      [b.ID, 'Neu B', 2],
    ]);
    expect(all(app).map((r) => r.ID)).not.toContain(a.ID);
  });

  // The first record of the batch exists and the second does not. Were the records stored one by
  // one, the first would already be changed or gone when the second fails.
  it.each([
    ['update', 'an unknown ID'],
    ['destroy', 'an unknown ID'],
  ])('refuses %s of %s with 404 and changes nothing of the batch', async (action) => {
    const app = await startServer();
    const before = all(app);
    const first = before[0];
    const res = await call(app, action, [
      { ID: first.ID, Version: first.Version, Betreff: 'geändert' },
      { ID: 99999, Version: 1 },
    ]);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({
      error: expect.stringMatching(/no record with ID 99999/),
      message: 'Der Datensatz wurde nicht gefunden. Vielleicht wurde er inzwischen gelöscht.',
    });
    // Compares complete rows, so that a changed version number would be noticed as well as a
    // changed subject.
    expect(all(app)).toEqual(before);
  });

  // The memo exists but belongs to another company. The answer is 404, the same as for an ID that
  // does not exist, so the reply does not reveal that there is such a record.
  it('does not reach the memos of another company', async () => {
    const app = await startServer();
    const { lastInsertRowid } = app.tarn.db
      .prepare("INSERT INTO xmemo (Company, Betreff) VALUES ('verification', 'fremd')")
      .run();
    // The row ID may be typed as a bigint, which JSON.stringify() cannot write, so it is made a
    // number before it goes into a request.
    const id = Number(lastInsertRowid);
    expect((await call(app, 'update', [{ ID: id, Version: 1, Betreff: 'x' }])).statusCode).toBe(404);
    expect((await call(app, 'destroy', [{ ID: id, Version: 1 }])).statusCode).toBe(404);
    const read = await call(app, 'read', { table: 'xmemo', select: 'xmemo.ID' });
    expect((read.json() as Row[]).map((r) => r.ID)).not.toContain(id);
  });

  // The cases are about values, not the shape of the body. 2026-02-30 has the right form, so the
  // date must be checked against the calendar too. A subject may not be null, although the create
  // test shows that other fields may be left out.
  it.each([
    ['a date in another form', { Datum: '01.03.2026' }, /"Datum" must be a date "yyyy-MM-dd"/],
    ['a date that does not exist', { Datum: '2026-02-30' }, /"Datum" must be a date/],
    ['a flag that is no flag', { Erledigt: 'ja' }, /"Erledigt" must be 0\/1 or true\/false/],
    ['a subject that is no text', { Betreff: 5 }, /"Betreff" must be a text/],
    ['no subject at all', { Betreff: null }, /"Betreff" must have a value/],
    ['a priority that is no number', { Prioritaet: 'hoch' }, /"Prioritaet" must be a number/],
  ])('refuses a batch with %s and stores none of it', async (_case, change, message) => {
    const app = await startServer();
    const count = all(app).length;
    // The good record comes first, so it would remain in the table if the batch were not undone.
    // `change` is spread last and can replace the subject. The message counts records from 1 and
    // therefore names record 2.
    const res = await call(app, 'create', [{ Betreff: 'gut' }, { Betreff: 'schlecht', ...change }]);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(res.json().error).toMatch(/record 2/);
    expect(all(app)).toHaveLength(count);
  });

  // An ID of 0 is fine for creating, where it marks a new record, but update and destroy need a
  // real one. These are errors of form with 400, in contrast to the 404 for an ID that is well
  // formed but unknown.
  it.each([
    ['a body that is no list', { Betreff: 'x' }, 'create'],
    ['a record without ID', [{ Betreff: 'x' }], 'update'],
    ['an ID of 0', [{ ID: 0 }], 'destroy'],
  ])('answers 400 for %s', async (_case, body, action) => {
    const app = await startServer();
    expect((await call(app, action, body)).statusCode).toBe(400);
  });

  it('lets the user "lager" read but not change memos', async () => {
    const app = await startServer();
    const headers = lagerHeaders();
    expect((await call(app, 'read', { table: 'xmemo' }, headers)).statusCode).toBe(200);
    // A memo that does exist, so that the refusals below come from the missing right and not from
    // a missing record.
    const id = all(app)[0].ID;
    for (const [action, body] of [
      ['create', [{ Betreff: 'x' }]],
      ['update', [{ ID: id, Betreff: 'x' }]],
      ['destroy', [{ ID: id }]],
    ] as const) {
      // The three actions are checked against separate rights, and the English error names the
      // action and the table that were refused.
      const res = await call(app, action, body, headers);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({
        error: expect.stringMatching(new RegExp(`no right to ${action} xmemo`)),
        message: 'Sie haben keine Berechtigung für diese Aktion.',
      });
    }
  });

  // Removes the right to read the app log and leaves the one for memos. The same user may still
  // read xmemo, so the 403 comes from the joined table: a join needs the right to read that table
  // too.
  it('refuses a read of a table joined without the right to read it', async () => {
    const app = await startServer();
    app.tarn.db.prepare("DELETE FROM user_right WHERE reference = 'de.vandrel.tarn.mc_applog'").run();
    const res = await call(app, 'read', {
      table: 'xmemo',
      alias: 'm',
      select: 'm.ID, al.Target',
      join: [{ type: 'LEFT', table: 'mc_applog', alias: 'al', on: 'al.ID = m.ID' }],
    });
    expect(res.statusCode).toBe(403);
  });
});
