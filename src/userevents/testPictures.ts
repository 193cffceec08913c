/**
 * Test support: pictures in a web view without image decoding (happy-dom). `stubPictures` makes every
 * picture load with the size given, and every drawing surface encode to the JPEG bytes given, noting the
 * size it was made with. Only imported by tests.
 */
import { vi } from 'vitest';

export interface Surface {
  width: number;
  height: number;
}

/** The bytes every drawing surface of `stubPictures` encodes to. */
export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

export function stubPictures(size: { width: number; height: number }): { surfaces: Surface[] } {
  class FakeImage {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 0;
    naturalHeight = 0;
    width = 0;
    height = 0;
    set src(_url: string) {
      queueMicrotask(() => {
        this.naturalWidth = this.width = size.width;
        this.naturalHeight = this.height = size.height;
        this.onload?.();
      });
    }
  }
  vi.stubGlobal('Image', FakeImage);
  const surfaces: Surface[] = [];
  const make = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    if (tag !== 'canvas') return make(tag);
    const surface = {
      width: 0,
      height: 0,
      getContext: () => ({ drawImage: () => {} }),
      toDataURL: (type: string) => `data:${type};base64,${btoa(String.fromCharCode(...JPEG_BYTES))}`,
    };
    surfaces.push(surface);
    return surface;
  }) as typeof document.createElement);
  return { surfaces };
}
