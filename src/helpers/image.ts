/**
 * Downscaling of pictures to a longest side, re-encoded as JPEG. Uses the web view's own image
 * decoding and a drawing surface (canvas); where those are lacking, it says so on the console.
 */

export interface Size {
  width: number;
  height: number;
}

/**
 * The size that a `width` x `height` picture is drawn at so that its longest side is at most `max`.
 * A landscape picture is limited by its width, a portrait or square one by its height; the other side
 * keeps the aspect ratio and may be fractional. A picture is never enlarged.
 */
export function resizeTargetSize(width: number, height: number, max: number): Size {
  const aspect = width / height;
  if (width > height) {
    const targetWidth = Math.min(width, max);
    return { width: targetWidth, height: targetWidth / aspect };
  }
  const targetHeight = Math.min(height, max);
  return { width: targetHeight * aspect, height: targetHeight };
}

/** The first characters of a location, enough to recognise it in a console line (data URLs are long). */
function shortLocation(url: string): string {
  const text = String(url);
  return text.length > 120 ? text.slice(0, 120) + '…' : text;
}

/**
 * Loads the picture at `url`, scales it and encodes it; exactly one of `done` and `failed` is called,
 * `failed` with a technical reason.
 */
function resizeInto(
  max: number,
  url: string,
  done: (dataUrl: string) => void,
  failed: (why: string) => void,
) {
  if (typeof max !== 'number' || !(max > 0)) {
    failed(`longest side must be a positive number of pixels, got ${JSON.stringify(max)}`);
    return;
  }
  if (typeof Image === 'undefined' || typeof document === 'undefined') {
    failed('this platform has no image decoding');
    return;
  }
  const image = new Image();
  image.onload = () => {
    const width = image.naturalWidth || image.width;
    const height = image.naturalHeight || image.height;
    if (!(width > 0 && height > 0)) {
      failed(`image has no size: ${shortLocation(url)}`);
      return;
    }
    const target = resizeTargetSize(width, height, max);
    const canvas = document.createElement('canvas');
    canvas.width = Math.trunc(target.width);
    canvas.height = Math.trunc(target.height);
    const context = canvas.getContext('2d');
    if (!context) {
      failed('this platform has no 2d drawing surface');
      return;
    }
    let dataUrl: string;
    try {
      context.drawImage(image, 0, 0, target.width, target.height);
      dataUrl = canvas.toDataURL('image/jpeg');
    } catch (error) {
      failed(`image could not be encoded: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!dataUrl.startsWith('data:image/jpeg')) {
      failed('this platform cannot encode JPEG');
      return;
    }
    done(dataUrl);
  };
  image.onerror = () => failed(`image could not be loaded: ${shortLocation(url)}`);
  image.src = url;
}

/**
 * Scales the picture at `url` (a local file location or a data URL) so that its longest side is at
 * most `max` pixels and hands it to `callback` as a JPEG data URL, once it has loaded. Returns at once.
 * When the picture cannot be loaded or encoded, a console line "[resizeImage] ..." says why and
 * `callback` is never called.
 */
export function resizeImage(max: number, url: string, callback: (dataUrl: string) => void): void {
  resizeInto(max, url, callback, (why) => console.error(`[resizeImage] ${why}`));
}

/** `resizeImage` as a promise: the JPEG data URL, or a rejection with the reason. */
export function resizeImageAsync(max: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    resizeInto(max, url, resolve, (why) => reject(new Error(`[resizeImage] ${why}`)));
  });
}
