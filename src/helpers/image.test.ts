import { afterEach, describe, expect, it, vi } from 'vitest';
import { resizeImage, resizeImageAsync, resizeTargetSize } from './image';

describe('resizeTargetSize', () => {
  // The shorter side stays fractional: 1000 x 333 has an aspect of about 3.003, and 500 divided by
  // that is 166.5. Square pictures take the height branch, and those already within the limit keep
  // their size.
  it.each([
    [4000, 3000, 2048, 2048, 1536],
    [3000, 4000, 2048, 1536, 2048],
    [1000, 1000, 2048, 1000, 1000],
    [4000, 4000, 2048, 2048, 2048],
    [1000, 500, 2048, 1000, 500],
    [1000, 333, 500, 500, 166.5],
    [333, 1000, 500, 166.5, 500],
  ])('%i x %i with max %i gives %d x %d', (w, h, max, width, height) => {
    expect(resizeTargetSize(w, h, max)).toEqual({ width, height });
  });
});

/** A picture that "loads" (or fails) on the next tick, as a web view's image does. */
class FakeImage {
  /**
   * Static because resizeInto creates the instance itself and a test never holds it. Both fields
   * are read when the timer fires, so they must be set before then.
   */
  static size = { width: 4000, height: 3000 };
  static fail = false;
  naturalWidth = 0;
  naturalHeight = 0;
  /**
   * Stays 0 so that the fallback from naturalWidth to width also finds nothing when the fake size
   * is 0 x 0.
   */
  width = 0;
  height = 0;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Assigning the location starts the fake load. The timer defers the handlers, so a resize call
   * returns before its outcome is known.
   */
  set src(_url: string) {
    setTimeout(() => {
      if (FakeImage.fail) {
        this.onerror?.();
        return;
      }
      this.naturalWidth = FakeImage.size.width;
      this.naturalHeight = FakeImage.size.height;
      this.onload?.();
    });
  }
}

interface FakeSurface {
  width: number;
  height: number;
  drawn: unknown[][];
}

/** Replaces the drawing surface; `encoded` is what it gives for toDataURL. */
function fakeCanvas(options: { context?: boolean; encoded?: string | Error } = {}) {
  const surfaces: FakeSurface[] = [];
  // Taken before the spy is installed; calling document.createElement inside the mock would run
  // the mock again without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
    if (tag !== 'canvas') return create(tag);
    const surface: FakeSurface & Record<string, unknown> = {
      width: 0,
      height: 0,
      drawn: [],
      // Answers null for a kind other than 2d as well, so asking for another context would end in
      // the missing surface failure.
      getContext: (kind: string) =>
        options.context === false || kind !== '2d'
          ? null
          : { drawImage: (...args: unknown[]) => surface.drawn.push(args) },
      toDataURL: (type: string) => {
        if (options.encoded instanceof Error) throw options.encoded;
        // The default echoes the requested type, so a JPEG result in a test also proves that JPEG
        // was asked for.
        return options.encoded ?? `data:${type};base64,AAAA`;
      },
    };
    surfaces.push(surface);
    return surface;
  }) as typeof document.createElement);
  // The same array keeps filling as canvases are created, so a test can read it after the resize
  // has finished.
  return surfaces;
}

describe('resizeImage', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeImage.fail = false;
    FakeImage.size = { width: 4000, height: 3000 };
  });

  it('returns at once and hands a JPEG data URL of the scaled picture to the callback', async () => {
    vi.stubGlobal('Image', FakeImage);
    const surfaces = fakeCanvas();
    const callback = vi.fn();
    resizeImage(2048, 'file:///scan-1.jpg', callback);
    // The fake has only set a timer at this point, so a call seen here would mean the result was
    // delivered synchronously.
    expect(callback).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    expect(callback).toHaveBeenCalledWith('data:image/jpeg;base64,AAAA');
    expect(surfaces).toHaveLength(1);
    expect([surfaces[0].width, surfaces[0].height]).toEqual([2048, 1536]);
    // The first drawImage argument is the image itself; slicing it off leaves x, y, width and
    // height.
    expect(surfaces[0].drawn[0].slice(1)).toEqual([0, 0, 2048, 1536]);
  });

  it('cuts the surface to whole pixels and draws at the exact target size', async () => {
    vi.stubGlobal('Image', FakeImage);
    FakeImage.size = { width: 1000, height: 333 };
    const surfaces = fakeCanvas();
    await resizeImageAsync(500, 'data:image/png;base64,xyz');
    // A canvas has whole pixel dimensions, so 166.5 is cut to 166, while the drawing call below
    // still gets 166.5 and keeps the aspect ratio.
    expect([surfaces[0].width, surfaces[0].height]).toEqual([500, 166]);
    expect(surfaces[0].drawn[0].slice(1)).toEqual([0, 0, 500, 166.5]);
  });

  // Each row breaks one stage between loading and encoding: arrange changes the fake picture, the
  // options change the fake canvas, and the last text must occur in the console line.
  it.each([
    [
      'the picture does not load',
      () => (FakeImage.fail = true),
      {},
      'image could not be loaded: file:///weg.jpg',
    ],
    ['there is no drawing surface', () => {}, { context: false }, 'no 2d drawing surface'],
    ['the encoder fails', () => {}, { encoded: new Error('tainted') }, 'image could not be encoded: tainted'],
    [
      'the encoder cannot write JPEG',
      () => {},
      { encoded: 'data:image/png;base64,AAAA' },
      'cannot encode JPEG',
    ],
    ['the picture has no size', () => (FakeImage.size = { width: 0, height: 0 }), {}, 'image has no size'],
  ])('when %s writes a console line and never calls back', async (_name, arrange, canvas, message) => {
    vi.stubGlobal('Image', FakeImage);
    arrange();
    fakeCanvas(canvas);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const callback = vi.fn();
    resizeImage(2048, 'file:///weg.jpg', callback);
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(String(error.mock.calls[0][0])).toMatch(/^\[resizeImage\] /);
    expect(String(error.mock.calls[0][0])).toContain(message);
    // The failure is already logged here; the short wait gives a wrongly scheduled callback time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(callback).not.toHaveBeenCalled();
  });

  it.each([0, -1, NaN])('rejects a longest side of %d', async (max) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const callback = vi.fn();
    resizeImage(max, 'file:///a.jpg', callback);
    // The limit is checked before an image is created, so the line is written synchronously and
    // neither waiting nor a stubbed Image is needed.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[resizeImage\] longest side/));
    await expect(resizeImageAsync(max, 'file:///a.jpg')).rejects.toThrow('[resizeImage] longest side');
    expect(callback).not.toHaveBeenCalled();
  });

  it('says so when the platform has no image decoding', async () => {
    vi.stubGlobal('Image', undefined);
    await expect(resizeImageAsync(2048, 'file:///a.jpg')).rejects.toThrow(
      '[resizeImage] this platform has no image decoding',
    );
  });

  it('shortens a long data URL in the console line', async () => {
    vi.stubGlobal('Image', FakeImage);
    FakeImage.fail = true;
    const url = 'data:image/jpeg;base64,' + 'A'.repeat(10000);
    await expect(resizeImageAsync(2048, url)).rejects.toThrow(
      /could not be loaded: data:image\/jpeg;base64,A+…$/,
    );
    // The location is cut to 120 characters plus the ellipsis, which makes a message of 162
    // characters with its prefix.
    await resizeImageAsync(2048, url).catch((error: Error) => expect(error.message.length).toBeLessThan(200));
  });
});
