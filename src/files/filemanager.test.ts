import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatformOptions } from '../platform/fake/index';
import type { DeviceInfo, NetworkStatus } from '../platform/ports';
import { freshClient, recordConsole } from '../settings/testClient';

const OFFLINE: NetworkStatus = { connected: false, connectionType: 'none' };

async function setUp(options: FakePlatformOptions = {}, network: NetworkStatus | null = null) {
  const client = await freshClient({ files: true, ...options }, network);
  const fm = await import('./filemanager');
  const { bus } = await import('../app/bus');
  const { toastState, resetToasts } = await import('../app/toast');
  resetToasts();
  const files = client.fake.fakeFiles!;
  const transfer = client.fake.fakeTransfer!;
  const progress: unknown[] = [];
  bus.subscribe(fm.PROGRESS_TOPIC, (value) => progress.push(value));
  const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);
  return { ...client, fm, files, transfer, progress, toasts };
}

async function bytesOf(blob: Blob | null): Promise<number[]> {
  expect(blob).not.toBeNull();
  return [...new Uint8Array(await blob!.arrayBuffer())];
}

afterEach(() => {
  vi.useRealTimers();
});

describe('downloadFile', () => {
  it('publishes a counter 1, 2, 3 when the size is not reported', async () => {
    const { fm, transfer, progress } = await setUp();
    transfer.reply('https://h/x', {
      body: 'abc',
      progress: [1, 2, 3].map((loaded) => ({ loaded, total: null })),
    });
    const callback = vi.fn();
    expect(await fm.downloadFile('fake://cache/x', 'https://h/x', callback)).toBe(true);
    expect(progress).toEqual([1, 2, 3]);
    expect(callback).toHaveBeenCalledWith(true, '');
  });

  it('publishes percentages rounded down and never above 100 when the size is known', async () => {
    const { fm, transfer, progress } = await setUp();
    // A compressed reply can deliver more bytes than its Content-Length said.
    transfer.reply('https://h/x', {
      body: 'abc',
      progress: [0, 1, 2, 3, 4].map((loaded) => ({ loaded, total: 3 })),
    });
    await fm.downloadFile('fake://cache/x', 'https://h/x');
    expect(progress).toEqual([0, 33, 66, 100, 100]);
  });

  it('gives each download its own counter', async () => {
    const { fm, transfer, progress } = await setUp();
    for (const url of ['https://h/a', 'https://h/b'])
      transfer.reply(url, {
        progress: [
          { loaded: 5, total: null },
          { loaded: 9, total: null },
        ],
      });
    await Promise.all([
      fm.downloadFile('fake://cache/a', 'https://h/a'),
      fm.downloadFile('fake://cache/b', 'https://h/b'),
    ]);
    expect([...progress].sort()).toEqual([1, 1, 2, 2]);
  });

  it.each([
    [
      'blanks as %20, "?", "&", "=" and "/" kept',
      'https://h/a b/c d.pdf?x=1&y=2 3',
      'https://h/a%20b/c%20d.pdf?x=1&y=2%203',
    ],
    ['an IPv6 host kept in its brackets', 'http://[::1]:8080/a b#top', 'http://[::1]:8080/a%20b#top'],
    ['umlauts as UTF-8', 'https://h/Prüfung.pdf', 'https://h/Pr%C3%BCfung.pdf'],
  ])('percent-encodes the URL as a whole: %s', async (_case, url, sent) => {
    const { fm, transfer } = await setUp();
    transfer.reply(sent, 'pdf');
    expect(await fm.downloadFile('fake://cache/x', url)).toBe(true);
    expect(transfer.downloads[0].url).toBe(sent);
  });

  it.each([
    ['an error status', { status: 404 }],
    ['no connection', { networkError: 'offline' }],
  ])('reports (false, "") on %s and leaves an earlier file as it was', async (_case, reply) => {
    const { fm, transfer, files } = await setUp();
    files.putText('fake://cache/x', 'old');
    transfer.reply('https://h/x', reply);
    const lines = recordConsole();
    const callback = vi.fn();
    expect(await fm.downloadFile('fake://cache/x', 'https://h/x', callback)).toBe(false);
    expect(callback).toHaveBeenCalledWith(false, '');
    expect(files.text('fake://cache/x')).toBe('old');
    expect(lines.some((l) => l.startsWith('[APP.filemanager.downloadFile] Error: https://h/x'))).toBe(true);
  });

  it('reports false where the device has no file transfer', async () => {
    const { fm } = await setUp({ files: false });
    recordConsole();
    expect(await fm.downloadFile('fake://cache/x', 'https://h/x')).toBe(false);
  });

  it('logs a callback that throws and still resolves', async () => {
    const { fm } = await setUp();
    const lines = recordConsole();
    const result = await fm.downloadFile('fake://cache/x', 'https://h/x', () => {
      throw new Error('module bug');
    });
    expect(result).toBe(false);
    expect(lines).toContain('[APP.filemanager.downloadFile] callback failed: module bug');
    expect(lines).toContainEqual(
      expect.stringMatching(/^Script Error:\nMessage: module bug\nURL: \S+\nLine: \d+\n/),
    );
  });
});

describe('saveFileFromURL and saveAppFile1', () => {
  it('with overwrite false leaves an existing file untouched and reports true', async () => {
    const { fm, files, transfer } = await setUp();
    files.putText('fake://external/plan.pdf', 'kept');
    const callback = vi.fn();
    await fm.saveFileFromURL('plan.pdf', 'https://h/plan.pdf', false, callback);
    expect(callback).toHaveBeenCalledWith(true);
    expect(transfer.downloads).toEqual([]);
    expect(files.text('fake://external/plan.pdf')).toBe('kept');
  });

  it('with overwrite false downloads a missing file; with overwrite true replaces an existing one', async () => {
    const { fm, files, transfer } = await setUp();
    transfer.reply('https://h/plan.pdf', 'new');
    expect(await fm.saveFileFromURL('plan.pdf', 'https://h/plan.pdf', false)).toBe(true);
    files.putText('fake://external/plan.pdf', 'old');
    expect(await fm.saveFileFromURL('plan.pdf', 'https://h/plan.pdf', true)).toBe(true);
    expect(files.text('fake://external/plan.pdf')).toBe('new');
    expect(transfer.downloads.map((d) => d.path)).toEqual([
      'fake://external/plan.pdf',
      'fake://external/plan.pdf',
    ]);
  });

  it('offline reports false without starting a transfer', async () => {
    const { fm, transfer } = await setUp({}, OFFLINE);
    recordConsole();
    const callback = vi.fn();
    await fm.saveFileFromURL('plan.pdf', 'https://h/plan.pdf', true, callback);
    await fm.saveAppFile1('auftrag', 'plan.pdf', 'https://h/plan.pdf', true, callback);
    expect(callback.mock.calls).toEqual([[false], [false]]);
    expect(transfer.downloads).toEqual([]);
  });

  it('saveAppFile1 downloads into the cache under "views/" + directory', async () => {
    const { fm, files, transfer } = await setUp();
    transfer.reply('https://h/p.html', '<p>');
    expect(await fm.saveAppFile1('auftrag', 'p.html', 'https://h/p.html', false)).toBe(true);
    expect(files.text('fake://cache/views/auftrag/p.html')).toBe('<p>');
  });

  it.each(['../plan.pdf', '/etc/plan.pdf', '\\plan.pdf', 'a/../../plan.pdf', ''])(
    'refuses the file name %j',
    async (name) => {
      const { fm, transfer } = await setUp();
      const lines = recordConsole();
      expect(await fm.saveFileFromURL(name, 'https://h/x', true)).toBe(false);
      expect(await fm.saveAppFile1(name, 'x', 'https://h/x', true)).toBe(false);
      expect(transfer.downloads).toEqual([]);
      expect(lines.filter((l) => l.includes('is refused'))).toHaveLength(2);
    },
  );
});

describe('saveFile, writeFile, saveJsPdfFile, writeJsPdfFile', () => {
  const device = (platform: DeviceInfo['platform']): FakePlatformOptions => ({
    hasDeviceBridge: true,
    device: { platform, isMobileOS: true },
  });

  it('outside a device reports false and writes nothing', async () => {
    const { fm, files, toasts } = await setUp({ hasDeviceBridge: false });
    recordConsole();
    const callback = vi.fn();
    expect(await fm.saveFile('a.txt', new Blob(['x']), callback)).toBe(false);
    expect(callback).toHaveBeenCalledWith(false);
    expect(files.writes).toEqual([]);
    expect(files.files.size).toBe(0);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['android', 'fake://external/scan/a.pdf'],
    ['ios', 'fake://documents/scan/a.pdf'],
  ] as const)('on %s saves into %s and shows "Datei erstellt."', async (platform, path) => {
    const { fm, files, toasts } = await setUp(device(platform));
    const callback = vi.fn();
    await fm.saveFile(
      'scan/a.pdf',
      new Blob([new Uint8Array([1, 2])], { type: 'application/pdf' }),
      callback,
    );
    expect(callback).toHaveBeenCalledWith(true, { path, nativeURL: path });
    expect([...files.files.get(path)!.bytes]).toEqual([1, 2]);
    expect(toasts()).toEqual(['Datei erstellt.']);
  });

  it('replaces the whole old content, also with a shorter one', async () => {
    const { fm, files } = await setUp(device('android'));
    await fm.saveFile('a.txt', 'a long first content');
    await fm.saveFile('a.txt', new Blob(['short']));
    expect(files.text('fake://external/a.txt')).toBe('short');
  });

  it('shows the error toast when the write fails, and no toast when the file cannot be opened', async () => {
    const { fm, files, toasts } = await setUp(device('android'));
    recordConsole();
    files.failingWrites.add('fake://external/a.txt');
    expect(await fm.saveFile('a.txt', 'x')).toBe(false);
    expect(toasts()).toEqual(['Fehler: Datei konnte nicht gespeichert werden.']);
    files.failingOpens.add('fake://external/b.txt');
    expect(await fm.saveFile('b.txt', 'x')).toBe(false);
    expect(toasts()).toEqual(['Fehler: Datei konnte nicht gespeichert werden.']);
  });

  it.each([null, 42, { length: 3 }])('writeFile refuses data that is not binary (%j)', async (data) => {
    const { fm, files } = await setUp();
    const lines = recordConsole();
    const entry = { path: 'fake://data/a.bin', nativeURL: 'fake://data/a.bin' };
    expect(await fm.writeFile(entry, data as never)).toBe(false);
    expect(files.files.has(entry.path)).toBe(false);
    expect(lines.some((l) => l.startsWith('[APP.filemanager.writeFile] Error: no binary data'))).toBe(true);
  });

  it('writeJsPdfFile writes the low 8 bits of each character (U+0141 → 0x41)', async () => {
    const { fm, files } = await setUp();
    const entry = { path: 'fake://data/a.pdf', nativeURL: 'fake://data/a.pdf' };
    expect(await fm.writeJsPdfFile(entry, '%\u0141\u00ff\u0100')).toBe(true);
    expect([...files.files.get(entry.path)!.bytes]).toEqual([0x25, 0x41, 0xff, 0x00]);
  });

  it('saveJsPdfFile writes into the persistent root with the toast, and reports (true, entry)', async () => {
    const { fm, files, toasts } = await setUp();
    const callback = vi.fn();
    await fm.saveJsPdfFile('report.pdf', '%PDF', callback);
    expect(callback).toHaveBeenCalledWith(true, {
      path: 'fake://persistent/report.pdf',
      nativeURL: 'fake://persistent/report.pdf',
    });
    expect(files.text('fake://persistent/report.pdf')).toBe('%PDF');
    expect(toasts()).toEqual(['Datei erstellt.']);
  });
});

describe('getFileContentBase64', () => {
  it('reports false with a console line naming a missing path', async () => {
    const { fm } = await setUp();
    const lines = recordConsole();
    const callback = vi.fn();
    await fm.getFileContentBase64('fake://data/none.pdf', callback);
    expect(callback).toHaveBeenCalledWith(false);
    expect(lines).toContain('[APP.filemanager.getFileContentBase64] Error: "fake://data/none.pdf" not found');
  });

  it('reports a data URL with the platform MIME type, or the one of the extension', async () => {
    const { fm, files } = await setUp();
    files.putText('fake://data/a.pdf', 'Hi');
    files.putText('fake://data/b.bin', 'Hi', 'image/png');
    files.putText('fake://data/c', 'Hi');
    expect(await fm.getFileContentBase64('fake://data/a.pdf')).toBe('data:application/pdf;base64,SGk=');
    expect(await fm.getFileContentBase64('fake://data/b.bin')).toBe('data:image/png;base64,SGk=');
    expect(await fm.getFileContentBase64('fake://data/c')).toBe('data:application/octet-stream;base64,SGk=');
  });
});

describe('base64toBlob and dataURItoBlob', () => {
  it('gives the same bytes whatever the slice size', async () => {
    const { fm } = await setUp();
    const bytes = Array.from({ length: 1300 }, (_, i) => (i * 7) % 256);
    const base64 = btoa(String.fromCharCode(...bytes));
    for (const size of [1, 3, 512, 1300, 5000, 0, undefined]) {
      const blob = fm.base64toBlob(base64, 'application/pdf', size);
      expect(await bytesOf(blob)).toEqual(bytes);
      expect(blob!.type).toBe('application/pdf');
    }
    expect(fm.base64toBlob('SGk=')!.type).toBe('');
  });

  it('skips line breaks and refuses a text outside the alphabet', async () => {
    const { fm } = await setUp();
    expect(await bytesOf(fm.base64toBlob('SG\r\nk='))).toEqual([0x48, 0x69]);
    const lines = recordConsole();
    expect(fm.base64toBlob('SG-k_')).toBeNull();
    expect(
      lines.some((l) => l.startsWith('[APP.filemanager.base64toBlob] Error: the text is not base64')),
    ).toBe(true);
  });

  it('decodes a base64 data URL: "/9j/" as image/jpeg is FF D8 FF', async () => {
    const { fm } = await setUp();
    const blob = fm.dataURItoBlob('data:image/jpeg;base64,/9j/');
    expect(await bytesOf(blob)).toEqual([0xff, 0xd8, 0xff]);
    expect(blob!.type).toBe('image/jpeg');
  });

  it.each([
    ['data:text/plain,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
    ['data:text/plain;charset=utf-8,%C3%BC,x', 'text/plain', [0xc3, 0xbc, 0x2c, 0x78]],
    ['data:,ü%zz', '', [0xc3, 0xbc, 0x25, 0x7a, 0x7a]],
  ])('percent-decodes %j without "base64"', async (uri, type, bytes) => {
    const { fm } = await setUp();
    const blob = fm.dataURItoBlob(uri);
    expect(await bytesOf(blob)).toEqual(bytes);
    expect(blob!.type).toBe(type);
  });

  it('refuses a text without a comma', async () => {
    const { fm } = await setUp();
    recordConsole();
    expect(fm.dataURItoBlob('data:image/jpeg;base64')).toBeNull();
  });
});

describe('openFile and openPDF', () => {
  it('hands the URL and MIME type to the opener and logs the outcome', async () => {
    const { fm, fake } = await setUp();
    const lines = recordConsole();
    fm.openPDF('fake://data/a.pdf');
    await vi.waitFor(() =>
      expect(lines).toContain('[APP.filemanager.openFile] opened "fake://data/a.pdf" as application/pdf'),
    );
    expect(fake.fakeOpener!.calls).toEqual([{ url: 'fake://data/a.pdf', mimeType: 'application/pdf' }]);
    fake.fakeOpener!.fail = true;
    fm.openFile('fake://data/a.doc', 'application/msword');
    await vi.waitFor(() =>
      expect(lines.some((l) => l.startsWith('[APP.filemanager.openFile] Error: "fake://data/a.doc"'))).toBe(
        true,
      ),
    );
  });
});
