/**
 * Downloads in a browser: `fetch` with a stream reader, so that every received chunk reports progress. The
 * total size is the reply's Content-Length, or unknown without one. The file is written only after the
 * whole body has arrived, so a failed download leaves an earlier file in place.
 *
 * A download that gets no answer, or no further part of the file, within the client's request time limit
 * (`requestTimeoutMs`) is aborted and fails, so that nothing waits behind a stalled connection.
 *
 * `secure` is true when the file came over https (both the address asked for and the one that redirects led
 * to): the browser verifies the server's certificate and refuses the connection otherwise.
 */
import { requestTimeoutMs } from '../../data/http';
import type { FileSystemPort, FileTransferPort, TransferProgress } from '../ports';

function failure(url: string, what: string, cause?: unknown): Error {
  return new Error(`[transfer] ${url}: ${what}`, cause === undefined ? undefined : { cause });
}

/** The Content-Length of a reply as a number of bytes, or null when it is missing or unusable. */
export function contentLength(headers: Headers): number | null {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function createWebTransfer(files: FileSystemPort, fetchFn: typeof fetch = fetch): FileTransferPort {
  return {
    async download(url, path, onProgress: (progress: TransferProgress) => void, options = {}) {
      const limit = requestTimeoutMs();
      const controller = new AbortController();
      let stalled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      /** (Re)starts the wait for the next part of the reply. */
      const wait = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          stalled = true;
          controller.abort();
        }, limit);
      };
      wait();
      let response: Response;
      try {
        // Revalidated with the server, so that a changed file is not served from the browser's cache.
        response = await fetchFn(url, {
          cache: 'no-cache',
          signal: controller.signal,
          ...(options.headers ? { headers: options.headers } : {}),
        });
      } catch (error) {
        clearTimeout(timer);
        if (stalled) throw failure(url, `no answer within ${limit / 1000} s`, error);
        throw failure(
          url,
          `no connection (${error instanceof Error ? error.message : String(error)})`,
          error,
        );
      }
      if (!response.ok) {
        clearTimeout(timer);
        throw failure(url, `HTTP ${response.status} ${response.statusText}`.trim());
      }

      const total = contentLength(response.headers);
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      try {
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            wait();
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            loaded += value.byteLength;
            onProgress({ loaded, total });
          }
        }
      } catch (error) {
        const why = stalled ? `no further part within ${limit / 1000} s` : 'the download broke off';
        throw failure(url, `${why} after ${loaded} bytes`, error);
      } finally {
        clearTimeout(timer);
      }

      const bytes = new Uint8Array(loaded);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      await files.write(path, bytes, response.headers.get('content-type') ?? undefined);

      const finalURL = response.url || url;
      const type = response.headers.get('content-type');
      const mimeType = type ? type.split(';')[0].trim().toLowerCase() : '';
      return {
        secure: isHttps(url) && isHttps(finalURL),
        url: finalURL,
        ...(mimeType ? { mimeType } : {}),
        bytes,
      };
    },
  };
}
