import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '../fake/files';
import { createWebOpener } from './opener';

function setUp(opened: boolean) {
  const files = new FakeFileSystem({ cache: 'opfs:/cache/', data: 'opfs:/data/' });
  files.putText('opfs:/data/a.pdf', '%PDF');
  const open = vi.fn((..._args: unknown[]) => (opened ? ({} as Window) : null));
  const created: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    created.push(blob as Blob);
    return 'blob:tarn/1';
  });
  const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  const opener = createWebOpener(files, { open } as unknown as Window);
  return { opener, open, created, revoke };
}

afterEach(() => vi.useRealTimers());

describe('web file opener', () => {
  it('opens a file of the private file system as a Blob of its MIME type in a new tab', async () => {
    vi.useFakeTimers();
    const t = setUp(true);
    await t.opener.open('opfs:/data/a.pdf', 'application/pdf');
    expect(t.open).toHaveBeenCalledWith('blob:tarn/1', '_blank');
    expect(t.created[0].type).toBe('application/pdf');
    expect(await t.created[0].text()).toBe('%PDF');
    expect(t.revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(t.revoke).toHaveBeenCalledWith('blob:tarn/1');
  });

  it('rejects when the browser blocks the tab, and for an address it cannot open', async () => {
    const t = setUp(false);
    await expect(t.opener.open('opfs:/data/a.pdf', 'application/pdf')).rejects.toThrow('blocked the new tab');
    expect(t.revoke).toHaveBeenCalledWith('blob:tarn/1');
    await expect(t.opener.open('file:///a.pdf', 'application/pdf')).rejects.toThrow(
      /is not a file this browser can open/,
    );
  });

  it('opens an http(s) address as it is, without a hold on this page', async () => {
    const t = setUp(false);
    await t.opener.open('https://backend.test/a.pdf', 'application/pdf');
    expect(t.open).toHaveBeenCalledWith('https://backend.test/a.pdf', '_blank', 'noopener');
  });
});

describe('web file opener and active documents', () => {
  it.each([
    ['an HTML file', 'opfs:/data/tmp.html', 'text/html'],
    ['an SVG picture', 'opfs:/data/tmp.svg', 'image/svg+xml'],
    ['an XML file', 'opfs:/data/tmp.xml', 'application/xml'],
    ['HTML under a harmless type', 'opfs:/data/tmp.htm', 'application/pdf'],
    ['HTML under a harmless name', 'opfs:/data/tmp.pdf', 'text/html; charset=utf-8'],
  ])('never shows %s in a tab of the client: it becomes a download', async (_case, path, type) => {
    const files = new FakeFileSystem({ cache: 'opfs:/cache/', data: 'opfs:/data/' });
    files.putText(path, '<script>parent.APP</script>');
    const open = vi.fn();
    const created: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:tarn/2';
    });
    const clicked: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
    const opener = createWebOpener(files, { open, document } as unknown as Window);
    await opener.open(path, type);
    expect(open).not.toHaveBeenCalled();
    expect(clicked).toEqual([{ href: 'blob:tarn/2', download: path.slice('opfs:/data/'.length) }]);
    expect(created[0].type).toBe('application/octet-stream');
  });
});
