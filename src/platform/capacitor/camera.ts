/**
 * The camera in the native shell, over `@capacitor/camera` `takePhoto`: one JPEG with the quality, target
 * size and orientation asked for, never saved to the gallery, no editor.
 *
 * The plugin answers with the URI of the file it wrote: on Android in the app's cache, on iOS in the
 * temporary folder, which the file system port does not reach. A picture outside the app's cache directory
 * is copied into "<cache>/pictures/" under its own name, so that the path handed back is always a file of
 * the local file store. The plugin's cancellation (code "OS-PLUG-CAMR-0006") becomes "Camera cancelled.".
 */
import { EncodingType, type MediaResult, type TakePhotoOptions } from '@capacitor/camera';
import { CAMERA_CANCELLED, type CameraPort, type FileSystemPort } from '../ports';

/** The part of the camera plugin that the adapter uses. */
export interface CameraPluginLike {
  takePhoto(options: TakePhotoOptions): Promise<Pick<MediaResult, 'uri'>>;
}

/** The plugin's codes of a photo the user did not take. */
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

export function isCancellation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  return /cancel/i.test(messageOf(error));
}

/** The name of a file URI: the part after its last "/", without a query. */
export function fileNameOf(uri: string): string {
  const name = uri.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/**
 * The path of a file of the device in the local file store: the path itself when it lies in the cache
 * directory, else a copy under `<cache><folder>/<name>`.
 */
export async function intoFileStore(
  uri: string,
  files: FileSystemPort,
  folder: string,
  mimeType: string,
): Promise<string> {
  const cache = files.directory('cache');
  if (cache === null) throw new Error('the device has no cache directory for the picture');
  if (uri.startsWith(cache) && !uri.split('/').includes('..')) return uri;
  const name = fileNameOf(uri).replace(/[^\w.-]+/g, '_') || 'bild.jpg';
  const { bytes } = await files.read(uri);
  const target = `${cache}${folder}/${name}`;
  await files.write(target, bytes, mimeType);
  return target;
}

export function createCapacitorCamera(plugin: CameraPluginLike, files: FileSystemPort): CameraPort {
  return {
    async takePicture(options) {
      let uri: string | undefined;
      try {
        ({ uri } = await plugin.takePhoto({
          quality: options.quality,
          targetWidth: options.targetWidth,
          targetHeight: options.targetHeight,
          correctOrientation: options.correctOrientation,
          encodingType: EncodingType.JPEG,
          saveToGallery: false,
          editable: 'no',
        }));
      } catch (error) {
        if (isCancellation(error)) throw new Error(CAMERA_CANCELLED, { cause: error });
        throw new Error(messageOf(error), { cause: error });
      }
      if (typeof uri !== 'string' || uri === '') throw new Error('Die Kamera hat kein Bild geliefert.');
      return { path: await intoFileStore(uri, files, 'pictures', 'image/jpeg'), mimeType: 'image/jpeg' };
    },
  };
}
