/*
 * Checks what an attachment upload sends and how its outcome is reported. setUp makes a fake
 * client with a sign-on and two local files, then imports the upload module; sent takes one
 * recorded fetch call apart into address, headers, form fields and file. The tests start at
 * startUploadFiles, go on to the success, transient and final results of uploadAttachment, and end
 * with the console lines of uploadFiles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshClient, mockFetch, recordConsole, type FetchReply } from '../settings/testClient';

const PHOTO = 'fake://cache/pictures/foto.1.jpg';
/**
 * Eight bytes, so the "Size" expected below is 8. Values above 0x7f would come out changed if the
 * content were handled as text.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]);

async function setUp(...replies: FetchReply[]) {
  const client = await freshClient({ files: true });
  // Uploads fall back to this sign-on when a request carries no credentials. Fingerprint is set
  // although uploads do not send it, so the exact header comparison below would notice it.
  Object.assign(client.settings.appsettings, {
    Company: 'nuvarix5dev',
    CurrentUser: 'demo',
    Token: 'dG9rZW4=',
    BaseURL: 'http://backend.test/nuvarix5dev',
    Fingerprint: 'fp-1',
  });
  const files = client.fake.fakeFiles!;
  files.files.set(PHOTO, { bytes: JPEG, mimeType: 'image/jpeg' });
  files.putText('fake://cache/pictures/notiz', 'Hallo');
  const fetchMock = mockFetch(...(replies.length ? replies : [{ body: '{"status":"SUCCESS","ID":1}' }]));
  const upload = await import('./attachmentUpload');
  return { ...client, files, fetchMock, upload };
}

/** What one request sent: address, headers and the form's fields. */
async function sent(fetchMock: ReturnType<typeof mockFetch>, call = 0) {
  const [url, init] = fetchMock.mock.calls[call] as [string, RequestInit];
  // FileInfo is handed on as raw text, so a test can compare the order of its members, which a
  // parsed object would hide.
  const form = init.body as FormData;
  const file = form.get('file') as File;
  return {
    url,
    headers: init.headers as Record<string, string>,
    fields: Object.fromEntries(
      ['OriginID', 'OriginTable', 'OriginAreaID', 'OriginAreaTable', 'User'].map((k) => [k, form.get(k)]),
    ),
    fileInfoText: form.get('FileInfo') as string,
    fieldOrder: [...form.keys()],
    file: { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) },
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('startUploadFiles', () => {
  // Each row holds tags, tag reference and title. An empty list, false and '' count as not given,
  // so "Tags" and "TagRef" are left out, while a missing title becomes ''.
  it.each([
    [
      'with tags and a tag reference',
      [['T1', 'T2'], 'REF-9', 'Schaden'],
      '[{"Name":"foto.1.jpg","Size":8,"Extension":"jpg","Title":"Schaden","Description":"","Tags":["T1","T2"],"TagRef":"REF-9"}]',
    ],
    [
      'without tags and tag reference (absent, not empty)',
      [undefined, false, 'Foto'],
      '[{"Name":"foto.1.jpg","Size":8,"Extension":"jpg","Title":"Foto","Description":""}]',
    ],
    [
      'with an empty tag list and no title',
      [[], '', undefined],
      '[{"Name":"foto.1.jpg","Size":8,"Extension":"jpg","Title":"","Description":""}]',
    ],
  ])('sends one multipart form %s, with the real size', async (_case, [tags, tagref, title], fileInfo) => {
    const { fetchMock, upload } = await setUp();
    await upload.startUploadFiles(42, 'userevent', 7, 'xmemo', [PHOTO], undefined, tags, tagref, title);
    expect(fetchMock).toHaveBeenCalledOnce();
    const request = await sent(fetchMock);
    expect(request.url).toBe('http://backend.test/nuvarix5dev/app/api/attachment/?mc=1');
    expect(request.fields).toEqual({
      OriginID: '42',
      OriginTable: 'userevent',
      OriginAreaID: '7',
      OriginAreaTable: 'xmemo',
      User: 'demo',
    });
    // fileInfoFor starts with Size 0; the 8 in this text shows that uploadAttachment put in the
    // length of the bytes it read.
    expect(request.fileInfoText).toBe(fileInfo);
    // the file comes last, after every field the back end needs
    expect(request.fieldOrder.at(-1)).toBe('file');
    expect(request.file).toEqual({ name: 'foto.1.jpg', type: 'image/jpeg', bytes: JPEG });
  });

  it('sends the sign-on headers of an upload, the caller key, and no screen id or fingerprint', async () => {
    const { fetchMock, upload } = await setUp();
    const result = await upload.uploadAttachment({
      file: PHOTO,
      fileInfo: upload.fileInfoFor(PHOTO),
      origin: { id: 42, table: 'userevent' },
      area: { id: 0, table: '' },
      requestKey: 'k-1',
    });
    expect(result).toMatchObject({ ok: true, size: 8, mimeType: 'image/jpeg' });
    // toEqual is exact here: one header more, such as APP-FINGERPRINT or APP-DOMID, fails the
    // test.
    expect((await sent(fetchMock)).headers).toEqual({
      'APP-AUTH-KEY': 'dG9rZW4=',
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'demo',
      'APP-TARGET': 'attachment',
      'APP-ACTION': 'upload',
      'Idempotency-Key': 'k-1',
    });
  });

  it('sends two files as two requests, each with its own file and information and its own key', async () => {
    const { fetchMock, upload } = await setUp();
    await upload.startUploadFiles(1, 'userevent', 0, '', [PHOTO, 'fake://cache/pictures/notiz']);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const requests = await Promise.all([sent(fetchMock, 0), sent(fetchMock, 1)]);
    // The uploads run side by side, so the requests are found by file name and not by call order.
    const byName = Object.fromEntries(requests.map((r) => [r.file.name, r]));
    expect(JSON.parse(byName['foto.1.jpg'].fileInfoText)).toEqual([expect.objectContaining({ Size: 8 })]);
    // no point in the name: the whole name is the extension; no type from the device: by extension, else binary
    expect(JSON.parse(byName.notiz.fileInfoText)).toEqual([
      { Name: 'notiz', Size: 5, Extension: 'notiz', Title: '', Description: '' },
    ]);
    expect(byName.notiz.file.type).toBe('application/octet-stream');
    // The back end stores one file per key, so two files under one key could be taken for a single
    // upload.
    expect(byName.notiz.headers['Idempotency-Key']).not.toBe(byName['foto.1.jpg'].headers['Idempotency-Key']);
  });
});

describe('uploadAttachment outcomes', () => {
  const request = {
    file: PHOTO,
    fileInfo: { Name: 'foto.1.jpg', Size: 0, Extension: 'jpg', Title: '', Description: '' },
    origin: { id: 42, table: 'userevent' },
    area: { id: 0, table: '' },
    requestKey: 'k-1',
  };

  // Transient means the same upload may be sent again with the same key; final means it should not
  // be. The portal's page comes with status 200 but is not JSON, so it must not pass as stored.
  it.each<[string, FetchReply, { ok: boolean; transient?: boolean }]>([
    ['stored', { body: '{"status":"SUCCESS","ID":3}' }, { ok: true }],
    ['no connection', new TypeError('Failed to fetch'), { ok: false, transient: true }],
    ['a server fault', { status: 503, body: '{}' }, { ok: false, transient: true }],
    [
      'a captive portal answering 200 with a page',
      { body: '<html>Login</html>' },
      { ok: false, transient: true },
    ],
    [
      'a refused type',
      { status: 415, body: '{"message":"Dateien dieser Art werden nicht angenommen."}' },
      { ok: false, transient: false },
    ],
    ['a file too large', { status: 413, body: '{}' }, { ok: false, transient: false }],
  ])('tells %s apart', async (_case, reply, outcome) => {
    const { upload } = await setUp(reply);
    expect(await upload.uploadAttachment(request)).toMatchObject(outcome);
  });

  it('gives a final failure without a request for a file that is gone, a bad key or no sign-on', async () => {
    const { upload, fetchMock, settings } = await setUp();
    // The text must name the file, which shows that the failure came from reading it and not from
    // an earlier check.
    expect(
      await upload.uploadAttachment({ ...request, file: 'fake://cache/pictures/weg.jpg' }),
    ).toMatchObject({
      ok: false,
      transient: false,
      failure: { statusText: expect.stringContaining('weg.jpg') },
    });
    expect(await upload.uploadAttachment({ ...request, requestKey: '' })).toMatchObject({
      ok: false,
      transient: false,
    });
    // Emptied last: uploadAttachment looks for the sign-on before it reads the file, so doing this
    // first would end the missing-file case too early.
    settings.appsettings.Token = '';
    expect(await upload.uploadAttachment(request)).toMatchObject({ ok: false, transient: false });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends with the credentials and back end given, not those of the sign-on now', async () => {
    const { upload, fetchMock } = await setUp();
    // Each credential given differs from the sign-on in setUp, so a value taken from the settings
    // would show in the address, a header or the User field.
    await upload.uploadAttachment({
      ...request,
      credentials: { company: 'other', user: 'lager', token: 'b3RoZXI=', baseURL: 'https://b.test/other' },
    });
    const first = await sent(fetchMock);
    expect(first.url).toBe('https://b.test/other/app/api/attachment/?mc=1');
    expect(first.headers).toMatchObject({
      'APP-COMPANY': 'other',
      'APP-USER': 'lager',
      'APP-AUTH-KEY': 'b3RoZXI=',
    });
    expect(first.fields.User).toBe('lager');
  });
});

describe('uploadFiles failures', () => {
  it('writes "[uploadFiles]: Error." and the failure record, and sends the failed file no more', async () => {
    const { upload, fetchMock } = await setUp({
      status: 500,
      statusText: 'Internal Server Error',
      body: 'boom',
    });
    const lines = recordConsole();
    const callback = vi.fn();
    await upload.uploadFiles(1, 'userevent', 0, '', [PHOTO], [upload.fileInfoFor(PHOTO)], callback);
    // The record is written as JSON with just these three members; whether the failure is
    // transient does not appear in the line.
    expect(lines).toEqual([
      '[uploadFiles]: Error.',
      '{"status":500,"statusText":"Internal Server Error","responseText":"boom"}',
    ]);
    // Even a server fault leads to no second sending here; repeating is left to the caller.
    expect(fetchMock).toHaveBeenCalledOnce();
    expect(callback).not.toHaveBeenCalled();
  });
});
