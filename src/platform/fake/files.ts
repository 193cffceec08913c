/**
 * The fake platform's file system, file transfer and file opener: files live in a map, downloads are answered
 * from replies that a test sets per URL, and the opener records what it was asked to open.
 */
import type {
  DirectoryKind,
  FileEntry,
  FileOpenerPort,
  FileSystemPort,
  FileTransferPort,
  TransferOptions,
  TransferProgress,
  TransferResult,
} from '../ports';

export interface FakeFile {
  bytes: Uint8Array;
  mimeType: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function parentOf(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

function withSlash(path: string): string {
  return path.endsWith('/') ? path : path + '/';
}

/** Files in a map by full path. Every directory root exists from the start. */
export class FakeFileSystem implements FileSystemPort {
  readonly files = new Map<string, FakeFile>();
  /** directories that exist, each with a trailing "/" */
  readonly directories = new Set<string>();
  /** paths whose `write` rejects */
  readonly failingWrites = new Set<string>();
  /** paths whose `open` rejects */
  readonly failingOpens = new Set<string>();
  /** directories whose `ensureDirectory` rejects */
  readonly failingDirectories = new Set<string>();
  /** every path written, in order */
  readonly writes: string[] = [];
  private readonly roots: Record<DirectoryKind, string | null>;

  constructor(roots: Partial<Record<DirectoryKind, string | null>> & { cache: string }) {
    this.roots = {
      cache: roots.cache,
      data: roots.data === undefined ? 'fake://data/' : roots.data,
      documents: roots.documents === undefined ? 'fake://documents/' : roots.documents,
      externalData: roots.externalData === undefined ? 'fake://external/' : roots.externalData,
      persistentRoot: roots.persistentRoot === undefined ? 'fake://persistent/' : roots.persistentRoot,
    };
    for (const root of Object.values(this.roots)) if (root) this.directories.add(withSlash(root));
  }

  directory(kind: DirectoryKind): string | null {
    return this.roots[kind];
  }

  private inside(path: string): void {
    if (!Object.values(this.roots).some((root) => root !== null && path.startsWith(root)))
      throw new Error(`[files] "${path}" is outside the platform's directories`);
  }

  private makeDirectories(dir: string): void {
    let current = withSlash(dir);
    while (current && !this.directories.has(current)) {
      this.directories.add(current);
      current = parentOf(current);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(withSlash(path));
  }

  async read(path: string): Promise<{ bytes: Uint8Array; mimeType: string }> {
    const file = this.files.get(path);
    if (!file) throw new Error(`[files] "${path}" does not exist`);
    return { bytes: file.bytes.slice(), mimeType: file.mimeType };
  }

  async write(path: string, bytes: Uint8Array, mimeType = ''): Promise<FileEntry> {
    this.inside(path);
    if (this.failingWrites.has(path)) throw new Error(`[files] writing "${path}" failed`);
    this.makeDirectories(parentOf(path));
    this.files.set(path, { bytes: bytes.slice(), mimeType });
    this.writes.push(path);
    return { path, nativeURL: path };
  }

  async ensureDirectory(path: string): Promise<void> {
    this.inside(path);
    if (this.failingDirectories.has(path)) throw new Error(`[files] making "${path}" failed`);
    this.makeDirectories(path);
  }

  async open(path: string): Promise<FileEntry> {
    this.inside(path);
    if (this.failingOpens.has(path)) throw new Error(`[files] opening "${path}" failed`);
    if (!this.directories.has(parentOf(path)))
      throw new Error(`[files] the directory of "${path}" does not exist`);
    if (!this.files.has(path)) this.files.set(path, { bytes: new Uint8Array(0), mimeType: '' });
    return { path, nativeURL: path };
  }

  /** paths whose `remove` rejects */
  readonly failingRemoves = new Set<string>();

  async remove(path: string): Promise<void> {
    this.inside(path);
    if (this.failingRemoves.has(path)) throw new Error(`[files] deleting "${path}" failed`);
    this.files.delete(path);
  }

  /** Test helper: puts a text file in place (creating its directories). */
  putText(path: string, text: string, mimeType = ''): void {
    this.makeDirectories(parentOf(path));
    this.files.set(path, { bytes: encoder.encode(text), mimeType });
  }

  /** Test helper: the file's content as UTF-8 text, or undefined when it is missing. */
  text(path: string): string | undefined {
    const file = this.files.get(path);
    return file ? decoder.decode(file.bytes) : undefined;
  }
}

/** How the fake transfer answers one URL. */
export interface FakeReply {
  /** HTTP status; 200 by default. 400 and above reject, as an error status from the server does. */
  status?: number;
  body?: string | Uint8Array;
  /** progress events sent before the download ends */
  progress?: TransferProgress[];
  /** milliseconds before the download ends */
  delayMs?: number;
  /** the download fails as without a connection, with this message */
  networkError?: string;
  /** what the download reports as `secure`; by default whether the URL is https */
  secure?: boolean;
  /** where the download reports the file came from (a redirect); by default the URL asked for */
  finalURL?: string;
  /** the MIME type the download reports the server named; by default none */
  mimeType?: string;
}

export interface FakeDownload {
  url: string;
  path: string;
  /** the request headers the download was asked to send */
  headers?: Record<string, string>;
}

/** Answers downloads from `replies` by exact URL; a URL without a reply gets 404. */
export class FakeTransfer implements FileTransferPort {
  readonly replies = new Map<string, FakeReply>();
  /** every download asked for, in order */
  readonly downloads: FakeDownload[] = [];

  constructor(private readonly files: FakeFileSystem) {}

  /** Sets the reply for a URL; a text or bytes stand for a 200 reply with that body. */
  reply(url: string, reply: FakeReply | string | Uint8Array): this {
    this.replies.set(url, typeof reply === 'string' || reply instanceof Uint8Array ? { body: reply } : reply);
    return this;
  }

  async download(
    url: string,
    path: string,
    onProgress: (progress: TransferProgress) => void,
    options: TransferOptions = {},
  ): Promise<TransferResult> {
    this.downloads.push(options.headers ? { url, path, headers: { ...options.headers } } : { url, path });
    const reply = this.replies.get(url) ?? { status: 404 };
    for (const event of reply.progress ?? []) onProgress({ ...event });
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.networkError) throw new Error(`[transfer] ${reply.networkError}`);
    const status = reply.status ?? 200;
    if (status >= 400) throw new Error(`[transfer] ${url}: HTTP ${status}`);
    const body = reply.body ?? '';
    await this.files.write(path, typeof body === 'string' ? encoder.encode(body) : body);
    return {
      secure: reply.secure ?? url.startsWith('https:'),
      url: reply.finalURL ?? url,
      ...(reply.mimeType ? { mimeType: reply.mimeType } : {}),
    };
  }
}

export interface FakeOpenCall {
  url: string;
  mimeType: string;
}

/** Records what it is asked to open; rejects while `fail` is set. */
export class FakeOpener implements FileOpenerPort {
  readonly calls: FakeOpenCall[] = [];
  fail = false;

  async open(url: string, mimeType: string): Promise<void> {
    this.calls.push({ url, mimeType });
    if (this.fail) throw new Error(`[opener] no viewer for ${mimeType}`);
  }
}
