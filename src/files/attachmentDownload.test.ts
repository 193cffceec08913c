/*
 * Follows an attachment from the back end's reply to a saved file and the device's viewer, and
 * checks which toast each break in that path leaves. setUp makes a fake client for each call and
 * only then imports the module under test, together with the toast and busy state it writes to.
 * The tests read the request from the fetch mock, and the saved content and viewer calls from the
 * fake device.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshClient, mockFetch, recordConsole, type FetchReply } from '../settings/testClient';

const PDF = '%PDF-1.7 demo';
const base64 = (text: string) => btoa(text);

async function setUp(reply: FetchReply, options: { bridge?: boolean; android?: boolean } = {}) {
  const client = await freshClient({
    files: true,
    hasDeviceBridge: options.bridge ?? true,
    device: { platform: options.android ? 'android' : 'ios', isMobileOS: true },
  });
  client.fake.fireReady();
  Object.assign(client.settings.appsettings, {
    Company: 'nuvarix5dev',
    CurrentUser: 'demo',
    Token: 'dG9rZW4=',
    BaseURL: 'http://backend.test/nuvarix5dev',
  });
  const fetchMock = mockFetch(reply);
  // Imported only after freshClient: a static import would load the module before the fake client
  // is set up.
  const download = await import('./attachmentDownload');
  const { toastState, resetToasts } = await import('../app/toast');
  const { busyState } = await import('../app/busy');
  resetToasts();
  // The toast on display comes first, then the waiting ones, so the expected lists follow the
  // order of the toast calls; null means none is showing.
  const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);
  return { ...client, fetchMock, download, toasts, busyState };
}

const reply = (Type: string, Name: string, Content: string): FetchReply => ({
  body: JSON.stringify({ Type, Name, Content }),
});

afterEach(() => vi.unstubAllGlobals());

describe('tmpFileName', () => {
  // tmpFileName cuts folders at both kinds of slash, then keeps what follows the last point.
  // "a.p:d*f" leaves "p:d*f", whose ":" and "*" become "_"; "seltsam." leaves nothing and falls
  // back to "bin". Upper case stays, as in "JPG".
  it.each([
    ['a name with two points ending in pdf', 'Rechnung.2024.pdf', 'tmp.pdf'],
    ['a name without a point', 'Lieferschein', 'tmp.Lieferschein'],
    ['a name with folders', '../../etc/passwd', 'tmp.passwd'],
    ['a name with Windows folders', 'C:\\Users\\x\\bild.JPG', 'tmp.JPG'],
    ['a name ending in a point', 'seltsam.', 'tmp.bin'],
    ['an extension with characters a file name cannot hold', 'a.p:d*f', 'tmp.p_d_f'],
  ])('names %s "%s" → "%s"', (_case, name, file) => {
    // imported lazily in the other tests; this one needs no client
    return import('./attachmentDownload').then((m) => expect(m.tmpFileName(name)).toBe(file));
  });
});

describe('downloadAttachment', () => {
  it('asks for the attachment by its number, saves it as "tmp.pdf" and opens it as a PDF', async () => {
    const { download, fetchMock, fake } = await setUp(
      reply('application/pdf', 'Rechnung.2024.pdf', base64(PDF)),
    );
    // The id goes in as the text '17' and, through Number, must arrive in the body as the number
    // 17.
    expect(await download.downloadAttachment('17')).toBe(true);
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('http://backend.test/nuvarix5dev/mc/');
    expect(JSON.parse(init.body as string)).toEqual({ ID: 17 });
    const headers = init.headers as Record<string, string>;
    expect(headers).toMatchObject({
      'APP-AUTH-KEY': 'dG9rZW4=',
      'APP-FINGERPRINT': 'fake-fingerprint',
      'APP-COMPANY': 'nuvarix5dev',
      'APP-USER': 'demo',
      'APP-TARGET': 'attachment',
      'APP-ACTION': 'download',
    });
    // toMatchObject lets extra headers pass, so the absence of APP-DOMID, which requestAttachment
    // deletes, needs a check of its own.
    expect(headers).not.toHaveProperty('APP-DOMID');
    // iOS: the documents directory
    expect(fake.fakeFiles!.text('fake://documents/tmp.pdf')).toBe(PDF);
    expect(fake.fakeOpener!.calls).toEqual([
      { url: 'fake://documents/tmp.pdf', mimeType: 'application/pdf' },
    ]);
  });

  it('saves a name without a point as "tmp." and the whole name; the same extension the same file', async () => {
    const { download, fake } = await setUp(reply('text/plain', 'Lieferschein', base64('eins')), {
      android: true,
    });
    await download.downloadAttachment(1);
    expect(fake.fakeFiles!.text('fake://external/tmp.Lieferschein')).toBe('eins');
  });

  it('gives false at once outside a device, with the toast, and asks nothing', async () => {
    const { download, fetchMock, toasts } = await setUp(reply('application/pdf', 'a.pdf', ''), {
      bridge: false,
    });
    // No await here: downloadAttachment must give plain false, and toBe would not accept a
    // Promise, even one that resolves to false.
    expect(download.downloadAttachment(1)).toBe(false);
    expect(toasts()).toEqual(['Dokumentanzeige nur auf mobilen Geräten verfügbar.']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The first two rows fail in the request itself, the third is valid JSON that isReply turns
  // down, and the fourth passes isReply but gives no blob in base64toBlob.
  it.each<[string, FetchReply]>([
    ['the request fails', { status: 404, body: '{"error":"not found"}' }],
    ['no connection', new TypeError('Failed to fetch')],
    ['the reply is not an attachment', { body: '{"status":"REFUSED"}' }],
    ['the content is not Base64', reply('application/pdf', 'a.pdf', '%%%')],
  ])(
    'toasts "Anhang konnte nicht empfangen werden." when %s, and hides the busy indicator',
    async (_c, r) => {
      const { download, toasts, busyState, fake } = await setUp(r);
      recordConsole();
      expect(await download.downloadAttachment(1)).toBe(false);
      expect(toasts()).toEqual(['Anhang konnte nicht empfangen werden.']);
      expect(busyState.visible).toBe(false);
      expect(fake.fakeOpener!.calls).toEqual([]);
    },
  );

  it('toasts "Anhang konnte nicht erstellt werden." after the store\'s own toast when saving fails', async () => {
    const { download, toasts, fake } = await setUp(reply('application/pdf', 'a.pdf', base64(PDF)));
    // setUp takes iOS by default and "a.pdf" is saved as "tmp.pdf", so this is the address the
    // write will use.
    fake.fakeFiles!.failingWrites.add('fake://documents/tmp.pdf');
    recordConsole();
    expect(await download.downloadAttachment(1)).toBe(false);
    expect(toasts()).toEqual([
      'Fehler: Datei konnte nicht gespeichert werden.',
      'Anhang konnte nicht erstellt werden.',
    ]);
    expect(fake.fakeOpener!.calls).toEqual([]);
  });
});
