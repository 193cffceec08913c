/**
 * The camera in a browser: a file input for pictures with `capture="environment"`, which a phone's browser
 * answers with its camera app and a desktop browser with its file picker. The picture is written into the
 * local file store ("<cache>/pictures/<random id>.<extension>") as it came, with its own MIME type: a browser
 * gives no say over the camera's quality, size or orientation, so those options are not applied here.
 *
 * A closed picker fires the input's `cancel` event: that rejects with "Camera cancelled.". A file that is
 * not a picture is refused with a message. The picker must be opened while the user's tap is being handled,
 * so `takePicture` opens it before it awaits anything.
 */
import { CAMERA_CANCELLED, type CameraPort, type FileSystemPort } from '../ports';

export const NOT_A_PICTURE = 'Die gewählte Datei ist kein Bild.';

/** The extension of a picture's file name by its MIME type. */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
};

function randomId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = c.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The MIME type of a chosen file: what the browser says, else what its extension says. */
function pictureType(file: File): string {
  if (file.type) return file.type.toLowerCase();
  const ext = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
  return Object.entries(EXTENSIONS).find(([, e]) => e === ext || (ext === 'jpeg' && e === 'jpg'))?.[0] ?? '';
}

export function createWebCamera(files: FileSystemPort, doc: Document = document): CameraPort {
  let pending: (() => void) | null = null;
  return {
    takePicture() {
      // A picker that is still open (its cancel never came) is given up for the new one.
      pending?.();
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.setAttribute('capture', 'environment');
      input.style.cssText = 'position:fixed;left:-10000px;width:1px;height:1px;opacity:0';
      input.setAttribute('aria-hidden', 'true');
      input.dataset.tarnCamera = '';
      (doc.body ?? doc.documentElement).append(input);

      const chosen = new Promise<File>((resolve, reject) => {
        const settle = (run: () => void) => {
          pending = null;
          input.remove();
          run();
        };
        pending = () => settle(() => reject(new Error(CAMERA_CANCELLED)));
        input.addEventListener('cancel', () => settle(() => reject(new Error(CAMERA_CANCELLED))));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          settle(() => (file ? resolve(file) : reject(new Error(CAMERA_CANCELLED))));
        });
      });
      input.click();

      return chosen.then(async (file) => {
        const mimeType = pictureType(file);
        if (!mimeType.startsWith('image/')) throw new Error(NOT_A_PICTURE);
        const cache = files.directory('cache');
        if (cache === null) throw new Error('[files] this browser has no cache folder for the picture');
        const path = `${cache}pictures/${randomId()}.${EXTENSIONS[mimeType] ?? 'img'}`;
        await files.write(path, new Uint8Array(await file.arrayBuffer()), mimeType);
        return { path, mimeType };
      });
    },
  };
}
