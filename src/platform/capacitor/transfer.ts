/**
 * Downloads in the native shell, over `@capacitor/file-transfer`.
 *
 * The plugin reports progress through one listener for all transfers; the adapter hands each event to the
 * download of its URL. A download goes into "<path>.part" first and replaces the file at `path` only when it
 * is complete, so a failed download leaves an earlier file in place. The plugin rejects an error status of
 * the server. `secure` is true for https: the operating system verifies the server's certificate, and
 * nothing in the client turns that off. The plugin does not tell where redirects led, so `url` is the
 * address asked for.
 */
import { requestTimeoutMs } from '../../data/http';
import type { FileTransferPort, TransferProgress, TransferResult } from '../ports';
import { makeDirectory, parentPath, type FilesystemPluginLike } from './files';
import { subscribe, type ListenerHandle } from './listeners';

export interface TransferProgressEvent {
  type: 'download' | 'upload';
  url: string;
  bytes: number;
  contentLength: number;
  lengthComputable: boolean;
}

/** The part of the file transfer plugin that the adapter uses. */
export interface FileTransferPluginLike {
  downloadFile(options: {
    url: string;
    path: string;
    progress?: boolean;
    headers?: Record<string, string>;
    connectTimeout?: number;
    readTimeout?: number;
  }): Promise<{ path?: string }>;
  addListener(
    event: 'progress',
    listener: (progress: TransferProgressEvent) => void,
  ): Promise<ListenerHandle>;
}

function describe(error: unknown): string {
  const record = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    code?: unknown;
    data?: { httpStatus?: unknown };
  };
  const message = typeof record.message === 'string' ? record.message : String(error);
  const status = record.data?.httpStatus;
  const code = typeof record.code === 'string' ? record.code + ' ' : '';
  return code + message + (status !== undefined ? ` (HTTP ${String(status)})` : '');
}

export function createCapacitorTransfer(
  plugin: FileTransferPluginLike,
  filesystem: FilesystemPluginLike,
): FileTransferPort {
  const handlers = new Map<string, Set<(progress: TransferProgress) => void>>();
  let listening = false;

  function listen(): void {
    if (listening) return;
    listening = true;
    subscribe('file transfer progress', () =>
      plugin.addListener('progress', (event) => {
        if (event.type !== 'download') return;
        const total = event.lengthComputable && event.contentLength > 0 ? event.contentLength : null;
        for (const handler of handlers.get(event.url) ?? []) handler({ loaded: event.bytes, total });
      }),
    );
  }

  return {
    async download(url, path, onProgress, options = {}): Promise<TransferResult> {
      listen();
      const part = path + '.part';
      const forThis = handlers.get(url) ?? new Set();
      forThis.add(onProgress);
      handlers.set(url, forThis);
      try {
        await makeDirectory(filesystem, parentPath(path));
        // The client's time limit: for the connection, and for every wait on more of the file.
        const limit = requestTimeoutMs();
        await plugin.downloadFile({
          url,
          path: part,
          progress: true,
          ...(options.headers ? { headers: options.headers } : {}),
          connectTimeout: limit,
          readTimeout: limit,
        });
      } catch (error) {
        await filesystem.deleteFile({ path: part }).catch(() => undefined);
        throw new Error(`[transfer] ${url}: ${describe(error)}`, { cause: error });
      } finally {
        forThis.delete(onProgress);
        if (forThis.size === 0) handlers.delete(url);
      }
      try {
        await filesystem.rename({ from: part, to: path });
      } catch {
        // Where the plugin does not replace an existing file, the old one goes first.
        try {
          await filesystem.deleteFile({ path });
          await filesystem.rename({ from: part, to: path });
        } catch (error) {
          throw new Error(
            `[transfer] ${url}: the download could not be moved to "${path}": ${describe(error)}`,
            {
              cause: error,
            },
          );
        }
      }
      return { secure: /^https:/i.test(url), url };
    },
  };
}
