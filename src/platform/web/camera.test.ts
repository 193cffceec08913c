/*
 * Checks the browser camera, which takes a picture through a file input, against a fake file
 * store. The inputs being clicked are captured, and a test plays the user by dispatching change or
 * cancel on them. Until then takePicture stays pending, so its promise is held first and awaited
 * after the event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFileSystem } from '../fake/files';
import { createWebCamera, NOT_A_PICTURE } from './camera';

const OPTIONS = { quality: 50, targetWidth: 1024, targetHeight: 1024, correctOrientation: true };

function setUp() {
  const files = new FakeFileSystem({ cache: 'opfs:/cache/', data: 'opfs:/data/' });
  const clicks: HTMLInputElement[] = [];
  // Patched on the prototype because the camera creates the input itself. A plain function is
  // needed here, since an arrow function would not receive the clicked input as this.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    clicks.push(this);
  });
  return { files, clicks, camera: createWebCamera(files) };
}

/** The user picks `file` in the picker that `input` opened. */
function choose(input: HTMLInputElement, file: File) {
  // Set before the event is dispatched, so that a change handler already finds the file.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

// The first test never answers its picker, so its input would otherwise stay in the document.
afterEach(() => document.querySelectorAll('input[data-tarn-camera]').forEach((i) => i.remove()));

describe('web camera', () => {
  it('opens a picture input with the back camera at once, while the tap is being handled', () => {
    const { clicks, camera } = setUp();
    // Nobody awaits this promise; the catch keeps a rejection from being reported as unhandled.
    void camera.takePicture(OPTIONS).catch(() => undefined);
    // no await before the click: a browser opens a picker only during the user's tap
    expect(clicks).toHaveLength(1);
    expect(clicks[0].type).toBe('file');
    expect(clicks[0].accept).toBe('image/*');
    expect(clicks[0].getAttribute('capture')).toBe('environment');
    expect(clicks[0].isConnected).toBe(true);
  });

  // The second file is built without a type, so its type is empty and image/png has to be derived
  // some other way.
  it.each([
    [
      'a JPEG photo',
      new File([new Uint8Array([0xff, 0xd8, 0xff, 9])], 'IMG_1.JPG', { type: 'image/jpeg' }),
      'image/jpeg',
      'jpg',
    ],
    [
      'a PNG the browser gives no type',
      new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'scan.png'),
      'image/png',
      'png',
    ],
  ])('writes %s into the file store as it came, with its own MIME type', async (_case, file, type, ext) => {
    const { files, clicks, camera } = setUp();
    const taken = camera.takePicture(OPTIONS);
    choose(clicks[0], file);
    const picture = await taken;
    expect(picture.mimeType).toBe(type);
    // The length range admits a UUID with hyphens (36 characters) or without (32).
    expect(picture.path).toMatch(new RegExp(`^opfs:/cache/pictures/[0-9a-f-]{32,36}\\.${ext}$`));
    // The bytes are unchanged although the options ask for quality 50 and a target of 1024 by
    // 1024.
    expect(files.files.get(picture.path)?.bytes).toEqual(new Uint8Array(await file.arrayBuffer()));
    expect(clicks[0].isConnected).toBe(false);
  });

  it('rejects with "Camera cancelled." when the picker is closed without a picture', async () => {
    const { files, clicks, camera } = setUp();
    const taken = camera.takePicture(OPTIONS);
    clicks[0].dispatchEvent(new Event('cancel'));
    // Given an Error, toThrow compares the whole message; a string would match a part of it.
    await expect(taken).rejects.toThrow(new Error('Camera cancelled.'));
    expect(files.writes).toEqual([]);
    expect(clicks[0].isConnected).toBe(false);
  });

  it('gives up a picker whose cancel never came when the camera is asked again', async () => {
    const { clicks, camera } = setUp();
    const first = camera.takePicture(OPTIONS);
    // The first picker has had no event, so the second call is what rejects the first promise.
    const second = camera.takePicture(OPTIONS);
    await expect(first).rejects.toThrow('Camera cancelled.');
    choose(clicks[1], new File([new Uint8Array([1])], 'a.jpg', { type: 'image/jpeg' }));
    await expect(second).resolves.toMatchObject({ mimeType: 'image/jpeg' });
  });

  it('refuses a file that is not a picture and writes nothing', async () => {
    const { files, clicks, camera } = setUp();
    const taken = camera.takePicture(OPTIONS);
    // The accept attribute merely filters what a picker offers, so another kind of file can still
    // arrive and must be rejected before anything is written.
    choose(clicks[0], new File(['<svg onload="x()"/>'], 'x.html', { type: 'text/html' }));
    await expect(taken).rejects.toThrow(NOT_A_PICTURE);
    expect(files.writes).toEqual([]);
  });
});
