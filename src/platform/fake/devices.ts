/**
 * The fake platform's camera, document scanner and barcode scanner. Tests queue what the next calls answer
 * (`replies`) and read what they were asked (`calls`). A picture or scan with bytes is written into the fake
 * file system (when there is one) under the cache directory, so that uploads can read it.
 */
import {
  CAMERA_CANCELLED,
  type BarcodeScanOptions,
  type BarcodeScannerPort,
  type CameraOptions,
  type CameraPicture,
  type CameraPort,
  type DocumentScannerPort,
} from '../ports';
import type { FakeFileSystem } from './files';

/** A picture or scanned page: bytes written at `path` (default "<cache><folder>/fake-<n>.jpg"), or a failure. */
export type FakePictureReply =
  { bytes?: Uint8Array; path?: string; mimeType?: string } | { cancel: true } | { error: string };

export type FakeBarcodeReply = { text: string } | { cancelled: true } | { error: string };

function nextReply<R>(replies: R[], what: string): R {
  const reply = replies.shift();
  if (reply === undefined) throw new Error(`[fake] no reply queued for the ${what}`);
  return reply;
}

class PictureSource {
  private count = 0;
  constructor(
    private readonly files: FakeFileSystem | null,
    private readonly cacheDirectory: string,
    private readonly folder: string,
  ) {}

  async answer(reply: FakePictureReply, cancelMessage: string): Promise<CameraPicture> {
    if ('cancel' in reply) throw new Error(cancelMessage);
    if ('error' in reply) throw new Error(reply.error);
    this.count += 1;
    const mimeType = reply.mimeType ?? 'image/jpeg';
    const path = reply.path ?? `${this.cacheDirectory}${this.folder}/fake-${this.count}.jpg`;
    if (this.files) await this.files.write(path, reply.bytes ?? new Uint8Array([0xff, 0xd8, 0xff]), mimeType);
    return { path, mimeType };
  }
}

export class FakeCamera implements CameraPort {
  readonly replies: FakePictureReply[] = [];
  readonly calls: CameraOptions[] = [];
  private readonly source: PictureSource;

  constructor(files: FakeFileSystem | null, cacheDirectory: string) {
    this.source = new PictureSource(files, cacheDirectory, 'pictures');
  }

  async takePicture(options: CameraOptions): Promise<CameraPicture> {
    this.calls.push({ ...options });
    return this.source.answer(nextReply(this.replies, 'camera'), CAMERA_CANCELLED);
  }
}

export class FakeDocumentScanner implements DocumentScannerPort {
  readonly replies: FakePictureReply[] = [];
  readonly calls: { sourceType: 1 }[] = [];
  private readonly source: PictureSource;

  constructor(files: FakeFileSystem | null, cacheDirectory: string) {
    this.source = new PictureSource(files, cacheDirectory, 'scans');
  }

  async scan(options: { sourceType: 1 }): Promise<CameraPicture> {
    this.calls.push({ ...options });
    return this.source.answer(nextReply(this.replies, 'document scanner'), 'Scan cancelled.');
  }
}

export class FakeBarcodeScanner implements BarcodeScannerPort {
  readonly replies: FakeBarcodeReply[] = [];
  readonly calls: BarcodeScanOptions[] = [];

  async scan(options: BarcodeScanOptions): Promise<{ text: string; cancelled: boolean }> {
    this.calls.push({ ...options });
    const reply = nextReply(this.replies, 'barcode scanner');
    if ('error' in reply) throw new Error(reply.error);
    if ('cancelled' in reply) return { text: '', cancelled: true };
    return { text: reply.text, cancelled: false };
  }
}
