// @vitest-environment node
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_GERMAN } from './attachments';
import { hashPassword, scryptParams } from './passwords';
import { DEMO_TOKEN, envelope, lagerHeaders, logonToken, TEST_SCRYPT_N, useTestServers } from './testing';

/**
 * Uploads and downloads attachments over HTTP against a server started for each test. Uploads are
 * multipart bodies assembled by hand from defaults that would be accepted, so a test names only
 * what it changes; downloads go through the envelope. Besides the reply, the upload tests look at
 * the attachment table and the storage folder, because a refused upload must leave nothing in
 * either. A second company with a fully entitled user serves to show that companies are kept
 * apart.
 */
const startServer = useTestServers();

/**
 * Starts with ff d8 ff, which is all the signature check for image/jpeg asks for; the rest is
 * plain text. 27 bytes in all.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF demo picture bytes')]);
/**
 * The same form AttachmentFiles demands of a stored name before it builds a path from it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * A part is either a field with a value or a file; if both are set the file wins, and with neither
 * the part is empty.
 */
interface Part {
  name: string;
  value?: string;
  file?: { filename: string; type: string; bytes: Buffer };
}

/** A multipart form as the client sends it: the fields, then the file. */
function form(parts: Part[]): { payload: Buffer; type: string } {
  // Must not occur in any part's content, or the form would be cut there. In the body each
  // delimiter has two more dashes in front.
  const boundary = '----tarn-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // The file name goes in unescaped, so a quote in it would end the parameter early; slashes
    // pass through as they are, which the path test needs.
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.file) head += `; filename="${part.file.filename}"\r\nContent-Type: ${part.file.type}`;
    // The blank line ends the part's headers. The content is added as a Buffer, not joined into
    // the string, so that bytes such as 0xff survive.
    chunks.push(Buffer.from(head + '\r\n\r\n'), part.file ? part.file.bytes : Buffer.from(part.value ?? ''));
    // This line break belongs to the next delimiter, not to the content: the 27 bytes of JPEG
    // still count as 27.
    chunks.push(Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * What a test changes about an upload; whatever is left out keeps the accepted default.
 */
interface Upload {
  bytes?: Buffer;
  type?: string;
  filename?: string;
  info?: Record<string, unknown>;
  fields?: Record<string, string>;
  headers?: Record<string, string>;
  company?: string;
}

function upload(app: FastifyInstance, u: Upload = {}) {
  const bytes = u.bytes ?? JPEG;
  // Size follows the bytes actually sent, so a test that changes the bytes still sends a matching
  // size; a mismatch has to be forced through info.
  const info = {
    Name: 'foto.jpg',
    Size: bytes.length,
    Extension: 'jpg',
    Title: 'Schaden',
    Description: '',
    ...u.info,
  };
  // Form fields are text, so ids are strings here and numbers in the row. A FileInfo given in
  // fields replaces the whole list, and info then has no effect.
  const fields = {
    OriginID: '42',
    OriginTable: 'userevent',
    OriginAreaID: '7',
    OriginAreaTable: 'xmemo',
    User: 'demo',
    FileInfo: JSON.stringify([info]),
    ...u.fields,
  };
  const { payload, type } = form([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'file', file: { filename: u.filename ?? 'foto.jpg', type: u.type ?? 'image/jpeg', bytes } },
  ]);
  // company changes only the address; APP-COMPANY stays nuvarix5dev unless headers replaces it.
  // The headers of the test come last and so win over the demo sign-on.
  return app.inject({
    method: 'POST',
    url: `/${u.company ?? 'nuvarix5dev'}/app/api/attachment/?mc=1`,
    headers: {
      'content-type': type,
      'APP-AUTH-KEY': DEMO_TOKEN,
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'demo',
      'APP-TARGET': 'attachment',
      'APP-ACTION': 'upload',
      ...u.headers,
    },
    payload,
  });
}

/**
 * The columns the tests look at. The rows are cast to this shape, not checked against it. Tags
 * holds JSON text, not a list.
 */
interface Row {
  ID: number;
  Company: string;
  User: string;
  OriginID: number;
  OriginTable: string;
  OriginAreaID: number;
  OriginAreaTable: string;
  Name: string;
  Size: number;
  MimeType: string;
  Title: string;
  Tags: string;
  TagRef: string | null;
  StoredPath: string;
  IdempotencyKey: string | null;
}

const rows = (app: FastifyInstance) =>
  app.tarn.db.prepare('SELECT * FROM attachment ORDER BY ID').all() as Row[];
/**
 * Lists whatever lies in the folder, so a leftover file under any name makes the empty-folder
 * checks fail.
 */
const storedFiles = (app: FastifyInstance) => readdirSync(app.tarn.attachments.folder);

describe('attachment upload', () => {
  it('stores the bytes under a name of its own choosing and the row with the form and the sign-on', async () => {
    const app = await startServer();
    const reply = await upload(app, {
      info: { Tags: ['T1', 'T2'], TagRef: 'REF-9' },
      fields: { User: 'someone-else' },
    });
    expect(reply.statusCode).toBe(200);
    const [row] = rows(app);
    expect(reply.json()).toEqual({ status: 'SUCCESS', ID: row.ID });
    // A partial match: ID and StoredPath are made by the server and are checked separately.
    expect(row).toMatchObject({
      Company: 'nuvarix5dev',
      // the signed-on user, whatever the form says
      User: 'demo',
      OriginID: 42,
      OriginTable: 'userevent',
      OriginAreaID: 7,
      OriginAreaTable: 'xmemo',
      Name: 'foto.jpg',
      Size: JPEG.length,
      MimeType: 'image/jpeg',
      Title: 'Schaden',
      Tags: '["T1","T2"]',
      TagRef: 'REF-9',
      IdempotencyKey: null,
    });
    expect(row.StoredPath).toMatch(UUID);
    // Exactly one file, under the name in the row, so the upload leaves no second copy behind.
    expect(storedFiles(app)).toEqual([row.StoredPath]);
    expect(readFileSync(join(app.tarn.attachments.folder, row.StoredPath))).toEqual(JPEG);
  });

  it('keeps the folders of a file name out of every path: only its last part is the name', async () => {
    const app = await startServer();
    const evil = '../../../evil.jpg';
    // Two forms of path at once: forward slashes in the part's file name, backslashes in the Name
    // of FileInfo. Both end in evil.jpg, so the stored name is the same whichever the server
    // takes.
    const reply = await upload(app, { filename: evil, info: { Name: '..\\..\\evil.jpg' } });
    expect(reply.statusCode).toBe(200);
    const [row] = rows(app);
    expect(row.Name).toBe('evil.jpg');
    expect(row.StoredPath).toMatch(UUID);
    const folder = app.tarn.attachments.folder;
    // Joined to the folder, the name would land three levels up; the next check looks one level
    // up, in the folder's parent.
    expect(existsSync(join(folder, evil))).toBe(false);
    expect(readdirSync(dirname(folder))).not.toContain('evil.jpg');
  });

  it('answers a repeated Idempotency-Key with its stored reply and keeps one row and one file', async () => {
    const app = await startServer();
    const key = { 'Idempotency-Key': 'upload-1' };
    const first = await upload(app, { headers: key });
    // Same key, same fields and same bytes, so this counts as a repeat. The reply must carry the
    // first ID, and the bytes sent again must not stay as a second file.
    const again = await upload(app, { headers: key });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(rows(app)).toHaveLength(1);
    expect(rows(app)[0].IdempotencyKey).toBe('upload-1');
    expect(storedFiles(app)).toHaveLength(1);
    // the same key for other bytes is another request
    const other = await upload(app, { headers: key, bytes: Buffer.concat([JPEG, Buffer.from('x')]) });
    // The form gives the new length, 28 bytes, so size and signature both fit and only the reused
    // key is left as the reason to refuse.
    expect(other.statusCode).toBe(422);
    expect(storedFiles(app)).toHaveLength(1);
  });

  // Each case holds a title, the change to the upload, the status and the message. The two 415
  // messages differ: wrongType is for a type that is not taken at all, notLikeType for an accepted
  // type whose first bytes do not fit, as with "<html" sent as image/jpeg. The size case claims 3
  // bytes for 27.
  it.each<[string, Upload, number, string]>([
    [
      'an HTML page',
      { type: 'text/html', bytes: Buffer.from('<script>alert(1)</script>') },
      415,
      ATTACHMENT_GERMAN.wrongType,
    ],
    [
      'an SVG picture',
      { type: 'image/svg+xml', bytes: Buffer.from('<svg onload="x()"/>') },
      415,
      ATTACHMENT_GERMAN.wrongType,
    ],
    [
      'a program',
      { type: 'application/x-msdownload', bytes: Buffer.from('MZ') },
      415,
      ATTACHMENT_GERMAN.wrongType,
    ],
    [
      'an HTML page sent as a JPEG',
      { type: 'image/jpeg', bytes: Buffer.from('<html><script>x</script>') },
      415,
      ATTACHMENT_GERMAN.notLikeType,
    ],
    ['a size that does not match the bytes', { info: { Size: 3 } }, 400, ATTACHMENT_GERMAN.incomplete],
    ['no FileInfo list', { fields: { FileInfo: '{"Name":"a"}' } }, 400, ATTACHMENT_GERMAN.invalidForm],
    [
      'an origin that is no table name',
      { fields: { OriginTable: 'x; DROP TABLE attachment' } },
      400,
      ATTACHMENT_GERMAN.invalidForm,
    ],
    ['an origin id that is no number', { fields: { OriginID: '-1' } }, 400, ATTACHMENT_GERMAN.invalidForm],
    [
      'a user without the Create right of the origin',
      { headers: lagerHeaders() },
      403,
      'Sie haben keine Berechtigung für diese Aktion.',
    ],
  ])('refuses %s and stores nothing', async (_case, u, status, message) => {
    const app = await startServer();
    const reply = await upload(app, u);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBe(message);
    // Some refusals, such as the wrong size, can be known only after the bytes have arrived, so
    // row and file are both checked.
    expect(rows(app)).toEqual([]);
    expect(storedFiles(app)).toEqual([]);
  });

  it('refuses a file over the size limit with 413 and leaves no part of it on disk', async () => {
    const app = await startServer({ attachmentMaxBytes: 1024 });
    // 27 + 4096 = 4123 bytes against a limit of 1024. It begins as a real JPEG would, so the size
    // is the only reason to refuse it.
    const big = Buffer.concat([JPEG, Buffer.alloc(4096, 7)]);
    const reply = await upload(app, { bytes: big });
    expect(reply.statusCode).toBe(413);
    // Pins the wording for a limit in megabytes; the reply below shows the same message with 1024
    // bytes given as 1 KB.
    expect(ATTACHMENT_GERMAN.tooLarge(20 * 1024 * 1024)).toBe(
      'Die Datei ist zu groß. Erlaubt sind höchstens 20 MB.',
    );
    expect(reply.json().message).toBe('Die Datei ist zu groß. Erlaubt sind höchstens 1 KB.');
    expect(rows(app)).toEqual([]);
    expect(storedFiles(app)).toEqual([]);
    // a file within the limit still goes
    expect((await upload(app)).statusCode).toBe(200);
  });

  it('refuses a caller without a valid sign-on, and a user of another company at this address', async () => {
    const app = await startServer();
    const other = await otherCompanyUser(app);
    expect(
      (await upload(app, { headers: { 'APP-AUTH-KEY': logonToken('nuvarix5dev', 'demo', 'falsch') } }))
        .statusCode,
    ).toBe(401);
    // Anna's sign-on is valid for acme, but the address still names nuvarix5dev, and the address
    // decides which company the token is checked for.
    const foreign = await upload(app, {
      headers: { 'APP-AUTH-KEY': other.token, 'APP-COMPANY': 'acme', 'APP-USER': 'anna' },
    });
    expect(foreign.statusCode).toBe(401);
    // The exact body: the refusal does not say which part of the sign-on failed.
    expect(foreign.json()).toEqual({ status: 'REFUSED' });
    expect(rows(app)).toEqual([]);
  });
});

/** A second company "acme" with the user "anna" and all rights on "userevent". */
async function otherCompanyUser(app: FastifyInstance) {
  const db = app.tarn.db;
  db.prepare("INSERT INTO company (name) VALUES ('acme')").run();
  // The password must be the one put into the token below; the test cost parameter goes into the
  // hash.
  const hash = await hashPassword('pw-anna', scryptParams(TEST_SCRYPT_N));
  const { lastInsertRowid } = db
    .prepare(
      "INSERT INTO app_user (company, username, password_hash, staff_id) VALUES ('acme', 'anna', ?, '1')",
    )
    .run(hash);
  // attachmentRights looks up the app identifier, a dot and the screen, and compares with the text
  // '1', so the flags are strings. With every right granted, a refusal of anna cannot come from a
  // missing right.
  db.prepare(
    "INSERT INTO user_right (user_id, reference, can_read, can_create, can_update, can_delete) VALUES (?, 'de.vandrel.tarn.userevent', '1', '1', '1', '1')",
  ).run(lastInsertRowid);
  // The token goes together with APP-COMPANY "acme" and APP-USER "anna", which the caller has to
  // send as well.
  return { token: logonToken('acme', 'anna', 'pw-anna') };
}

describe('attachment download', () => {
  it('gives Type, Name and the bytes in Base64 to a signed-on user of the company', async () => {
    const app = await startServer();
    // Two dots in the name show that it comes back whole, not cut at the first one.
    const { ID } = (
      await upload(app, { filename: 'Rechnung.2024.jpg', info: { Name: 'Rechnung.2024.jpg' } })
    ).json();
    const reply = await envelope(app, { target: 'attachment', action: 'download', body: { ID } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      Type: 'image/jpeg',
      Name: 'Rechnung.2024.jpg',
      Content: JPEG.toString('base64'),
    });
  });

  it('does not find an attachment of another company for its user, nor one that is not there', async () => {
    const app = await startServer();
    const { ID } = (await upload(app)).json();
    const other = await otherCompanyUser(app);
    // Here the address is acme too, so the sign-on passes and the request reaches the lookup,
    // which asks for ID and Company together and finds no row.
    const foreign = await envelope(app, {
      company: 'acme',
      target: 'attachment',
      action: 'download',
      body: { ID },
      headers: { 'APP-AUTH-KEY': other.token, 'APP-COMPANY': 'acme', 'APP-USER': 'anna' },
    });
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toMatchObject({ message: 'Der Anhang wurde nicht gefunden.' });
    expect(foreign.body).not.toContain(JPEG.toString('base64'));
    // Only one attachment was uploaded, so the next ID is free. The status is the same as for the
    // other company's attachment.
    const missing = await envelope(app, { target: 'attachment', action: 'download', body: { ID: ID + 1 } });
    expect(missing.statusCode).toBe(404);
  });

  it('refuses a user without the Read right of the origin', async () => {
    const app = await startServer();
    const { ID } = (await upload(app)).json();
    const reply = await envelope(app, {
      target: 'attachment',
      action: 'download',
      body: { ID },
      headers: lagerHeaders(),
    });
    // 403 and not 404: the attachment belongs to the user's own company, so the row is found
    // before the right is checked.
    expect(reply.statusCode).toBe(403);
  });

  it('never reads a stored path that leads outside the attachment folder', async () => {
    const app = await startServer();
    const { ID } = (await upload(app)).json();
    // Beside the folder, exactly where "../secret.txt" leads when joined to it, so a read that
    // followed the path would succeed.
    const outside = join(dirname(app.tarn.attachments.folder), 'secret.txt');
    writeFileSync(outside, 'geheim');
    app.tarn.db.prepare('UPDATE attachment SET StoredPath = ? WHERE ID = ?').run('../secret.txt', ID);
    const reply = await envelope(app, { target: 'attachment', action: 'download', body: { ID } });
    // pathOf rejects the name because it is not a UUID, before any file is touched. It throws a
    // plain Error, not an HttpError, hence 500.
    expect(reply.statusCode).toBe(500);
    // A download carries its content in Base64, so the text is searched for in that form
    // ("Z2VoZWlt").
    expect(reply.body).not.toContain(Buffer.from('geheim').toString('base64'));
  });
});
