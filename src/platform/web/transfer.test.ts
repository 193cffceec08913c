import { describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '../fake/files';
import type { TransferProgress } from '../ports';
import { createWebTransfer } from './transfer';

const PATH = 'opfs:/cache/acme/filelist.json';

/** A reply whose body arrives in the given chunks; `breakAfter` chunks, then the stream fails. */
function streamed(chunks: number[][], headers: Record<string, string> = {}, breakAfter?: number): Response {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (breakAfter !== undefined && sent === breakAfter) {
        controller.error(new Error('connection reset'));
        return;
      }
      if (sent === chunks.length) {
        controller.close();
        return;
      }
      controller.enqueue(Uint8Array.from(chunks[sent++]));
    },
  });
  return new Response(body, { status: 200, headers });
}

function setUp(reply: Response | Error) {
  const files = new FakeFileSystem({ cache: 'opfs:/cache/' });
  const fetchMock = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const transfer = createWebTransfer(files, fetchMock as unknown as typeof fetch);
  const progress: TransferProgress[] = [];
  const download = (url = 'https://backend.test/x') => transfer.download(url, PATH, (p) => progress.push(p));
  return { files, fetchMock, progress, download };
}

describe('web file transfer', () => {
  it('reports progress per chunk with the Content-Length as total, then writes the whole file', async () => {
    const t = setUp(
      streamed(
        [
          [1, 2, 3],
          [4, 5],
        ],
        { 'Content-Length': '5' },
      ),
    );
    // The bytes written come back too, so that the caller need not read the file again.
    await expect(t.download()).resolves.toEqual({
      secure: true,
      url: 'https://backend.test/x',
      bytes: Uint8Array.from([1, 2, 3, 4, 5]),
    });
    expect(t.progress).toEqual([
      { loaded: 3, total: 5 },
      { loaded: 5, total: 5 },
    ]);
    expect([...t.files.files.get(PATH)!.bytes]).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['missing', {}],
    ['not a number', { 'Content-Length': 'abc' }],
  ])('reports an unknown total when the Content-Length is %s', async (_case, headers) => {
    const t = setUp(streamed([[1], [2]], headers));
    await t.download();
    expect(t.progress.map((p) => p.total)).toEqual([null, null]);
  });

  it('sends the request headers a download asks for', async () => {
    const t = setUp(streamed([[1]]));
    const transfer = createWebTransfer(t.files, t.fetchMock as unknown as typeof fetch);
    await transfer.download('https://backend.test/p.apk', PATH, () => {}, {
      headers: { 'APP-USER': 'demo' },
    });
    expect(t.fetchMock.mock.calls[0][1]).toMatchObject({
      headers: { 'APP-USER': 'demo' },
      cache: 'no-cache',
    });
  });

  it.each([
    [
      { 'Content-Type': 'application/vnd.android.package-archive' },
      'application/vnd.android.package-archive',
    ],
    [{ 'Content-Type': 'Text/HTML; charset=utf-8' }, 'text/html'],
    [{}, undefined],
  ])('reports the MIME type the server named: %j', async (headers, mimeType) => {
    const t = setUp(streamed([[1]], headers));
    expect((await t.download()).mimeType).toBe(mimeType);
  });

  it('is not secure over http', async () => {
    const t = setUp(streamed([[1]]));
    await expect(t.download('http://127.0.0.1:8080/x')).resolves.toMatchObject({
      secure: false,
      url: 'http://127.0.0.1:8080/x',
    });
  });

  it.each([
    [
      'an error status',
      new Response('not here', { status: 404, statusText: 'Not Found' }),
      /HTTP 404 Not Found/,
    ],
    ['no connection', new TypeError('Failed to fetch'), /no connection \(Failed to fetch\)/],
    ['a body that breaks off', streamed([[1, 2], [3]], {}, 1), /broke off after 2 bytes/],
  ])('rejects on %s and leaves the earlier file as it was', async (_case, reply, message) => {
    const t = setUp(reply);
    t.files.putText(PATH, 'old copy');
    await expect(t.download()).rejects.toThrow(message);
    expect(t.files.text(PATH)).toBe('old copy');
  });

  it('rejects when the file cannot be written', async () => {
    const t = setUp(streamed([[1]]));
    t.files.failingWrites.add(PATH);
    await expect(t.download()).rejects.toThrow(/writing/);
  });
});

describe('the time limit of a download', () => {
  /** A reply that sends `first` and then nothing more, until the request is aborted. */
  function stallingAfter(first: number[], signal: AbortSignal | undefined): Response {
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (!sent) {
          sent = true;
          controller.enqueue(Uint8Array.from(first));
          return;
        }
        return new Promise<void>((resolve) =>
          signal?.addEventListener('abort', () => {
            controller.error(new DOMException('aborted', 'AbortError'));
            resolve();
          }),
        );
      },
    });
    return new Response(body, { status: 200 });
  }

  it.each([
    ['no answer at all', 'no answer within 30 s'],
    ['a reply that stops after its first part', 'no further part within 30 s after 2 bytes'],
  ])('fails after 30 s of %s, and writes nothing', async (what, message) => {
    vi.useFakeTimers();
    const files = new FakeFileSystem({ cache: 'opfs:/cache/' });
    const fetchMock = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          if (what.startsWith('a reply')) resolve(stallingAfter([1, 2], init?.signal ?? undefined));
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const transfer = createWebTransfer(files, fetchMock as unknown as typeof fetch);
    const result = transfer.download('https://backend.test/x', PATH, () => {}).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    const outcome = await result;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe(`[transfer] https://backend.test/x: ${message}`);
    await expect(files.read(PATH)).rejects.toThrow();
    vi.useRealTimers();
  });
});
